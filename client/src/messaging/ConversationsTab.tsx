/*
 * Shows the signed-in person's conversations and keeps them current through a subscription that
 * replaces `rows` with each snapshot. The peer ids in those rows drive account lookups, which
 * collect in `gone` the peers whose user document does not exist. A tap runs `open`, which marks
 * the row read, looks the account up afresh and then either enters the chat or says that the
 * account is gone. The body is chosen from `rows` and `isFailed`: retry, loading, empty or the
 * list.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MuiSvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { chatLook, chatTypeSizes } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { textOf } from '../services/service-helpers.ts';
import { socialServices } from '../services/social-services.ts';
import { showErrorDialog, showInfoDialog } from '../ui/common/DialogHelper.tsx';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { relativeTime, useNow } from '../ui/common/relative-time.ts';
import { SectionHeader } from '../ui/common/SectionHeader.tsx';
import { TagChip } from '../ui/common/TagChip.tsx';

/** The tint of an unread row: the brand colour at alpha 40 of 255. */
const UNREAD_ALPHA = 40 / 255;

/**
 * Hidden from assistive technology because the translated word for a photo stands right beside it.
 */
function PhotoIcon({ color }: { color: string }) {
  return (
    <MuiSvgIcon sx={{ color, fontSize: 18 }} aria-hidden>
      <path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />
    </MuiSvgIcon>
  );
}

/** The first word of a full name; a name without a space is shown whole. */
export function firstWord(fullName: string): string {
  // 'Pia Maria Peer' gives 'Pia' and an empty name stays empty. split returns at least one element
  // here, so the fallback serves the type checker alone.
  return fullName.split(' ')[0] ?? fullName;
}

