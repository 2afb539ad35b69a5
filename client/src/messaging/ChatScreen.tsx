/*
 * Shows the chat with one person and carries out what can be done in it: sending texts and
 * pictures, deleting the conversation or the match, blocking and unblocking. ChatScreen loads the
 * person's record and mounts ChatView once there is one to show. A message starts as a local
 * bubble in `outgoing`, is written by deliver, and is merged with the live and older stored
 * documents by chatTimeline, so it is visible before the server has answered. Block state is
 * looked up on opening and corrected when a send is refused.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MuiSvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, chatLook, reportLook } from '../app/theme.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { autoId } from '@zumira/protocol';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { StoreError } from '../platform/StoreError.ts';
import { ImageSourceSheet } from '../profile/ImageSourceSheet.tsx';
import { textOf } from '../services/service-helpers.ts';
import { socialServices } from '../services/social-services.ts';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { showConfirmDialog, showErrorDialog } from '../ui/common/DialogHelper.tsx';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { ProgressSpinner } from '../ui/common/ProgressSpinner.tsx';
import { PersonRecordView } from '../ui/common/PersonRecordView.tsx';
import { relativeTime, useNow } from '../ui/common/relative-time.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { usePersonRecord } from '../ui/common/use-person-record.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { ChatMessageBubble } from './chat/ChatMessageBubble.tsx';
import { ChatMessageList } from './chat/ChatMessageList.tsx';
import { chatTimeline, type OutgoingBubble } from './chat/chat-timeline.ts';
import { useChatMessages } from './chat/use-chat-messages.ts';
import { BackIcon } from '../ui/common/BackIcon.tsx';

const MESSAGES_FOLDER = 'uploads/messages';

/** The chat with one person, loaded by the uid of its address. */
export function ChatScreen({ uid }: { uid: string }) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const { record, retry } = usePersonRecord(uid);
  // ChatView lives only while the record is shown, so it can rely on `peer` being there. Its typed
  // text and unsent bubbles are lost if it is unmounted.
  if (record.state === 'shown') return <ChatView peer={record.user} peerId={uid} />;
  return (
    <PageWithBack title="">
      {record.state === 'missing' ? (
        <EmptyStateView message={translate('account_no_longer_exists')} />
      ) : (
        <PersonRecordView record={record} onRetry={retry} translate={translate}>
          {() => null}
        </PersonRecordView>
      )}
    </PageWithBack>
  );
}

function MoreIcon() {
  return (
    <MuiSvgIcon>
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
    </MuiSvgIcon>
  );
}

function SendIcon() {
  return (
    <MuiSvgIcon>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </MuiSvgIcon>
  );
}

/**
 * `byMe` is undefined until its lookup answers, and the menu leaves the block entry out for that
 * long. `byPeer` starts as false: a send is then simply tried, and a refusal by the server sets it
 * right.
 */
type BlockState = { byMe: boolean | undefined; byPeer: boolean };

