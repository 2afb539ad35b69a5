import { useEffect, useState } from 'react';
import { useAccountModel } from '../../app/AccountModel.ts';
import type { UserRecord } from '../../app/UserRecord.ts';

export type PersonRecord =
  { state: 'loading' } | { state: 'shown'; user: UserRecord } | { state: 'missing' | 'failed' };

/**
 * Another person's record, loaded by uid: loading until it is read, missing for a deleted account,
 * failed when it could not be read, with `retry` to read it again.
 */
export function usePersonRecord(uid: string): { record: PersonRecord; retry: () => void } {
  const account = useAccountModel();
  const [attempt, setAttempt] = useState(0);
  // What was loaded, for which uid and attempt: anything else is still loading.
  const [result, setResult] = useState<{ key: string; record: PersonRecord } | undefined>();
  const key = `${uid}#${attempt}`;

  useEffect(() => {
    let isCurrent = true;
    const settle = (record: PersonRecord) => {
      if (isCurrent) setResult({ key, record });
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

  return {
    record: result?.key === key ? result.record : { state: 'loading' },
    retry: () => setAttempt((count) => count + 1),
  };
}
