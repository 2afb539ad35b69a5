import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { addresses } from '../app/addresses.ts';
import { navigatorHandle } from '../app/AppNavigator.tsx';
import { appColors, matchLook } from '../app/theme.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { showDialog } from '../ui/common/app-handles.ts';
import type { DialogFrame, DialogHandle } from '../ui/common/app-handles.ts';
import { firstNameOf } from './like-flow.ts';

export type ItsMatchOptions = {
  /** The other person of the match. */
  user: UserRecord;
  /** The signed-in person. */
  ownUser: UserRecord;
  /** Opened from the discover deck, which adds the button that goes on with the deck. */
  isFromDeck?: boolean;
};

export type ItsMatchScreenProps = ItsMatchOptions & { frame: DialogFrame };

/**
 * Announces a new match above the current screen. A tap outside does not close it; its buttons and
 * the back control do. Null when no dialog host is mounted.
 */
export function showItsMatch(options: ItsMatchOptions): DialogHandle | null {
  return showDialog((frame) => <ItsMatchScreen frame={frame} {...options} />);
}

function MatchPhoto({ user, side }: { user: UserRecord; side: 'own' | 'other' }) {
  const size = matchLook.photoRadius * 2;
  return (
    <Box
      component="img"
      src={user.userPhotoLink}
      alt={user.userFullname}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        bgcolor: 'primary.main',
        border: `${matchLook.outlineWidth}px solid ${appColors.white}`,
        flex: 'none',
        // The two pictures overlap a little, the other person's in front.
        ...(side === 'own' ? { mr: `-${matchLook.sideSpace}px` } : { zIndex: 1 }),
      }}
    />
  );
}

/** The match announcement: both pictures, the other person's first name, and the way to the chat. */
export function ItsMatchScreen({ frame, user, ownUser, isFromDeck = false }: ItsMatchScreenProps) {
  const { translate } = frame;
  const titleId = useId();
  const firstName = firstNameOf(user.userFullname);

  const handleSendMessage = () => {
    frame.close();
    void navigatorHandle.current?.push(addresses.chat(user.userId));
  };

  return (
    <Dialog
      open={frame.open}
      fullScreen
      // Escape is the keyboard's back control; a tap on the backdrop is ignored.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') frame.close();
      }}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited: frame.onExited },
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } },
      }}
    >
      <Box
        sx={{
          bgcolor: matchLook.veil,
          color: appColors.white,
          minHeight: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
          px: `${matchLook.sideSpace}px`,
          py: `${matchLook.endSpace}px`,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MatchPhoto user={ownUser} side="own" />
          <MatchPhoto user={user} side="other" />
        </Box>
        <Typography id={titleId} component="h2" variant="h4">
          {firstName}
        </Typography>
        <Typography variant="h6">{translate('likes_you_too')}</Typography>
        <Typography>{`${translate('you_and')} ${firstName} ${translate('liked_each_other')}`}</Typography>
        <Button fullWidth variant="contained" color="primary" onClick={handleSendMessage}>
          {translate('send_a_message')}
        </Button>
        {isFromDeck && (
          <Button
            fullWidth
            variant="outlined"
            color="primary"
            onClick={frame.close}
            sx={{
              borderRadius: `${matchLook.outlineRadius}px`,
              borderWidth: matchLook.outlineWidth,
              '&:hover': { borderWidth: matchLook.outlineWidth },
            }}
          >
            {translate('keep_passing')}
          </Button>
        )}
      </Box>
    </Dialog>
  );
}