/** The person's conversations, newest first and live; a tap marks one read and opens the chat. */
export function ConversationsTab() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const theme = useTheme();
  // The rows rendered together take their ages from this one value, so they agree with each other.
  const now = useNow();
  // The subscription effect depends on this object: if socialServices gave a new one for the same
  // account on each render, the list would resubscribe every time.
  const services = socialServices(account);
  // Kept across renders so that `open` shows and hides the same dialog even when a snapshot
  // re-renders the tab in between.
  const progress = useMemo(() => new ProgressDialog({ isDismissible: true }), []);
  // Undefined means that no snapshot has come yet, an empty array that there are no conversations;
  // the first shows loading, the second the empty view.
  const [rows, setRows] = useState<readonly DocumentSnapshot[] | undefined>();
  const [isFailed, setFailed] = useState(false);
  // Its value is never shown; raising it makes the subscription effect run again.
  const [attempt, setAttempt] = useState(0);
  /** Whose account is gone, learnt per peer. */
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());

  // What getConversations returns becomes the effect's cleanup, so React calls it on leaving the
  // tab and before a retry subscribes again.
  useEffect(() => {
    return services.conversations.getConversations(
      (snapshot) => {
        setRows(snapshot.docs);
        setFailed(false);
      },
      () => setFailed(true),
    );
  }, [services, attempt]);

  // A peer who left shows as such; each is looked up once while the tab is shown.
  const peers = (rows ?? []).map((row) => textOf(row, 'user_id') ?? '').join(' ');
  // React compares the joined string by value, so a snapshot that changes only texts or read marks
  // starts no lookups. A new peer or a new order runs the loop over all of them again. Cleanup
  // then drops answers still on their way from the earlier run.
  useEffect(() => {
    let isShown = true;
    // Rows without a user_id add empty strings, and splitting an empty string gives one too; the
    // filter keeps both from being looked up.
    for (const peer of peers.split(' ').filter(Boolean)) {
      // A failed lookup says nothing about the account, so the row stays as it is.
      account.getUserDocument(peer).then(
        (snapshot) => {
          // Lookups may finish in the same tick, so each adds to the latest set instead of the one
          // from its render. The set is copied because React ignores an update that returns the
          // same object.
          if (isShown && !snapshot.exists) setGone((known) => new Set([...known, peer]));
        },
        () => undefined,
      );
    }
    return () => {
      isShown = false;
    };
  }, [account, peers]);

  // Marking read is awaited before the lookup, so if either fails the chat stays closed and the
  // server error is shown.
  const open = async (row: DocumentSnapshot) => {
    // The fallback must match the one used when the rows are drawn, since `gone` is looked up
    // there by the same key.
    const peer = textOf(row, 'user_id') ?? row.id;
    await progress.show(translate('processing'));
    try {
      // Only an explicit false counts as unread; a row without the field needs no write.
      if (row.get('message_read') === false) await services.conversations.markConversationRead(row);
      const snapshot = await account.getUserDocument(peer);
      // The progress dialog is taken down before the next dialog or screen comes up, and the catch
      // branch does the same.
      await progress.hide();
      if (!snapshot.exists) {
        // The account may have gone since the lookup above, so the row is updated here as well.
        setGone((known) => new Set([...known, peer]));
        showInfoDialog(translate('account_no_longer_exists'));
        return;
      }
      void navigator.push(addresses.chat(peer));
    } catch {
      await progress.hide();
      showErrorDialog(translate('could_not_reach_the_server'));
    }
  };

  let body;
  // A failure takes over the tab only while nothing has loaded; later ones leave the last rows on
  // screen.
  if (isFailed && rows === undefined) {
    body = (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography>{translate('could_not_reach_the_server')}</Typography>
        <ButtonBase
          onClick={() => {
            // With `rows` still undefined, clearing the failure brings the loading view back while
            // the new attempt runs.
            setFailed(false);
            setAttempt((count) => count + 1);
          }}
          sx={{ color: 'primary.main', p: 1 }}
        >
          {translate('try_again')}
        </ButtonBase>
      </Box>
    );
  } else if (rows === undefined) {
    body = <LoadingView translate={translate} title={translate('loading')} />;
  } else if (rows.length === 0) {
    body = <EmptyStateView message={translate('no_conversation')} />;
  } else {
    body = (
      <Box role="list" sx={{ overflowY: 'auto', flex: 1 }}>
        {rows.map((row, index) => {
          const peer = textOf(row, 'user_id') ?? row.id;
          const isUnread = row.get('message_read') === false;
          const isGone = gone.has(peer);
          const isText = textOf(row, 'message_type') === 'text';
          const time = row.get('timestamp') as { toDate?: () => Date } | undefined;
          // A missing timestamp, or a value without toDate, gives an empty text instead of an
          // error. Photo rows do not show the time at all.
          const timeText = typeof time?.toDate === 'function' ? relativeTime(time.toDate(), now) : '';
          const photo = isGone ? '' : (textOf(row, 'user_photo_link') ?? '');
          // Keyed by document path, a row keeps its identity when a new message moves it to the
          // top.
          return (
            <Fragment key={row.ref.path}>
              {index > 0 && <Box sx={{ height: 10 }} />}
              <ButtonBase
                role="listitem"
                data-unread={isUnread ? 'true' : 'false'}
                onClick={() => void open(row)}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  gap: 2,
                  px: 2,
                  py: 1,
                  bgcolor: isUnread ? alpha(theme.palette.primary.main, UNREAD_ALPHA) : 'transparent',
                }}
              >
                <Avatar
                  src={photo || undefined}
                  alt=""
                  sx={{ bgcolor: isGone ? chatLook.timeText : theme.palette.primary.main }}
                  slotProps={{
                    img: { onError: () => console.debug(`The picture ${photo} could not be loaded`) },
                  }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: chatTypeSizes.rowTitle }} noWrap>
                    {firstWord(textOf(row, 'user_fullname') ?? '')}
                  </Typography>
                  {isGone ? (
                    <Typography variant="body2" color="text.secondary">
                      {translate('account_no_longer_exists')}
                    </Typography>
                  ) : isText ? (
                    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                      <Box
                        component="span"
                        sx={{
                          display: 'block',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                          whiteSpace: 'nowrap',
                        }}
                      >
                        {textOf(row, 'last_message') ?? ''}
                      </Box>
                      {timeText}
                    </Typography>
                  ) : (
                    <Typography
                      variant="body2"
                      color="text.secondary"
                      sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
                    >
                      <PhotoIcon color={theme.palette.primary.main} />
                      {translate('photo')}
                    </Typography>
                  )}
                </Box>
                {isUnread && <TagChip label={translate('new')} />}
              </ButtonBase>
            </Fragment>
          );
        })}
      </Box>
    );
  }

  // The zero minimum height lets this column shrink below its content, so that the list scrolls
  // inside it instead of stretching the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <SectionHeader iconName="message_icon" title={translate('conversations')} />
      {body}
    </Box>
  );
}