/** The chat itself; `peerId` is the uid of the address, the record's document id. */
function ChatView({ peer, peerId }: { peer: UserRecord; peerId: string }) {
  const theme = useTheme();
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = useCallback((key: string) => localizations.translate(key), [localizations]);
  const services = socialServices(account);
  const own = account.user;
  // Kept for the life of the view, so that hide() reaches the same dialog that show() opened in an
  // earlier render.
  const progress = useMemo(() => new ProgressDialog({ isDismissible: true }), []);
  const messages = useChatMessages(services.messages, peerId);
  const now = useNow();
  const [text, setText] = useState('');
  // Messages sent from this view, in sending order. Each keeps its localId through failure and
  // retry, and every update finds it by that id.
  const [outgoing, setOutgoing] = useState<OutgoingBubble[]>([]);
  // Goes up by one for each new message but not for a retry, which reuses its bubble. The message
  // list receives it as a signal that something was sent.
  const [sentCount, setSentCount] = useState(0);
  const [blocks, setBlocks] = useState<BlockState>({ byMe: undefined, byPeer: false });
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [isSheetOpen, setSheetOpen] = useState(false);
  // Lets answers that arrive after the view has gone, or after the peer has changed, be dropped.
  const isShown = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup of the run before has turned it off; without
    // this a changed dependency would leave all later answers ignored.
    isShown.current = true;
    // The two lookups run side by side and may finish in either order, so each merges only its own
    // field into the state. A failed one changes nothing: the block entry stays hidden, or the
    // peer counts as not blocking.
    services.blocks.isBlocked(own.userId, peerId).then(
      (byMe) => isShown.current && setBlocks((state) => ({ ...state, byMe })),
      () => undefined,
    );
    services.blocks.isBlocked(peerId, own.userId).then(
      (byPeer) => isShown.current && setBlocks((state) => ({ ...state, byPeer })),
      () => undefined,
    );
    return () => {
      isShown.current = false;
    };
  }, [services, own.userId, peerId]);

  // While the chat is open, what arrives in it has been seen: the own summary stays read.
  useEffect(() => {
    const summary = account.store.doc(`Connections/${own.userId}/Conversations/${peerId}`);
    // The returned unsubscribe function is the effect's cleanup. The update below triggers this
    // listener again, but `message_read` is then true, so it does not loop. A summary that arrives
    // while the page is hidden is left unread.
    return account.store.onSnapshot(summary, (snapshot) => {
      if (
        snapshot.exists &&
        snapshot.get('message_read') === false &&
        document.visibilityState === 'visible'
      ) {
        account.store.update(summary, { message_read: true }).catch(() => undefined);
      }
    });
  }, [account, own.userId, peerId]);

  const showBlockedByPeer = () =>
    showSnackMessage(
      translate('oops_your_profile_has_been_blocked_by_this_user_so_you_can_send_a_message'),
      appColors.white,
    );

  /** Writes one message; true when it was written. A refusal by the peer's block is told as such. */
  const deliver = async (bubble: OutgoingBubble): Promise<boolean> => {
    // Matters for a retry, where the bubble turns from failed back to pending. On a first send it
    // is pending already.
    setOutgoing((list) =>
      list.map((item) => (item.localId === bubble.localId ? { ...item, state: 'pending' } : item)),
    );
    try {
      // Resolves to the path of the written document. The bubble keeps it and stays in the list as
      // sent, so chatTimeline has both the bubble and the stored message's path to work with.
      const path = await services.messages.sendMessage(
        { userId: peerId, fullName: peer.userFullname, photoLink: peer.userPhotoLink },
        { messageType: bubble.messageType, text: bubble.text, imageLink: bubble.imageLink },
      );
      setOutgoing((list) =>
        list.map((item) => (item.localId === bubble.localId ? { ...item, state: 'sent', path } : item)),
      );
      // Not awaited: the message counts as delivered whatever becomes of the notification.
      void services.notifications.sendPushNotification(
        `${account.user.userFullname}, ${translate('sent_a_message_to_you')}`,
        account.user.userId,
        'message',
        peer.userDeviceToken,
      );
      return true;
    } catch (error) {
      // A denied write does not say why; a missing match is refused as well. So the block is
      // looked up afresh, and only after a denial. If that lookup fails too, the message is
      // treated as an ordinary failure that can be retried.
      const isRefused = error instanceof StoreError && error.code === 'permission-denied';
      const byPeer = isRefused && (await services.blocks.isBlocked(peerId, own.userId).catch(() => false));
      if (byPeer) {
        // From now on handleSendText and handlePicture stop before trying to write.
        if (isShown.current) setBlocks((state) => ({ ...state, byPeer: true }));
        setOutgoing((list) => list.filter((item) => item.localId !== bubble.localId));
        // The words are not lost: they go back into the field, unless something new was typed there.
        if (bubble.messageType === 'text')
          setText((current) => (current.trim() === '' ? bubble.text : current));
        showBlockedByPeer();
      } else {
        // The bubble keeps its text or picture link, so a tap on it can hand the same content to
        // deliver again.
        setOutgoing((list) =>
          list.map((item) => (item.localId === bubble.localId ? { ...item, state: 'failed' } : item)),
        );
      }
      return false;
    }
  };

  // One content string fills one of two fields: send('image', link) gives an empty text and the
  // link as imageLink, send('text', 'Hi') the reverse. The bubble is added before deliver runs,
  // whose updates would otherwise find nothing to change.
  const send = (messageType: 'text' | 'image', content: string) => {
    const bubble: OutgoingBubble = {
      localId: autoId(),
      messageType,
      text: messageType === 'text' ? content : '',
      imageLink: messageType === 'image' ? content : '',
      state: 'pending',
    };
    setOutgoing((list) => [...list, bubble]);
    setSentCount((count) => count + 1);
    return deliver(bubble);
  };

  const handleSendText = () => {
    // '  See you at eight  ' is sent as 'See you at eight'. The check for blanks is needed
    // although the button is disabled then, because the Enter key comes here directly.
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Returns before the field is cleared, so the typed words stay where they are.
    if (blocks.byPeer) {
      showBlockedByPeer();
      return;
    }
    setText('');
    void send('text', trimmed);
  };

  // The picture is uploaded first and only its link is sent as a message. A null image does
  // nothing. A known block is checked before the upload, so no file is stored for a message that
  // would be refused.
  const handlePicture = async (image: Blob | null) => {
    if (!image) return;
    if (blocks.byPeer) {
      setSheetOpen(false);
      showBlockedByPeer();
      return;
    }
    await progress.show(translate('sending'));
    let link: string;
    try {
      link = await account.uploadFile(image, MESSAGES_FOLDER, own.userId);
    } catch {
      // The progress dialog goes before the error is shown. The sheet stays open, so another
      // picture can be chosen at once.
      await progress.hide();
      showErrorDialog(translate('could_not_send_the_picture'));
      return;
    }
    await progress.hide();
    setSheetOpen(false);
    // Past this point a failure concerns the message alone: a retry sends the same link again
    // without a second upload.
    await send('image', link);
  };

  // Runs work behind the progress dialog and turns its outcome into true or false; it tells the
  // person about a failure itself, so callers need not. The result arrives only after the progress
  // dialog has been hidden.
  const runMenuAction = async (work: () => Promise<void>): Promise<boolean> => {
    await progress.show(translate('processing'));
    try {
      await work();
      return true;
    } catch {
      showErrorDialog(translate('action_failed_try_again'));
      return false;
    } finally {
      await progress.hide();
    }
  };

  const handleMenu = (value: 'delete_chat' | 'delete_match' | 'block') => {
    setMenuAnchor(null);
    console.debug(`Selected action: ${value}`);
    if (value === 'delete_chat') {
      // The handlers use `dialog` only when a button is pressed, by which time the constant has
      // been assigned.
      const dialog = showConfirmDialog(translate('conversation_will_be_deleted'), {
        title: translate('delete_conversation'),
        positiveText: translate('DELETE'),
        onNegative: () => dialog?.close(),
        onPositive: () => {
          dialog?.close();
          // Bubbles held only in this view are not stored documents, so deleting the stored
          // messages would leave them on screen.
          setOutgoing([]);
          void runMenuAction(() => services.messages.deleteMessages(peerId));
        },
      });
      return;
    }
    if (value === 'delete_match') {
      const message =
        `${translate('are_you_sure_you_want_to_delete_your_match_with')}: ${peer.userFullname}?` +
        `\n\n${translate('this_action_cannot_be_reversed')}`;
      const dialog = showErrorDialog(message, {
        title: translate('delete_match'),
        positiveText: translate('DELETE'),
        onNegative: () => dialog?.close(),
        onPositive: () => {
          void (async () => {
            // The steps run one after another, and the first failure skips the rest. The confirm
            // dialog closes either way, but the chat is left only when all three succeeded;
            // otherwise the person stays and can try again.
            const isDone = await runMenuAction(async () => {
              await services.matches.deleteMatch(peerId);
              await services.messages.deleteMessages(peerId);
              await services.likes.deleteLike(peerId);
            });
            dialog?.close();
            if (isDone) navigator.pop();
          })();
        },
      });
      return;
    }
    // An undefined `byMe` would fall through to blocking, but the menu offers this entry only once
    // the value is known, so it is true or false here.
    if (blocks.byMe) {
      const dialog = showConfirmDialog(
        translate('this_profile_will_be_removed_from_the_blocked_users_list'),
        {
          positiveText: translate('UNBLOCK'),
          onNegative: () => dialog?.close(),
          onPositive: () => {
            dialog?.close();
            services.blocks.deleteblock(peerId);
            showSnackMessage(translate('user_has_been_unblocked'), reportLook.doneSnack);
            setBlocks((state) => ({ ...state, byMe: false }));
          },
        },
      );
      return;
    }
    const dialog = showConfirmDialog(translate('this_profile_will_be_blocked'), {
      positiveText: translate('BLOCK'),
      onNegative: () => dialog?.close(),
      onPositive: () => {
        dialog?.close();
        void (async () => {
          // Filled from inside the action, because runMenuAction reports only success. False after
          // a success means that the block existed before, which gets its own message.
          let isNew = false;
          const isDone = await runMenuAction(async () => {
            isNew = await services.blocks.blockUser(peerId);
          });
          // The error has already been shown by runMenuAction, and the entry must not change to
          // unblock.
          if (!isDone) return;
          if (isNew) showSnackMessage(translate('user_has_been_blocked'), reportLook.doneSnack);
          else showSnackMessage(translate('you_have_already_blocked_this_user'), appColors.white);
          if (isShown.current) setBlocks((state) => ({ ...state, byMe: true }));
        })();
      },
    });
  };

  // `live` is undefined until the first messages arrive; the empty list keeps the merge working
  // while the spinner is shown.
  const timeline = chatTimeline(messages.live ?? [], messages.older, outgoing);
  const bubbleOf = (doc: DocumentSnapshot) => {
    const isMine = doc.get('user_id') === own.userId;
    const isPicture = doc.get('message_type') === 'image';
    const link = textOf(doc, 'message_img_link') ?? '';
    // The field may be absent or of another kind. Without a toDate function the time is left empty
    // instead of the render failing.
    const time = doc.get('timestamp') as { toDate?: () => Date } | undefined;
    return (
      <ChatMessageBubble
        isMine={isMine}
        avatarLink={isMine ? own.userPhotoLink : peer.userPhotoLink}
        isPicture={isPicture}
        pictureLink={link}
        text={textOf(doc, 'message_text') ?? ''}
        timeText={typeof time?.toDate === 'function' ? relativeTime(time.toDate(), now) : ''}
        onOpenPicture={() => void navigator.push(addresses.chatPhoto(peerId, link))}
        translate={translate}
      />
    );
  };
  // Stored messages come first and unsettled ones below them. Keys are the document path for the
  // former and the localId for the latter, so a bubble is mounted anew when its document takes
  // over. A sent bubble that is still listed is drawn as pending.
  const items = [
    ...timeline.stored.map((doc) => ({ key: doc.ref.path, node: bubbleOf(doc) })),
    ...timeline.outgoing.map((bubble) => ({
      key: bubble.localId,
      node: (
        <ChatMessageBubble
          isMine
          avatarLink={own.userPhotoLink}
          isPicture={bubble.messageType === 'image'}
          pictureLink={bubble.imageLink}
          text={bubble.text}
          timeText=""
          state={bubble.state === 'failed' ? 'failed' : 'pending'}
          onRetry={() => void deliver(bubble)}
          translate={translate}
        />
      ),
    })),
  ];
  // The same rule as in handleSendText, so the button is enabled exactly when a press would have
  // something to send.
  const hasText = text.trim().length > 0;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={translate('back')}
            onClick={() => navigator.pop()}
          >
            <BackIcon />
          </IconButton>
          <ButtonBase
            onClick={() => void navigator.push(addresses.profile(peerId))}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, ml: 1, borderRadius: 1 }}
          >
            <Avatar src={peer.userPhotoLink || undefined} alt="" sx={{ bgcolor: chatLook.titleAvatar }} />
            <Typography variant="h6" component="h1" noWrap>
              {peer.userFullname}
            </Typography>
          </ButtonBase>
          <IconButton
            color="inherit"
            aria-label={translate('more_options')}
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => handleMenu('delete_chat')}>
          <ListItemIcon>
            <SvgIcon
              asset="assets/icons/trash_icon.svg"
              width={20}
              height={20}
              color={theme.palette.primary.main}
            />
          </ListItemIcon>
          {translate('delete_conversation')}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => handleMenu('delete_match')}>
          {translate('delete_match')}
        </MenuItem>
        {blocks.byMe !== undefined && (
          <MenuItem sx={{ minHeight: 48 }} onClick={() => handleMenu('block')}>
            {translate(blocks.byMe ? 'UNBLOCK' : 'BLOCK')}
          </MenuItem>
        )}
      </Menu>
      {messages.live === undefined ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <ProgressSpinner label={translate('loading')} />
        </Box>
      ) : (
        <ChatMessageList
          items={items}
          hasOlder={messages.hasOlder}
          isLoadingOlder={messages.isLoadingOlder}
          olderFailed={messages.olderFailed}
          onLoadOlder={messages.loadOlder}
          sentCount={sentCount}
          translate={translate}
        />
      )}
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          handleSendText();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1, bgcolor: chatLook.inputBar }}
      >
        <IconButton aria-label={translate('add_picture')} onClick={() => setSheetOpen(true)}>
          <SvgIcon
            asset="assets/icons/camera_icon.svg"
            width={20}
            height={20}
            color={theme.palette.primary.main}
          />
        </IconButton>
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter starts a new line. While an input method is composing,
            // Enter only confirms the suggested characters and must not send a half-written text.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Keeps the multiline field from also adding a line break.
              event.preventDefault();
              handleSendText();
            }
          }}
          placeholder={translate('type_a_message')}
          inputProps={{ 'aria-label': translate('type_a_message'), maxLength: 5000 }}
          multiline
          minRows={1}
          maxRows={4}
          sx={{ flex: 1, py: 1 }}
        />
        <IconButton
          type="submit"
          aria-label={translate('send_message')}
          disabled={!hasText}
          sx={{ color: hasText ? 'primary.main' : appColors.grey }}
        >
          <SendIcon />
        </IconButton>
      </Box>
      <ImageSourceSheet
        open={isSheetOpen}
        onClose={() => setSheetOpen(false)}
        action={(image) => void handlePicture(image)}
      />
    </Box>
  );
}
