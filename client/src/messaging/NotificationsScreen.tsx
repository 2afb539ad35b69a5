/*
 * Shows a live list of notifications and lets the person open one or delete them all. A
 * subscription feeds listed, from which the loading, failure, empty or list view is chosen;
 * nothing here edits the rows, so a read mark or a deletion shows once the store reports it back.
 * Tapping a row goes through handleOpen, which saves the read flag and then leaves the outcome to
 * the push router, the row's type, sender and message standing in for a push. Deleting runs from
 * the confirmation through the progress dialog to deleteUserNotifications.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { activityLook, chatTypeSizes } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { Timestamp, type DocumentSnapshot } from '../platform/DocumentStore.ts';
import { textOf } from '../services/service-helpers.ts';
import { socialServices } from '../services/social-services.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { showConfirmDialog, showErrorDialog, showInfoDialog } from '../ui/common/DialogHelper.tsx';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { relativeTime, useNow } from '../ui/common/relative-time.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { TagChip } from '../ui/common/TagChip.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { ListFailure } from './person-cells.tsx';
import { PushRouter } from './push-routing.ts';
import { BackIcon } from '../ui/common/BackIcon.tsx';

/**
 * The attempt number marks which subscription delivered this, so a result from before a retry is
 * not taken for the present one.
 */
type Listed = { attempt: number } & (
  { state: 'shown'; rows: readonly DocumentSnapshot[] } | { state: 'failed' }
);

const fieldText = (row: DocumentSnapshot, field: string): string => textOf(row, field) ?? '';

/** An operator's notice names its sender in full; people are called by their first name. */
function titleOf(row: DocumentSnapshot): string {
  // Cut at the first space: 'Ann Lee' gives 'Ann', and an empty name stays empty.
  const name = fieldText(row, 'n_sender_fullname');
  return fieldText(row, 'n_type') === 'alert' ? name : (name.split(' ')[0] ?? '');
}

function NotificationRow({
  row,
  now,
  translate,
  onOpen,
}: {
  row: DocumentSnapshot;
  now: Date;
  translate: Translate;
  onOpen: (row: DocumentSnapshot) => void;
}) {
  const theme = useTheme();
  // Compared with false strictly: a row without the field counts as read and gets neither tint nor
  // tag.
  const isUnread = row.get('n_read') === false;
  const isAlert = fieldText(row, 'n_type') === 'alert';
  // An alert shows the app's own logo whatever photo it carries; for the others a missing link
  // becomes '', which the avatar below turns into no src at all.
  const photo = isAlert ? assetUrl('assets/images/app_logo.png') : fieldText(row, 'n_sender_photo_link');
  const sentAt = row.get('timestamp');
  // A time the server has not confirmed yet reads as now.
  const when = relativeTime(sentAt instanceof Timestamp ? sentAt.toDate() : now, now);
  return (
    <ListItemButton
      onClick={() => onOpen(row)}
      sx={{
        bgcolor: isUnread ? alpha(theme.palette.primary.main, activityLook.unreadTintOpacity) : undefined,
      }}
    >
      <ListItemAvatar>
        <Avatar
          src={photo || undefined}
          alt=""
          sx={{ bgcolor: 'primary.main' }}
          slotProps={{
            img: {
              onError: () => console.debug(`notification photo -> error: could not load ${photo}`),
            },
          }}
        />
      </ListItemAvatar>
      <ListItemText
        primary={titleOf(row)}
        secondary={`${fieldText(row, 'n_message')}\n${when}`}
        slotProps={{
          primary: { sx: { fontSize: chatTypeSizes.rowTitle } },
          secondary: { sx: { whiteSpace: 'pre-line' } },
        }}
      />
      {isUnread && <TagChip label={translate('new')} />}
    </ListItemButton>
  );
}

/**
 * The notifications addressed to the signed-in person, newest first and live. Opening one marks it
 * read and then does what its push would have done.
 */
