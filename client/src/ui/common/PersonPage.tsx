import type { ReactNode } from 'react';
import type { UserRecord } from '../../app/UserRecord.ts';
import { useAppLocalizations } from '../../i18n/localizations-context.ts';
import { PageWithBack } from './PageWithBack.tsx';
import { PersonRecordView } from './PersonRecordView.tsx';
import { usePersonRecord } from './use-person-record.ts';

/**
 * A page about another person, loaded by uid from its address: progress while the record loads, the
 * page once it is there, and a way to try again (or back) when it cannot be read.
 */
export function PersonPage({ uid, children }: { uid: string; children: (user: UserRecord) => ReactNode }) {
  const localizations = useAppLocalizations();
  const { record, retry } = usePersonRecord(uid);
  const title = record.state === 'shown' ? record.user.userFullname : '';
  return (
    <PageWithBack title={title}>
      <PersonRecordView record={record} onRetry={retry} translate={(key) => localizations.translate(key)}>
        {children}
      </PersonRecordView>
    </PageWithBack>
  );
}
