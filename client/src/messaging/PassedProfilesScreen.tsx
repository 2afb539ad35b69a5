/*
 * Listens to the account's passed-on users and turns each list of passes into user records to show
 * as a grid. The effect owns the listener: each list it delivers starts a batch of reads, and the
 * batch's outcome lands in the `listed` state, which alone decides between spinner, error, empty
 * message and grid. Tapping a card pushes that user's profile address with the like bar selected.
 */
import { useEffect, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import type { UserRecord } from '../app/UserRecord.ts';
import { ProfileCard } from '../discover/ProfileCard.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { socialServices } from '../services/social-services.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';
import { USER_GRID_CELL_RATIO, UserGrid } from '../ui/common/UserGrid.tsx';

/**
 * `users` exists only in the 'shown' state, so the state must be checked before reading it; an
 * empty array there means loaded with nobody to show, not still loading.
 */
type Listed = { state: 'loading' } | { state: 'shown'; users: UserRecord[] } | { state: 'failed' };

/** The people the person passed on, newest first and live; a tap opens one with the like button. */
export function PassedProfilesScreen() {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [listed, setListed] = useState<Listed>({ state: 'loading' });

  useEffect(() => {
    let isShown = true;
    // Numbers the batches. If list 1 is still being read when list 2 arrives, `latest` is 2, so
    // the late result of attempt 1 is dropped.
    let latest = 0;
    const services = socialServices(account);
    const show = async (passes: readonly { get(field: string): unknown }[]) => {
      const attempt = ++latest;
      const uids = passes.map((pass) => {
        const uid = pass.get('disliked_user_id');
        return typeof uid === 'string' ? uid : '';
      });
      try {
        // Promise.all keeps the order of the passes however the reads finish, and one rejected
        // read fails the whole batch. A user whose document no longer exists becomes null instead
        // of an error.
        const found = await Promise.all(
          uids.map(async (uid) =>
            (await account.getUserDocument(uid)).exists ? account.getUserById(uid) : null,
          ),
        );
        // Only the newest list of passes is shown, whatever order the reads finish in.
        if (isShown && attempt === latest) {
          // Three passes with the second user's document gone give two cards, the first and the
          // third.
          setListed({ state: 'shown', users: found.filter((user) => user !== null) });
        }
      } catch {
        // Guarded like the success path, so a failed read of an older list cannot replace a newer
        // one.
        if (isShown && attempt === latest) setListed({ state: 'failed' });
      }
    };
    const stop = services.dislikes.listenDislikedUsers(
      (passes) => void show(passes),
      () => isShown && setListed({ state: 'failed' }),
    );
    return () => {
      // Reads already started are not cancelled by stopping the listener; this flag makes their
      // results be ignored.
      isShown = false;
      stop();
    };
  }, [account]);

  return (
    <PageWithBack title={translate('profiles_you_rejected')}>
      {listed.state === 'loading' && <LoadingView translate={translate} title={translate('loading')} />}
      {listed.state === 'failed' && <EmptyStateView message={translate('could_not_reach_the_server')} />}
      {listed.state === 'shown' && listed.users.length === 0 && (
        <EmptyStateView message={translate('no_dislike')} />
      )}
      {listed.state === 'shown' && listed.users.length > 0 && (
        <UserGrid
          itemCount={listed.users.length}
          itemKey={(index) => listed.users[index]?.userId ?? index}
          renderItem={(index) => {
            const user = listed.users[index];
            if (!user) return null;
            return (
              <ButtonBase
                role="listitem"
                aria-label={user.userFullname}
                onClick={() =>
                  void navigator.push(addresses.profile(user.userId, { bar: 'like', fromPassed: true }))
                }
                sx={{ display: 'block', width: '100%', aspectRatio: USER_GRID_CELL_RATIO, p: 0.5 }}
              >
                <ProfileCard kind="list" user={user} />
              </ButtonBase>
            );
          }}
        />
      )}
    </PageWithBack>
  );
}
