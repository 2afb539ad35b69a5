/*
 * Draws the signed-in person's card: photo, name with age and place on top, three buttons below.
 * The texts come ready-made from `profileSummary`, the labels from the localizations, and each
 * button pushes its address on the navigator. The card keeps no state of its own, so a new `user`
 * from the parent is all it takes to refresh it.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, typeScale } from '../app/theme.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { ProfileIcon } from './profile-glyphs.tsx';
import { profileSummary } from './profile-summary.ts';

/**
 * In pixels. The avatar's width and height are both twice this, 80, which keeps it round.
 */
const AVATAR_RADIUS = 40;
/**
 * In pixels, written into the white border around the photo.
 */
const RING_WIDTH = 3;

/** The own photo, name, age and place on the primary colour, with the ways to view, set up and edit. */
export function ProfileHeaderCard({ user }: { user: UserRecord }) {
  const localizations = useAppLocalizations();
  // Calls the method on its object instead of passing it around detached, which would lose `this`.
  // The keys used below are "view", "settings" and "edit".
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  // Needed for the edit button, which reverses the card's colours: a white ground with the primary
  // colour as text. Reading that colour from the theme keeps the button matched to the card when
  // the theme changes.
  const theme = useTheme();
  // Worked out on each render, with no day passed in, so the age is not tied to the time the
  // record was loaded. `nameAndAge`, such as "Ann, 30", is both the heading and the card's
  // accessible name; taking both from one value keeps them equal.
  const summary = profileSummary(user);
  return (
    <Card
      component="section"
      aria-label={summary.nameAndAge}
      elevation={4}
      sx={{
        width: 'calc(100% - 20px)',
        borderRadius: appCardRadius,
        bgcolor: 'primary.main',
        color: appColors.white,
        p: '10px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* A photo that cannot be loaded leaves the plain circle. */}
        <Avatar
          src={user.userPhotoLink}
          alt=""
          sx={{
            width: AVATAR_RADIUS * 2,
            height: AVATAR_RADIUS * 2,
            border: `${RING_WIDTH}px solid ${appColors.white}`,
            flex: 'none',
          }}
        >
          {''}
        </Avatar>
        <Box sx={{ ml: '10px', minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: typeScale.subtitle, overflowWrap: 'anywhere' }}
          >
            {summary.nameAndAge}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '5px' }}>
            <SvgIcon asset="assets/icons/location_point_icon.svg" color={appColors.white} />
            <Box sx={{ ml: '5px' }}>
              <Typography variant="body2">{summary.localityLine}</Typography>
              <Typography variant="body2">{summary.countryLine}</Typography>
            </Box>
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: '10px' }}>
        <Button
          variant="outlined"
          startIcon={<ProfileIcon glyph="visibility" />}
          onClick={() => void navigator.push(addresses.profile(user.userId))}
          sx={{ height: 30, color: appColors.white, borderColor: appColors.white }}
        >
          {translate('view')}
        </Button>
        <IconButton
          aria-label={translate('settings')}
          onClick={() => void navigator.push(addresses.settings)}
          sx={{
            bgcolor: 'secondary.main',
            '&:hover': { bgcolor: 'secondary.dark' },
          }}
        >
          <SvgIcon asset="assets/icons/settings_icon.svg" color={appColors.black} />
        </IconButton>
        <Button
          variant="contained"
          startIcon={<ProfileIcon glyph="edit" />}
          onClick={() => void navigator.push(addresses.editProfile)}
          sx={{
            height: 35,
            bgcolor: appColors.white,
            color: theme.palette.primary.main,
            '&:hover': { bgcolor: appColors.white },
          }}
        >
          {translate('edit')}
        </Button>
      </Box>
    </Card>
  );
}
