/*
 * Carries out the operator's commands on one person: block, unblock, hide, restore and delete.
 * They start by resolving a uid or phone number with findPerson, then decide from the profile's
 * status whether to write, refuse or report that nothing needs doing. Status changes go through
 * setStatus; an account that has signed in but has no profile is blocked through a separate
 * document at accountBlockPath. Deletion is a single request to the admin route, which does the
 * work on the server.
 */
import { checkSegment, type DocumentJson } from '@zumira/protocol';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { AUTH_IDENTITIES } from '../auth/auth-records.ts';
import { accountBlockPath } from '../rules/bookkeeping.ts';
import type { DeletionReport } from './AccountDeletion.ts';
import { UsageError, type Command, type CommandContext } from './cli.ts';
import { fieldsOf, OperatorError, textField, type OperatorClient } from './OperatorClient.ts';
import { ADMIN_PREFIX } from './routes.ts';

export type Person = { uid: string; profile: DocumentJson | null; status: string | undefined; label: string };

/** A phone number is written with its country code; anything else is taken for a uid. */
function looksLikePhone(target: string): boolean {
  // Needs a leading "+" and at least six more digits, spaces, brackets, dots, slashes or hyphens:
  // "+33 6 12 34 56 78" is a phone number, while "33612345678" is taken for a uid.
  return /^\+[0-9 ()./-]{6,}$/.test(target.trim());
}

async function hasIdentity(client: OperatorClient, uid: string): Promise<boolean> {
  // One match is enough to know that the uid can sign in, hence the limit of 1.
  const found = await client.query({
    collection: AUTH_IDENTITIES,
    where: [{ field: 'uid', op: '==', value: { stringValue: uid } }],
    limit: 1,
  });
  return found.length > 0;
}

