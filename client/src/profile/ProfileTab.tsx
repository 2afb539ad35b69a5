import Box from '@mui/material/Box';
import { useAccountModel } from '../app/AccountModel.ts';
import { AppMenuCard } from '../messaging/AppMenuCard.tsx';
import { CompanionAppCard } from '../messaging/CompanionAppCard.tsx';
import { ProfileHeaderCard } from './ProfileHeaderCard.tsx';
import { ProfileStatsCard } from './ProfileStatsCard.tsx';

/**
 * The own corner of the home shell: the own summary, the activity counters, the promotion and the
 * application menu. It reads only the account model's record, which the home shell keeps current,
 * so a new like or an edited place shows without a reload. Signing out lives on the settings screen.
 */
export function ProfileTab() {
  const user = useAccountModel().user;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        pt: '10px',
        pb: '20px',
      }}
    >
      <ProfileHeaderCard user={user} />
      <ProfileStatsCard user={user} />
      <Box sx={{ width: 'calc(100% - 20px)' }}>
        <CompanionAppCard />
      </Box>
      <Box sx={{ width: 'calc(100% - 20px)' }}>
        <AppMenuCard />
      </Box>
    </Box>
  );
}
