/*
 * Turns the state of a loading person record into one of four views: a spinner, the caller's
 * content, an empty-state message or an error with a retry button. It holds no state of its own;
 * retrying calls back to the owner, whose next record decides what is drawn.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { UserRecord } from '../../app/UserRecord.ts';
import { EmptyStateView } from './EmptyStateView.tsx';
import type { Translate } from './translate.ts';
import type { PersonRecord } from './use-person-record.ts';

/** What a page about another person shows for each state of the record it loads. */
export function PersonRecordView({
  record,
  onRetry,
  translate,
  children,
}: {
  record: PersonRecord;
  onRetry: () => void;
  translate: Translate;
  /**
   * A function rather than ready nodes, so the content is built only once there is a user to give
   * it.
   */
  children: (user: UserRecord) => ReactNode;
}) {
  switch (record.state) {
    case 'loading':
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <CircularProgress aria-label={translate('loading')} />
        </Box>
      );
    // `record.user` can be read here because the check on `state` narrows the type.
    case 'shown':
      return <>{children(record.user)}</>;
    // An absent person is an answer, not a failure, so no retry is offered here, unlike in
    // 'failed'.
    case 'missing':
      return <EmptyStateView message={translate('no_results_found')} />;
    case 'failed':
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
          <Typography>{translate('could_not_reach_the_server')}</Typography>
          <Button variant="contained" onClick={onRetry}>
            {translate('try_again')}
          </Button>
        </Box>
      );
  }
}