/** The person a uid or phone number names, with their profile when they have one. */
export async function findPerson(client: OperatorClient, target: string): Promise<Person> {
  let uid = target;
  if (looksLikePhone(target)) {
    const number = parsePhoneNumberFromString(target.trim());
    // isPossible judges the length of the number, not whether it is in use; the identity lookup
    // below settles that.
    if (!number?.isPossible())
      throw new UsageError(`"${target}" is not a phone number in international form`);
    const identity = await client.get(`${AUTH_IDENTITIES}/phone:${number.number}`);
    const found = identity ? textField(fieldsOf(identity), 'uid') : undefined;
    if (!found) throw new OperatorError(`Nobody signs in with ${number.number}`, 'not-found');
    uid = found;
  } else {
    try {
      // The uid becomes part of document paths such as Users/UID, so it must be a valid single
      // segment before it is used in one. The error is rewrapped so that runProgram answers with
      // the usage and exit code 2.
      checkSegment(target, 'uid');
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
  }
  // A missing profile is not an error here: profile is then null and status undefined, and the
  // commands decide what that means for them.
  const profile = await client.get(`Users/${uid}`);
  const fields = fieldsOf(profile);
  const name = textField(fields, 'user_fullname');
  return {
    uid,
    profile,
    status: textField(fields, 'user_status'),
    label: name ? `${name} (${uid})` : uid,
  };
}

/**
 * Builds the error without throwing it, so callers write "throw noProfile(person)" and TypeScript
 * sees that the code after it is not reached.
 */
const noProfile = (person: Person) =>
  new OperatorError(`There is no profile Users/${person.uid}: check the uid or phone number`, 'not-found');

async function setStatus(client: OperatorClient, person: Person, status: string): Promise<void> {
  await client.update(`Users/${person.uid}`, { user_status: { stringValue: status } });
}

/**
 * Shared by the commands below: exactly one argument, which runProgram checks before run. The
 * empty default in their parameter lists therefore only satisfies the type.
 */
const target = { min: 1, max: 1 } as const;
const targetDetails = [
  '',
  "UID is the person's uid (the id of their Users document); PHONE is the number they sign in with,",
  'in international form (+33612345678).',
];

export const blockCommand: Command = {
  name: 'block',
  usage: 'UID|PHONE',
  summary:
    'Blocks an account: the app shows the blocked-account screen, and the person cannot sign up again.',
  details: targetDetails,
  arguments: target,
  async run([targetText = ''], _options, { client, io }) {
    const person = await findPerson(client(), targetText);
    if (person.status === 'blocked') {
      io.out(`${person.label} is blocked already`);
      return;
    }
    if (person.profile) {
      // The server keeps the block apart from the profile as this status is written.
      await setStatus(client(), person, 'blocked');
      io.out(`${person.label} is blocked (was ${person.status ?? 'without a status'})`);
      return;
    }
    // Without a profile, an identity must exist; otherwise a mistyped uid would leave a block for
    // an account nobody has.
    if (!(await hasIdentity(client(), person.uid))) throw noProfile(person);
    // There is no profile to carry the status, so the block document is written directly. An
    // integerValue holds its number as text, hence String.
    await client().set(accountBlockPath(person.uid), { blockedAtMs: { integerValue: String(Date.now()) } });
    io.out(`${person.uid} has signed in but not signed up; the block keeps them from signing up`);
  },
};

export const unblockCommand: Command = {
  name: 'unblock',
  usage: 'UID|PHONE',
  summary: 'Lifts a block: the profile becomes "active" again.',
  details: targetDetails,
  arguments: target,
  async run([targetText = ''], _options, { client, io }) {
    const person = await findPerson(client(), targetText);
    // Read even when there is a profile, because a block can exist without the status "blocked":
    // the block command writes just that for someone who has not signed up.
    const block = await client().get(accountBlockPath(person.uid));
    // The status is tested before the block document, so a blocked profile is handled by changing
    // its status, and the direct deletion below is for the remaining blocks.
    if (person.status === 'blocked') {
      await setStatus(client(), person, 'active');
      io.out(`${person.label} is unblocked and active`);
      return;
    }
    if (block) {
      await client().delete(accountBlockPath(person.uid));
      io.out(`${person.label} is unblocked${person.profile ? '' : ' and may sign up again'}`);
      return;
    }
    // Neither a blocked status nor a block was found. Without a profile the uid is probably wrong,
    // so this is an error rather than "nothing changed".
    if (!person.profile) throw noProfile(person);
    io.out(`${person.label} is not blocked (status "${person.status ?? ''}"); nothing changed`);
  },
};

export const hideCommand: Command = {
  name: 'hide',
  usage: 'UID|PHONE',
  summary: 'Hides a profile from everyone\'s Discover deck ("hidden"); the person can still use the app.',
  details: targetDetails,
  arguments: target,
  async run([targetText = ''], _options, { client, io }) {
    const person = await findPerson(client(), targetText);
    if (!person.profile) throw noProfile(person);
    // A profile has one status, so writing "hidden" over "blocked" would replace it; the operator
    // has to lift the block knowingly first.
    if (person.status === 'blocked') {
      throw new OperatorError(
        `${person.label} is blocked; "unblock" first if that is meant`,
        'failed-precondition',
      );
    }
    if (person.status === 'hidden') {
      io.out(`${person.label} is hidden already`);
      return;
    }
    await setStatus(client(), person, 'hidden');
    io.out(`${person.label} is hidden (was ${person.status ?? 'without a status'})`);
  },
};

export const restoreCommand: Command = {
  name: 'restore',
  usage: 'UID|PHONE',
  summary: 'Puts a hidden or reported ("flagged") profile back into Discover as "active".',
  details: targetDetails,
  arguments: target,
  async run([targetText = ''], _options, { client, io }) {
    const person = await findPerson(client(), targetText);
    if (!person.profile) throw noProfile(person);
    // Restoring writes "active", the same status that unblock writes, so without this check a
    // block could be lifted by a command meant for hidden and flagged profiles.
    if (person.status === 'blocked') {
      throw new OperatorError(
        `${person.label} is blocked; use "unblock" to lift the block`,
        'failed-precondition',
      );
    }
    // Any status other than "blocked" and "active" goes on to the write, including a missing one,
    // which is reported as "without a status".
    if (person.status === 'active') {
      io.out(`${person.label} is active already`);
      return;
    }
    await setStatus(client(), person, 'active');
    io.out(`${person.label} is active again (was ${person.status ?? 'without a status'})`);
  },
};

export async function deleteAccount(context: CommandContext, uid: string): Promise<DeletionReport> {
  // Encoding keeps the uid within one segment of the address, where the route reads it as its :uid
  // parameter. The seed command calls this as well, to remove the people it made.
  return context
    .client()
    .request<DeletionReport>('DELETE', `${ADMIN_PREFIX}/accounts/${encodeURIComponent(uid)}`);
}

export const deleteAccountCommand: Command = {
  name: 'delete-account',
  usage: 'UID|PHONE --yes',
  summary: 'Deletes everything of a person on the server, for someone who cannot do it in the app.',
  details: [
    ...targetDetails,
    '',
    'Removes the profile, pictures and every file they uploaded, both sides of their matches, chats and',
    'messages, likes, passes, visits, blocks, reports and notifications by or about them, their push',
    'devices and sessions. The block of a blocked person stays, so that they cannot come back.',
    'There is no undo: --yes confirms.',
  ],
  options: { yes: { type: 'boolean' } },
  arguments: target,
  async run([targetText = ''], options, context) {
    const person = await findPerson(context.client(), targetText);
    // The person is looked up first so that the refusal can name who would be deleted. Leaving out
    // --yes thus works as a dry run: it shows the label, exits with 2 and deletes nothing.
    if (options.yes !== true) {
      throw new UsageError(`this deletes all of ${person.label} for good; add --yes to confirm`);
    }
    const report = await deleteAccount(context, person.uid);
    context.io.out(
      `Deleted ${person.label}: ${report.documents} documents, ${report.files} files, ` +
        `${report.sessions} sessions, ${report.devices} devices`,
    );
    // Tells the operator that a block outlives the deletion, which the counts above do not show.
    if (report.isBlockKept) context.io.out('The account was blocked: its block is kept.');
  },
};
