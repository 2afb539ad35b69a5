import type { UserRecord } from '../app/UserRecord.ts';

/**
 * The record whose deletion the person confirmed. The deletion screen runs only for it: opening the
 * screen's address in any other way (a link, a reload) deletes nothing.
 */
let confirmed: UserRecord | undefined;

export function confirmAccountDeletion(user: UserRecord): void {
  confirmed = user;
}

export function confirmedAccountDeletion(): UserRecord | undefined {
  return confirmed;
}

export function endAccountDeletion(): void {
  confirmed = undefined;
}
