/*
 * Joins the account's live documents, the unread counts and incoming pushes into one four-tab
 * shell. Listeners feed two counts, which end up as badges on the bell and the conversations tab,
 * while pushes pass through a router that gets its lookup, navigation and dialog from here. The
 * selected tab is local state, copied to the address on each change. The subscriptions hang on the
 * account object, so another account model tears them down and starts them afresh.
 */
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { addresses, homeTabs, type HomeTab } from '../app/addresses.ts';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { usePushSource } from '../app/push-source.ts';
import { shellColors } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ConversationsApi } from '../services/ConversationsApi.ts';
import { socialServices } from '../services/social-services.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { showInfoDialog } from '../ui/common/DialogHelper.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { HomeTabBody } from './HomeTabBody.tsx';
import { PushRouter, pushReceptionOf } from './push-routing.ts';
import { UnreadCountBadge, unreadCount } from './UnreadCountBadge.tsx';

/**
 * Discover has the same file for both states, so there only the colour tells whether the tab is
 * selected.
 */
const tabIcons: Record<HomeTab, { icon: string; selected: string }> = {
  discover: { icon: 'assets/icons/search_icon.svg', selected: 'assets/icons/search_icon.svg' },
  matches: { icon: 'assets/icons/heart_icon.svg', selected: 'assets/icons/heart_2_icon.svg' },
  conversations: { icon: 'assets/icons/message_icon.svg', selected: 'assets/icons/message_2_icon.svg' },
  profile: { icon: 'assets/icons/user_icon.svg', selected: 'assets/icons/user_2_icon.svg' },
};

/** Keeps a live count of the unread documents of a stream; 0 before its first snapshot and after an error. */
function useUnreadCount(
  listen: (onCount: (count: number) => void, onError: () => void) => () => void,
): number {
  const [count, setCount] = useState(0);
  // The effect restarts whenever `listen` is a different function, so callers must memoize it; an
  // inline function would unsubscribe and subscribe again on each render.
  useEffect(() => {
    try {
      // The returned unsubscribe function doubles as the effect's cleanup. Errors reported later
      // arrive through the second callback, while the catch below handles a `listen` that throws
      // right away.
      return listen(setCount, () => setCount(0));
    } catch (error) {
      // Without a loaded record there is nothing to count; the bare icon stays.
      console.debug(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }, [listen]);
  return count;
}

/**
 * The screen a signed-in person lives in: four tabs (the selected one in the address), the bell with
 * the unread notifications, the unread conversations on their tab, the own profile kept current, and
 * the one place where pushes become navigation.
 */
export function HomeScreen({ tab: openedTab }: { tab: HomeTab }) {
  const account = useAccountModel();
  const navigator = useNavigator();
  const pushSource = usePushSource();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const theme = useTheme();
  // `openedTab` counts only on the first render; a later change of the prop does not move a
  // mounted shell to another tab.
  const [tab, setTab] = useState<HomeTab>(openedTab);

  // The own document keeps the record current; a snapshot without data (the document went away) is ignored.
  useEffect(() => {
    // Without an identity there is no own document to follow.
    if (!account.currentIdentity()) return undefined;
    return account.userDocumentStream().listen((snapshot) => {
      const fields = snapshot.typed();
      if (!fields) return;
      try {
        // A throw here is logged and goes no further, so one record that cannot be taken over does
        // not disturb the handling of later snapshots.
        account.updateUserObject(fields);
      } catch (error) {
        console.debug(error instanceof Error ? error.message : String(error));
      }
    });
  }, [account]);

  useEffect(() => {
    if (!pushSource) return undefined;
    const router = new PushRouter({
      // Asked before a profile is opened, so a like from an account that no longer exists leads
      // nowhere.
      profileExists: async (uid) => (await account.getUserDocument(uid)).exists,
      // A uid of abc opens `/profile/abc?bar=both`; `void` marks the navigation result as
      // deliberately not awaited.
      openProfile: (uid) => void navigator.push(addresses.profile(uid, { bar: 'both' })),
      showInfo: (message) => void showInfoDialog(message),
    });
    // What `attach` returns is the cleanup: once the shell is gone, its router gets no more pushes
    // and the next shell attaches its own.
    return pushReceptionOf(pushSource).attach((data) => router.routePush(data));
  }, [account, navigator, pushSource]);

  useEffect(() => {
    if (account.appHelper.platform !== 'ios') return;
    // The answer changes nothing here: the system shows what it was allowed to show.
    pushSource?.requestPermission?.().catch(() => undefined);
  }, [account, pushSource]);

  // Memoized because both listeners below depend on this object; a new one per render would
  // restart them. The conversations service gets a function instead of the user, so it can read
  // the current record whenever it needs it.
  const services = useMemo(
    () => ({
      conversations: new ConversationsApi(account.store, () => account.user),
      notifications: socialServices(account).notifications,
    }),
    [account],
  );

  // Each snapshot is counted afresh rather than adjusted by differences, so a conversation turning
  // read lowers the number without extra bookkeeping.
  const unreadConversations = useUnreadCount(
    useMemo(
      () => (onCount, onError) =>
        services.conversations.getConversations(
          (snapshot) => onCount(unreadCount(snapshot.docs, 'message_read')),
          onError,
        ),
      [services],
    ),
  );
  // Only a stored false counts, so a notification without `n_read` does not raise the number on
  // the bell.
  const unreadNotifications = useUnreadCount(
    useMemo(
      () => (onCount, onError) =>
        services.notifications.getNotifications(
          (snapshot) => onCount(unreadCount(snapshot.docs, 'n_read')),
          onError,
        ),
      [services],
    ),
  );

  const handleTabChange = (next: HomeTab) => {
    // The state swaps the visible tab, while `setAddress` rewrites the current entry, so going
    // through several tabs leaves one address and not a trail of them.
    setTab(next);
    navigator.setAddress(addresses.home(next));
  };

  const tabIcon = (name: HomeTab) => {
    const isSelected = name === tab;
    const icon = (
      <SvgIcon
        asset={isSelected ? tabIcons[name].selected : tabIcons[name].icon}
        {...(isSelected ? { color: theme.palette.primary.main } : {})}
      />
    );
    // The conversations tab alone carries a count; the wrapper falls back to the bare icon at
    // zero.
    return name === 'conversations' ? (
      <UnreadCountBadge count={unreadConversations}>{icon}</UnreadCountBadge>
    ) : (
      icon
    );
  };

  // The tab body is keyed by tab name, so a switch unmounts the old tab with its state and builds
  // the new one from scratch. The bottom bar is fixed and takes no space in the layout, which is
  // why the main area has padding at its end.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Box
            component="img"
            src={assetUrl('assets/images/app_logo.png')}
            alt="Zumira"
            sx={{ height: 32, mr: '5px' }}
          />
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={translate('notifications')}
            onClick={() => void navigator.push(addresses.notifications)}
          >
            <UnreadCountBadge count={unreadNotifications}>
              <SvgIcon asset="assets/icons/bell_icon.svg" color={shellColors.bell} />
            </UnreadCountBadge>
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 8 }}>
        <HomeTabBody key={tab} tab={tab} />
      </Box>
      <Paper
        sx={{ position: 'fixed', bottom: 0, left: 0, right: 0 }}
        elevation={account.appHelper.platform === 'ios' ? 0 : 8}
      >
        <BottomNavigation showLabels value={tab} onChange={(_event, next: HomeTab) => handleTabChange(next)}>
          {homeTabs.map((name) => (
            <BottomNavigationAction key={name} value={name} label={translate(name)} icon={tabIcon(name)} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
