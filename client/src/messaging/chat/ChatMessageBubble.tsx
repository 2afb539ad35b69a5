/*
 * Draws one chat row from plain props: an avatar, a text or picture bubble, and a line beneath it
 * with the time, the sending progress or a retry button. It keeps no state of its own; the caller
 * supplies the message's state and the handlers, and the row only picks the matching look.
 */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { chatLook, chatTypeSizes } from '../../app/theme.ts';

export type ChatMessageBubbleProps = {
  /**
   * Decides the side of the row, the text bubble's colours and whether the avatar comes before or
   * after the bubble.
   */
  isMine: boolean;
  avatarLink: string;
  /**
   * Chooses which content is used: when true, `pictureLink` is shown and `text` is ignored,
   * otherwise the reverse.
   */
  isPicture: boolean;
  pictureLink: string;
  text: string;
  /** How long ago it was written; empty until the server's time is known. */
  timeText: string;
  /** A message of this device not yet written, or one refused. */
  state?: 'pending' | 'failed';
  /** Opens the picture whole. */
  onOpenPicture?: () => void;
  /** Sends a refused message again. */
  onRetry?: () => void;
  translate: (key: string) => string;
};

function ChatAvatar({ link }: { link: string }) {
  const theme = useTheme();
  // An empty link becomes undefined, so no image is requested and the Avatar draws its person
  // icon. Because `alt` is empty, a link that fails to load ends at the same icon rather than a
  // letter.
  return (
    <Avatar
      src={link || undefined}
      alt=""
      sx={{ width: chatLook.avatarSize, height: chatLook.avatarSize, bgcolor: theme.palette.primary.main }}
      slotProps={{ img: { onError: () => console.debug(`The picture ${link} could not be loaded`) } }}
    />
  );
}

/** One message of the chat: the peer's on the left in grey, the own on the right in the brand colour. */
export function ChatMessageBubble({
  isMine,
  avatarLink,
  isPicture,
  pictureLink,
  text,
  timeText,
  state,
  onOpenPicture,
  onRetry,
  translate,
}: ChatMessageBubbleProps) {
  const theme = useTheme();
  const background = isMine ? theme.palette.primary.main : chatLook.theirBubble;
  let content: ReactNode;
  if (isPicture) {
    // Without `onOpenPicture` the picture is still shown but cannot be pressed. The square has a
    // fixed size, so the row's height does not change when the image arrives; `cover` crops the
    // image to fill it.
    content = (
      <ButtonBase
        onClick={onOpenPicture}
        disabled={!onOpenPicture}
        aria-label={translate('chat_photo')}
        sx={{
          borderRadius: `${chatLook.pictureRadius}px`,
          overflow: 'hidden',
          bgcolor: chatLook.theirBubble,
          width: chatLook.pictureSize,
          height: chatLook.pictureSize,
        }}
      >
        <Box
          component="img"
          src={pictureLink}
          alt={translate('chat_photo')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </ButtonBase>
    );
  } else {
    // `pre-wrap` keeps the line breaks the writer typed, and `anywhere` lets a long unbroken word
    // or link wrap instead of widening the row.
    content = (
      <Box
        data-testid="message-text"
        sx={{
          p: '10px',
          borderRadius: `${chatLook.bubbleRadius}px`,
          bgcolor: background,
          color: isMine ? chatLook.mineText : chatLook.theirText,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          maxWidth: '100%',
        }}
      >
        {text}
      </Box>
    );
  }
  // A missing `state` means the message is stored: `data-state` reads 'stored' and the time is
  // shown. Only 'pending' dims the row. The middle column needs `minWidth: 0` to shrink below its
  // content's width, or long text would push the avatar out.
  return (
    <Box
      role="listitem"
      data-mine={isMine ? 'true' : 'false'}
      data-state={state ?? 'stored'}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1,
        py: 0.5,
        opacity: state === 'pending' ? 0.7 : 1,
      }}
    >
      {!isMine && <ChatAvatar link={avatarLink} />}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMine ? 'flex-end' : 'flex-start',
        }}
      >
        {content}
        {state === 'failed' ? (
          <ButtonBase
            onClick={onRetry}
            sx={{ px: '20px', color: chatLook.failed, fontSize: chatTypeSizes.state }}
          >
            {translate('not_sent_tap_to_retry')}
          </ButtonBase>
        ) : state === 'pending' ? (
          <Box sx={{ px: '20px', display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CircularProgress size={10} thickness={6} aria-hidden />
            <Typography sx={{ fontSize: chatTypeSizes.state, color: chatLook.timeText }}>
              {translate('sending')}
            </Typography>
          </Box>
        ) : (
          <Typography sx={{ px: '20px', fontSize: chatTypeSizes.time, color: chatLook.timeText }}>
            {timeText}
          </Typography>
        )}
      </Box>
      {isMine && <ChatAvatar link={avatarLink} />}
    </Box>
  );
}
