import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { computeAge } from '../app/user-helpers.ts';
import { PersonPage } from '../ui/common/PersonPage.tsx';

/** Another person's profile, loaded by the uid of its address; the full page arrives with discover. */
export function ProfileScreen({ uid }: { uid: string }) {
  return (
    <PersonPage uid={uid}>
      {(user) => (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Box
            component="img"
            src={user.userPhotoLink}
            alt={user.userFullname}
            sx={{ width: 240, height: 240, objectFit: 'cover', borderRadius: 2 }}
          />
          <Typography variant="h5" component="h2">
            {`${user.userFullname}, ${computeAge(user.userBirthYear, user.userBirthMonth, user.userBirthDay)}`}
          </Typography>
          {user.userBio !== '' && <Typography>{user.userBio}</Typography>}
        </Box>
      )}
    </PersonPage>
  );
}
