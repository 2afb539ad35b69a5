import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { UserRecord } from '../app/UserRecord.ts';
import { ProfileCard } from '../discover/ProfileCard.tsx';
import { appCardRadius } from '../ui/common/card-shape.ts';
import type { Translate } from '../ui/common/translate.ts';

/*
 * The pieces the grids of people (matches, likes, visits, passes) and the notifications list share.
 */

/** Says that the server could not be reached, with a new attempt. */
export function ListFailure({ translate, onRetry }: { translate: Translate; onRetry: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography role="alert">{translate('could_not_reach_the_server')}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {translate('try_again')}
      </Button>
    </Box>
  );
}

/** A grid cell whose person could not be read: the tile, with a new attempt. */
export function CellRetryTile({ translate, onRetry }: { translate: Translate; onRetry: () => void }) {
  return (
    <Card
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: 'grey.200',
        borderRadius: appCardRadius,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Button variant="outlined" onClick={onRetry}>
        {translate('try_again')}
      </Button>
    </Card>
  );
}

/** The whole cell is the person's card and opens it. */
export function PersonCardButton({
  user,
  kind,
  onOpen,
}: {
  user: UserRecord;
  kind: string;
  onOpen: () => void;
}) {
  return (
    <ButtonBase
      aria-label={user.userFullname}
      onClick={onOpen}
      sx={{ display: 'block', width: '100%', height: '100%', p: 0.5, textAlign: 'left' }}
    >
      <ProfileCard kind={kind} user={user} />
    </ButtonBase>
  );
}