export function NotificationsScreen() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const now = useNow();
  const [attempt, setAttempt] = useState(0);
  const [listed, setListed] = useState<Listed>();
  // Made once by the state initializer, so show and hide in deleteAll reach the same dialog across
  // renders.
  const [progress] = useState(() => new ProgressDialog({ isDismissible: true }));
  // A ref rather than state, because a second tap must see the change at once, before another
  // render.
  const isOpening = useRef(false);
  const services = socialServices(account);

  // Whatever getNotifications returns becomes the effect's cleanup, which React runs before
  // subscribing anew for another account or attempt, and on unmount.
  useEffect(
    () =>
      socialServices(account).notifications.getNotifications(
        (snapshot) => setListed({ attempt, state: 'shown', rows: snapshot.docs }),
        () => setListed({ attempt, state: 'failed' }),
      ),
    [account, attempt],
  );

  const router = useMemo(
    () =>
      new PushRouter({
        profileExists: async (uid) => {
          // A read that throws skips the dialog below, so it is not reported as a deleted account.
          const isThere = (await account.getUserDocument(uid)).exists;
          // The sender has deleted the account since: a tap must not seem to do nothing.
          if (!isThere) showInfoDialog(localizations.translate('account_no_longer_exists'));
          return isThere;
        },
        openProfile: (uid) => void navigator.push(addresses.profile(uid, { bar: 'both' })),
        showInfo: (message) => void showInfoDialog(message),
      }),
    [account, localizations, navigator],
  );

  const handleOpen = async (row: DocumentSnapshot) => {
    // A second tap while the first is being handled would open the profile twice.
    if (isOpening.current) return;
    isOpening.current = true;
    try {
      try {
        // The read flag is saved first. If that fails, the error is shown, nothing is opened and
        // the row can be tapped again.
        await account.store.update(row.ref, { n_read: true });
      } catch (error) {
        console.debug(
          `markNotificationRead() -> error: ${error instanceof Error ? error.message : String(error)}`,
        );
        showErrorDialog(translate('the_notification_could_not_be_opened'));
        return;
      }
      try {
        await router.routePush({
          type: fieldText(row, 'n_type'),
          senderId: fieldText(row, 'n_sender_id'),
          message: fieldText(row, 'n_message'),
        });
      } catch {
        // By now the notification is marked read, and it stays so even though what it leads to
        // could not be opened.
        showErrorDialog(translate('could_not_reach_the_server'));
      }
    } finally {
      // Runs on the early return as well; without it one failed update would block every later tap
      // until the screen is mounted again.
      isOpening.current = false;
    }
  };

  // Keeps the confirmation open until the work is over. The order at the end matters: progress
  // goes first, then the confirmation, so that an error dialog comes up alone.
  const deleteAll = async (closeConfirm: () => void) => {
    await progress.show(translate('processing'));
    let isDeleted = true;
    try {
      await services.notifications.deleteUserNotifications();
    } catch (error) {
      isDeleted = false;
      console.debug(
        `deleteUserNotifications() -> error: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await progress.hide();
    closeConfirm();
    if (!isDeleted) showErrorDialog(translate('the_notifications_could_not_be_deleted'));
  };

  const handleDeleteAll = () => {
    showConfirmDialog(translate('all_notifications_will_be_deleted'), {
      positiveText: translate('DELETE'),
      onNegative: (close) => close(),
      // deleteAll receives close and calls it after success and failure alike.
      onPositive: (close) => void deleteAll(close),
    });
  };

  // After a retry raises attempt from 0 to 1, listed still holds 0 and is ignored, so the loading
  // view replaces the failure until the new subscription answers.
  const current = listed?.attempt === attempt ? listed : undefined;
  const content = () => {
    if (!current) return <LoadingView translate={translate} title={translate('loading')} />;
    if (current.state === 'failed') {
      return <ListFailure translate={translate} onRetry={() => setAttempt((count) => count + 1)} />;
    }
    if (current.rows.length === 0) return <EmptyStateView message={translate('no_notification')} />;
    // The divider's 1px line and its two margins add up to rowGap: a gap of 9 would give 4px on
    // either side. The first row has none, since the divider stands between rows.
    return (
      <List disablePadding>
        {current.rows.map((row, index) => (
          <Fragment key={row.id}>
            {index > 0 && <Divider component="li" sx={{ my: `${(activityLook.rowGap - 1) / 2}px` }} />}
            <li>
              <NotificationRow
                row={row}
                now={now}
                translate={translate}
                onOpen={(tapped) => void handleOpen(tapped)}
              />
            </li>
          </Fragment>
        ))}
      </List>
    );
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={translate('back')} onClick={() => navigator.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            {translate('notifications')}
          </Typography>
          <IconButton aria-label={translate('delete_all_notifications')} onClick={handleDeleteAll}>
            <SvgIcon asset="assets/icons/trash_icon.svg" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {content()}
      </Box>
    </Box>
  );
}
