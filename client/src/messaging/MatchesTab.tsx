/*
 * Reads the matches once per mount, account change or retry and draws them as a grid whose cells
 * load their own person. MatchesTab hands each match's document id to MatchCell as a uid;
 * MatchCell then follows the state of that person's record, so one slow, deleted or failed person
 * affects one cell and not the list. Two separate retries follow from this: the tab's repeats the
 * list read by raising attempt, while a cell's repeats just its own record.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { socialServices } from '../services/social-services.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { showInfoDialog } from '../ui/common/DialogHelper.tsx';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingTile } from '../ui/common/LoadingTile.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { SectionHeader } from '../ui/common/SectionHeader.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { usePersonRecord } from '../ui/common/use-person-record.ts';
import { UserGrid } from '../ui/common/UserGrid.tsx';
import { CellRetryTile, ListFailure, PersonCardButton } from './person-cells.tsx';

/**
 * Each result carries the attempt that produced it, so the tab can tell a current result from one
 * left over by an earlier try.
 */
type Loaded = { attempt: number } & ({ state: 'shown'; matches: DocumentSnapshot[] } | { state: 'failed' });

/** The cell of a match whose person deleted the account: nobody to chat with, and it says so. */
function GoneAccountCell({ translate }: { translate: Translate }) {
  return (
    <ButtonBase
      aria-label={translate('deleted_account')}
      onClick={() => void showInfoDialog(translate('account_no_longer_exists'))}
      sx={{ display: 'block', width: '100%', height: '100%', p: 0.5 }}
    >
      <Card
        sx={{
          width: '100%',
          height: '100%',
          bgcolor: 'grey.200',
          borderRadius: appCardRadius,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <SvgIcon asset="assets/icons/user_icon.svg" width={64} height={64} />
        <Typography color="text.secondary">{translate('deleted_account')}</Typography>
      </Card>
    </ButtonBase>
  );
}

/**
 * The record's state picks the cell. Missing means the person is gone and trying again is
 * pointless, while failed means the read did not succeed, so just that case offers a retry.
 */
function MatchCell({ uid, translate }: { uid: string; translate: Translate }) {
  const navigator = useNavigator();
  const { record, retry } = usePersonRecord(uid);
  switch (record.state) {
    case 'loading':
      return <LoadingTile />;
    case 'missing':
      return <GoneAccountCell translate={translate} />;
    case 'failed':
      return <CellRetryTile translate={translate} onRetry={retry} />;
    case 'shown':
      return (
        <PersonCardButton
          user={record.user}
          kind="matches"
          onOpen={() => void navigator.push(addresses.chat(uid))}
        />
      );
  }
}

/**
 * The people the signed-in person matched with, newest match first. Read once each time the tab is
 * shown: a match made or ended meanwhile shows the next time.
 */
export function MatchesTab() {
  const account = useAccountModel();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after the
    // tab closed or a newer read began is dropped instead of replacing the newer result.
    let isShown = true;
    socialServices(account)
      .matches.getMatches()
      .then(
        (matches) => isShown && setLoaded({ attempt, state: 'shown', matches }),
        (error: unknown) => {
          // The error is logged even when the tab is gone; just the state change is held back.
          console.debug(`getMatches() -> error: ${error instanceof Error ? error.message : String(error)}`);
          if (isShown) setLoaded({ attempt, state: 'failed' });
        },
      );
    return () => {
      isShown = false;
    };
  }, [account, attempt]);

  // A result from another attempt counts as none. After a failure at attempt 0, a retry sets
  // attempt to 1; loaded still holds 0, so the loading view shows until attempt 1 answers.
  const current = loaded?.attempt === attempt ? loaded : undefined;
  const content = () => {
    if (!current) return <LoadingView translate={translate} title={translate('loading')} />;
    if (current.state === 'failed') {
      return <ListFailure translate={translate} onRetry={() => setAttempt((count) => count + 1)} />;
    }
    const { matches } = current;
    if (matches.length === 0) return <EmptyStateView message={translate('no_match')} />;
    return (
      <UserGrid
        itemCount={matches.length}
        itemKey={(index) => matches[index]?.id ?? index}
        renderItem={(index) => {
          // An index without a match draws nothing instead of failing on match.id.
          const match = matches[index];
          return match ? <MatchCell uid={match.id} translate={translate} /> : null;
        }}
      />
    );
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <SectionHeader iconName="heart_icon" title={translate('matches')} />
      {content()}
    </Box>
  );
}
