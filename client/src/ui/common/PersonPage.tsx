import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../../app/AccountModel.ts';
import type { UserRecord } from '../../app/UserRecord.ts';
import { useAppLocalizations } from '../../i18n/localizations-context.ts';
import { EmptyStateView } from './EmptyStateView.tsx';
import { PageWithBack } from './PageWithBack.tsx';

type Loaded = { state: 'shown'; user: UserRecord } | { state: 'missing' | 'failed' };

/**
 * A page about another person, loaded by uid from its address: progress while the record loads, the
 * page once it is there, and a way to try again (or back) when it cannot be read.
 */
export function PersonPage({ uid, children }: { uid: string; children: (user: UserRecord) => ReactNode }) {
  const account = useAccountModel();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [attempt, setAttempt] = useState(0);
  // What was loaded, for which uid and attempt: anything else is still loading.
  const [result, setResult] = useState<{ key: string; loaded: Loaded } | undefined>();
  const key = `${uid}#${attempt}`;
  const loaded: Loaded | { state: 'loading' } = result?.key === key ? result.loaded : { state: 'loading' };

  useEffect(() => {
    let isCurrent = true;
    const settle = (next: Loaded) => {
      if (isCurrent) setResult({ key, loaded: next });
    };
    account.getUserDocument(uid).then(
      (snapshot) => {
        if (!snapshot.exists) {
          settle({ state: 'missing' });
          return;
        }
        account.getUserById(uid).then(
          (user) => settle({ state: 'shown', user }),
          () => settle({ state: 'failed' }),
        );
      },
      () => settle({ state: 'failed' }),
    );
    return () => {
      isCurrent = false;
    };
  }, [account, uid, key]);

  const title = loaded.state === 'shown' ? loaded.user.userFullname : '';
  return (
    <PageWithBack title={title}>
      {loaded.state === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={translate('loading')} />
        </Box>
      )}
      {loaded.state === 'shown' && children(loaded.user)}
      {loaded.state === 'missing' && <EmptyStateView message={translate('no_results_found')} />}
      {loaded.state === 'failed' && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
          <Typography>{translate('could_not_reach_the_server')}</Typography>
          <Button variant="contained" onClick={() => setAttempt((count) => count + 1)}>
            {translate('try_again')}
          </Button>
        </Box>
      )}
    </PageWithBack>
  );
}
