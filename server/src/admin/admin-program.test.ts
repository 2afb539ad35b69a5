/*
 * Runs the admin commands against the test kit's server and checks the exit code, the printed text
 * and what the store holds afterwards. The tests share one kit: they prepare documents with
 * `kit.put`, act as the operator through `admin` and as an app user through `kit.asPerson`, and
 * read the outcome with `kit.get`. Exit code 2 goes with arguments that are refused, 1 with a
 * command that could not be carried out. People get numbered uids, so that the tests do not meet
 * each other's records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentJson, Value } from '@zumira/protocol';
import { describe, expect, it, vi } from 'vitest';
import { openChannel } from '../../test/channel-client.ts';
import { signInByPhone } from '../../test/auth-phone.ts';
import { accountBlockPath } from '../rules/bookkeeping.ts';
import { str } from '../rules/rules-fixtures.ts';
import { adminProgram } from './admin-program.ts';
import { jpegPicture, operatorKit, personAt, type Run } from './admin-test-kit.ts';

const kit = operatorKit();
const admin = (...args: string[]): Promise<Run> => kit.run(adminProgram, args);
/**
 * Raised before use and not reset between tests: from 0, `freshUid('rep')` and then
 * `freshUid('flag')` give `rep1` and `flag2`. The uploads of the delete-account test draw on the
 * same numbers.
 */
let counter = 0;
const freshUid = (name: string): string => `${name}${(counter += 1)}`;

/**
 * A missing document, a missing field and a value of another type all come out as undefined, so
 * comparing the result with a string fails in each of these cases.
 */
function text(fields: Record<string, Value> | undefined, name: string): string | undefined {
  const value = fields?.[name];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

async function statusOf(uid: string): Promise<string | undefined> {
  return text((await kit.get(`Users/${uid}`))?.fields, 'user_status');
}

describe('reaching the server', () => {
  // The environments are functions because the table is built while the tests are collected,
  // before a hook or test has run; the call waits until the case itself runs.
  it.each<[string, () => NodeJS.ProcessEnv, string[], RegExp]>([
    [
      'a wrong operator key',
      () => ({ ...kit.serverEnv(), SERVER_KEY: 'not-the-key' }),
      [],
      /refused the operator key/,
    ],
    [
      'no key in the data folder',
      () => ({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-empty-')) }),
      [],
      /No operator key/,
    ],
    [
      'a server that is not running',
      () => kit.serverEnv(),
      ['--url', 'http://127.0.0.1:9'],
      /Cannot reach the server/,
    ],
  ])('fails with exit code 1 and a reason for %s', async (_name, env, extra, reason) => {
    // The rows stop at different points of the operator client: the empty folder before a request
    // is made, the unused address when `fetch` rejects, and the wrong key when the server answers
    // 401.
    const run = await kit.run(adminProgram, ['settings', 'show', ...extra], env());
    expect(run.code).toBe(1);
    expect(run.err).toMatch(reason);
  });

  // One row for each kind of mistake: an unknown command, a subcommand without its value, a
  // missing operand, a number that is none, and an unknown option.
  it.each([
    [['nonsense'], /there is no command "nonsense"/],
    [['settings', 'set', 'ios_app_id'], /use "settings show"/],
    [['block'], /block takes UID\|PHONE/],
    [['reports', '--limit', 'many'], /--limit must be a whole number/],
    [['alert', '--loud', 'hi'], /Unknown option '--loud'/],
  ])('refuses %j with the usage and exit code 2', async (args, reason) => {
    const run = await admin(...args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(reason);
    expect(run.err).toContain('Usage: admin');
  });

  // The cases are taken from the program itself, so a command added there is checked for its help
  // without an edit here.
  it.each(adminProgram.commands.map((command) => command.name))('explains "%s" with --help', async (name) => {
    const run = await admin(name, '--help');
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Usage: admin ${name}`);
  });
});

describe('settings', () => {
  // A row holds the key, the argument as typed, the stored value and the text that `settings show`
  // prints. The key decides the type, not the look of the argument: `8` is stored as an integer
  // for a version, `80` as a double for a distance, and the digits of `ios_app_id` stay a string,
  // shown in quotes.
  it.each<[string, string, Value, string]>([
    ['android_app_current_version', '8', { integerValue: '8' }, '8'],
    ['ios_app_current_version', '12', { integerValue: '12' }, '12'],
    [
      'android_package_name',
      'com.example.zumira',
      { stringValue: 'com.example.zumira' },
      '"com.example.zumira"',
    ],
    ['ios_app_id', '1234567890', { stringValue: '1234567890' }, '"1234567890"'],
    ['initial_max_distance', '80', { doubleValue: 80 }, '80'],
    ['max_distance_cap', '150.5', { doubleValue: 150.5 }, '150.5'],
  ])('sets %s = %s with the type the app reads', async (key, value, stored, shown) => {
    const run = await admin('settings', 'set', key, value);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect((await kit.get('AppInfo/settings'))?.fields[key]).toEqual(stored);
    // The space after the key makes the match a whole one, so a longer key with the same beginning
    // is not taken for it.
    const line = (await admin('settings', 'show')).out
      .split('\n')
      .find((entry) => entry.startsWith(`${key} `));
    // Only the first run of spaces is collapsed, which is the gap between key and value, so the
    // check does not depend on how wide the column is.
    expect(line?.replace(/ +/, ' ')).toBe(`${key} ${shown}`);
  });

  // Version codes refuse a fraction and zero, distances a negative number and a word.
  // `user_status` is a field of profiles and no setting, so it is refused whatever its value.
  it.each([
    ['android_app_current_version', '7.5'],
    ['ios_app_current_version', '0'],
    ['ios_app_id', 'zumira'],
    ['android_package_name', 'not a package'],
    ['max_distance_cap', '-3'],
    ['initial_max_distance', 'far'],
    ['user_status', 'active'],
  ])('refuses %s = %s and changes nothing', async (key, value) => {
    // Read before the command because earlier cases may have filled the document already. If it
    // does not exist, both sides of the last comparison are undefined and still equal.
    const before = await kit.get('AppInfo/settings');
    const run = await admin('settings', 'set', key, value);
    expect(run.code).toBe(2);
    expect(run.err).toContain(key);
    expect((await kit.get('AppInfo/settings'))?.fields).toEqual(before?.fields);
  });

  it('never writes or prints a push server key', async () => {
    // Stored directly, as the command refuses to write this key; `settings show` then has a real
    // value to hold back.
    await kit.put({ 'AppInfo/settings': { firebase_server_key: str('secret-push-key') } });
    const refused = await admin('settings', 'set', 'firebase_server_key', 'another');
    // This refusal exits with 1, unlike the malformed values above, which exit with 2.
    expect(refused.code).toBe(1);
    const shown = await admin('settings', 'show');
    // The name is printed without the value, so the operator can still see that a key is set.
    expect(shown.out).toContain('firebase_server_key');
    expect(shown.out).not.toContain('secret-push-key');
    expect(text((await kit.get('AppInfo/settings'))?.fields, 'firebase_server_key')).toBe('secret-push-key');
  });

  it('removes a key, after which the app reads its default', async () => {
    await admin('settings', 'set', 'max_distance_cap', '120');
    const run = await admin('settings', 'unset', 'max_distance_cap');
    // The default is only reported: the store held 120 and afterwards has no such field, rather
    // than one that says 200.
    expect(run.out).toContain('the app reads 200');
    expect((await kit.get('AppInfo/settings'))?.fields.max_distance_cap).toBeUndefined();
  });
});

describe('blocking, hiding and restoring', () => {
  it('blocks by phone number and unblocks by uid, and the person cannot lift the block', async () => {
    // Signing in ties the number to a uid, which is what lets the command below find the person by
    // phone.
    const session = await signInByPhone(kit.server().app, '+12025550142');
    await kit.put({ [`Users/${session.uid}`]: personAt(session.uid, 'Bea Block') });

    // Typed with a space and dashes, the number must still lead to the sign-in made as
    // `+12025550142`.
    const blocked = await admin('block', '+1 202-555-0142');
    expect(blocked.code).toBe(0);
    expect(blocked.out).toContain('Bea Block');
    // A block leaves two traces, the profile's status and a record of its own. `AccountDeletion`
    // takes either one as blocked, so both are checked here and again after the unblock.
    expect(await statusOf(session.uid)).toBe('blocked');
    expect(await kit.get(accountBlockPath(session.uid))).not.toBeNull();
    // The person attempts the very change that `unblock` makes to the profile, and is answered
    // with 403.
    const lifting = await kit.asPerson(session.uid, 'PATCH', `/v1/documents/Users/${session.uid}`, {
      fields: { user_status: { stringValue: 'active' } },
    });
    expect(lifting.status).toBe(403);

    expect((await admin('unblock', session.uid)).code).toBe(0);
    expect(await statusOf(session.uid)).toBe('active');
    expect(await kit.get(accountBlockPath(session.uid))).toBeNull();
  });

  // The `delete-account` row carries `--yes` to get past the confirmation. `AccountDeletion`
  // reports an unknown account only after its whole sweep has counted nothing and no block was
  // found.
  it.each([
    [['block', 'nobody-here'], /There is no profile Users\/nobody-here/],
    [['restore', 'nobody-here'], /There is no profile Users\/nobody-here/],
    [['unblock', '+12025550999'], /Nobody signs in with \+12025550999/],
    [['delete-account', 'nobody-here', '--yes'], /There is no account nobody-here/],
  ])('%j names what it could not find and exits with 1', async (args, reason) => {
    const run = await admin(...args);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(reason);
  });

  it('refuses to hide or restore a blocked person, which would lift the block', async () => {
    const uid = freshUid('blocked');
    await kit.put({ [`Users/${uid}`]: personAt(uid, 'Bo Blocked') });
    await admin('block', uid);
    for (const command of ['hide', 'restore']) {
      const run = await admin(command, uid);
      expect(run.code).toBe(1);
      expect(run.err).toContain('blocked');
    }
    // Read after both attempts, since an error message alone would not show that the status and
    // the block record were left as they were.
    expect(await statusOf(uid)).toBe('blocked');
    expect(await kit.get(accountBlockPath(uid))).not.toBeNull();
  });

  it("lists a report made the app's way, and restore puts the person back in other people's deck", async () => {
    const [reporter, reported, seeker] = [freshUid('rep'), freshUid('flag'), freshUid('seek')];
    await kit.put({
      [`Users/${reporter}`]: personAt(reporter, 'Rita Reporter'),
      [`Users/${reported}`]: personAt(reported, 'Fred Flagged'),
      [`Users/${seeker}`]: personAt(seeker, 'Sam Seeker'),
    });
    // Without this check the later `not.toContain` would also pass for somebody who had not been
    // in the deck at all.
    expect(await kit.deckOf(seeker)).toContain(reported);

    // The report dialog's writes: the report, then the reported person's status.
    const filed = await kit.asPerson(reporter, 'POST', '/v1/documents/FlaggedUsers', {
      fields: {
        flagged_user_id: { stringValue: reported },
        flag_reason: { stringValue: 'Spam or misleading' },
        flagged_by_user_id: { stringValue: reporter },
        timestamp: { $serverTimestamp: {} },
      },
    });
    expect(filed.status).toBe(200);
    // Here one person changes another's profile, and the server accepts it for the status
    // `flagged`.
    const flagged = await kit.asPerson(reporter, 'PATCH', `/v1/documents/Users/${reported}`, {
      fields: { user_status: { stringValue: 'flagged' } },
    });
    expect(flagged.status).toBe(200);
    expect(await kit.deckOf(seeker)).not.toContain(reported);

    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(
      `Rita Reporter (${reporter}, active) reported Fred Flagged (${reported}, flagged)`,
    );
    expect(listed.out).toContain('reason: "Spam or misleading"');
    // Only the text from the heading on is searched, because the name also stands in the report
    // lines. Without the heading `indexOf` gives -1 and the slice is a single character, so the
    // check still fails.
    expect(listed.out.slice(listed.out.indexOf('Flagged now'))).toContain(`Fred Flagged (${reported})`);

    const restored = await admin('restore', reported);
    expect(restored.out).toContain('active again (was flagged)');
    expect(await kit.deckOf(seeker)).toContain(reported);
    // This holds only while no other profile in the store is flagged; a test that leaves one
    // behind before this point would break it.
    expect((await admin('reports')).out).toContain('Nobody is flagged now.');

    // Hiding takes the person out of the deck again, this time without a report.
    await admin('hide', reported);
    expect(await kit.deckOf(seeker)).not.toContain(reported);
  });

  it('lists the newest report first', async () => {
    const [first, second, about] = [freshUid('early'), freshUid('late'), freshUid('about')];
    // The dates in 2030 put these two ahead of reports stamped with the present time, so `--limit
    // 2` leaves room for just them. The older one is written first, so the order of writing is not
    // the expected order.
    await kit.put({
      [`Users/${first}`]: personAt(first, 'Early Bird'),
      [`Users/${second}`]: personAt(second, 'Late Comer'),
      [`Users/${about}`]: personAt(about, 'Some One'),
      'FlaggedUsers/r1': {
        flagged_user_id: str(about),
        flagged_by_user_id: str(first),
        flag_reason: str('first'),
        timestamp: { timestampValue: '2030-01-01T00:00:00.000000Z' },
      },
      'FlaggedUsers/r2': {
        flagged_user_id: str(about),
        flagged_by_user_id: str(second),
        flag_reason: str('second'),
        timestamp: { timestampValue: '2030-01-02T00:00:00.000000Z' },
      },
    });
    const run = await admin('reports', '--limit', '2');
    // `indexOf` gives -1 for a missing name, which would count as coming first in the next
    // comparison, so its presence is settled before the order.
    expect(run.out.indexOf('Late Comer')).toBeGreaterThan(-1);
    expect(run.out.indexOf('Late Comer')).toBeLessThan(run.out.indexOf('Early Bird'));
  });
});

describe('alert', () => {
  it('writes one notice per person and reaches their open app', async () => {
    const uid = freshUid('listener');
    await kit.put({ [`Users/${uid}`]: personAt(uid, 'Lia Listener') });
    // The device has no push subscription, so the test watches for the notice on the open channel
    // instead.
    const register = await kit.asPerson(uid, 'POST', '/v1/push/devices', { subscription: null });
    const { token } = (await register.json()) as { token: string };
    expect((await kit.asPerson(uid, 'POST', '/v1/push/topics/NOTIFY_USERS', { token })).status).toBe(200);
    // Opened before the alert is sent, so that the frame has a connection to arrive on.
    const channel = await openChannel(kit.server(), await kit.server().app.zumira.tokens.issue(uid));

    const run = await admin('alert', 'We will be down for maintenance at 22:00.');
    expect(run.code).toBe(0);
    // The pattern asks for at least one device and refuses 0, without fixing the number, as other
    // devices could be in the topic.
    expect(run.out).toMatch(/Push: [1-9]\d* devices reached/);
    // The frame leaves the server with the others of its turn, and may come just after the answer.
    const pushed = await vi.waitFor(() => {
      const frame = channel.frames.find((one) => one.type === 'push');
      // Throwing is what makes `vi.waitFor` try again until its time runs out; returning undefined
      // would end the wait as a success.
      if (!frame) throw new Error('no push yet');
      return frame as { message: { data: { n_type: string; n_message: string } } };
    });
    expect(pushed.message.data).toMatchObject({
      n_type: 'alert',
      n_message: 'We will be down for maintenance at 22:00.',
    });
    channel.socket.close();

    // The notifications screen's query, as the person.
    const listed = await kit.asPerson(uid, 'POST', '/v1/query', {
      collection: 'Notifications',
      where: [{ field: 'n_receiver_id', op: '==', value: { stringValue: uid } }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    });
    const { documents } = (await listed.json()) as { documents: DocumentJson[] };
    expect(documents).toHaveLength(1);
    expect(documents[0]?.fields).toMatchObject({
      n_type: { stringValue: 'alert' },
      n_sender_fullname: { stringValue: 'Zumira' },
      n_read: { booleanValue: false },
    });
    // `toMatchObject` passes over fields it is not told about, so the absence of a sender's uid
    // needs a check of its own.
    expect(documents[0]?.fields?.n_sender_id).toBeUndefined();
    // The receiver must be able to mark the notice as read even though it names no sender uid.
    const read = await kit.asPerson(uid, 'PATCH', `/v1/documents/${documents[0]?.path ?? ''}`, {
      fields: { n_read: { booleanValue: true } },
    });
    expect(read.status).toBe(200);
  });

  // An empty notice and one of 501 characters are both refused as bad arguments.
  it.each([[''], ['x'.repeat(501)]])('refuses a notice of %j characters', async (notice) => {
    expect((await admin('alert', notice)).code).toBe(2);
  });
});

describe('backup', () => {
  it('copies the database and the files into a new folder while the server runs', async () => {
    const uid = freshUid('kept');
    // Uploading through the server puts real bytes in its file store, so the backup has an object
    // to copy.
    const uploaded = await fetch(`${kit.server().url}/v1/files/uploads/users/profiles/${uid}/${uid}1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await kit.server().app.zumira.tokens.issue(uid)}` },
      body: new Uint8Array(await jpegPicture()),
    });
    expect(uploaded.status).toBe(200);
    await kit.put({ [`Users/${uid}`]: personAt(uid, 'Kim Kept') });
    // `copy` does not exist yet inside the new temporary folder, so the command has to create it.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-backup-')), 'copy');

    const run = await admin('backup', target);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // The copy is opened directly with SQLite and not through the server, which shows that it is a
    // complete database on its own.
    const copy = new Database(path.join(target, 'zumira.db'), { readonly: true });
    const row = copy.prepare('SELECT data FROM documents WHERE path = ?').get(`Users/${uid}`) as {
      data: string;
    };
    copy.close();
    expect(row.data).toContain('Kim Kept');
    const copiedFiles = fs.readdirSync(path.join(target, 'files', 'objects'), { recursive: true });
    expect(copiedFiles.length).toBeGreaterThan(0);
    // `connectionOf` looks for the operator key at this place under the data folder, so a copy
    // without it could not stand in for that folder.
    expect(fs.existsSync(path.join(target, 'keys', 'server.key'))).toBe(true);

    // The target now holds the first copy, and a second run must refuse rather than mix two
    // backups.
    const again = await admin('backup', target);
    expect(again.code).toBe(1);
    expect(again.err).toContain('is not an empty folder');
  });
});

describe('delete-account', () => {
  it('asks for --yes and deletes nothing without it', async () => {
    const uid = freshUid('careful');
    await kit.put({ [`Users/${uid}`]: personAt(uid, 'Cara Careful') });
    const run = await admin('delete-account', uid);
    expect(run.code).toBe(2);
    expect(run.err).toContain('--yes');
    // The profile must still be there, which shows that the confirmation is asked for before
    // anything is removed.
    expect(await kit.get(`Users/${uid}`)).not.toBeNull();
  });

  it('leaves nothing of the person in any collection or in the file store, and the peer keeps their own', async () => {
    const app = kit.server().app;
    // A real sign-in leaves session and identity records to delete, and its refresh token is tried
    // again at the end.
    const session = await signInByPhone(app, '+12025550177');
    const gone = session.uid;
    const peer = freshUid('peer');
    // Raising `counter` within the address gives each upload a name of its own, so two uploads to
    // one folder do not share a path.
    const upload = async (uid: string, folder: string): Promise<string> => {
      const response = await fetch(`${kit.server().url}/v1/files/${folder}/${uid}/${uid}${(counter += 1)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await app.zumira.tokens.issue(uid)}` },
        body: new Uint8Array(await jpegPicture(counter)),
      });
      return ((await response.json()) as { downloadUrl: string }).downloadUrl;
    };
    const photo = await upload(gone, 'uploads/users/profiles');
    // No document below links to this file, so only the sweep by `owner_uid` can find it.
    const orphan = await upload(gone, 'uploads/users/gallery');
    const sentPicture = await upload(gone, 'uploads/messages');
    const peerPhoto = await upload(peer, 'uploads/users/profiles');
    const peerUnrelated = await upload(peer, 'uploads/messages');
    // Counted once all five uploads are stored: three belong to the person and two to the peer,
    // who must keep both.
    const filesBefore = kit.storedFileCount();
    const at = { timestampValue: '2030-01-01T00:00:00.000000Z' };
    const message = (from: string, picture = '') => ({
      user_id: str(from),
      message_type: str(picture ? 'image' : 'text'),
      message_text: str(picture ? '' : `hello from ${from}`),
      message_img_link: str(picture),
      timestamp: at,
    });
    // The prefix builds the two field names: `pair(gone, peer, 'liked')` sets `liked_by_user_id`
    // to the person and `liked_user_id` to the peer.
    const pair = (by: string, to: string, prefix: string) => ({
      [`${prefix}_by_user_id`]: str(by),
      [`${prefix}_user_id`]: str(to),
      timestamp: at,
    });
    // The person appears as the maker of a record in `Likes/l1` and as its target in `Likes/l2`,
    // and the peer's conversation entry has no counterpart. `Likes/kept` and message `m3` tie the
    // peer to someone else, so a sweep that matched too widely would show there.
    await kit.put({
      [`Users/${gone}`]: personAt(gone, 'Gina Gone', undefined, { user_photo_link: str(photo) }),
      [`Users/${peer}`]: personAt(peer, 'Pete Peer', undefined, { user_photo_link: str(peerPhoto) }),
      [`Connections/${gone}/Matches/${peer}`]: { timestamp: at },
      // The peer's side outlived its twin, and the peer still holds copies of a chat whose summary is gone.
      [`Connections/${peer}/Matches/${gone}`]: { timestamp: at },
      [`Connections/${peer}/Conversations/${gone}`]: { user_id: str(gone), timestamp: at },
      [`Messages/${gone}/${peer}/m1`]: message(gone, sentPicture),
      [`Messages/${peer}/${gone}/m1`]: message(gone, sentPicture),
      [`Messages/${peer}/${gone}/m2`]: message(peer),
      [`Messages/${peer}/someone-else/m3`]: message(peer, peerUnrelated),
      'Likes/l1': pair(gone, peer, 'liked'),
      'Likes/l2': pair(peer, gone, 'liked'),
      'Dislikes/d1': pair(peer, gone, 'disliked'),
      'Visits/v1': pair(peer, gone, 'visited'),
      'BlockedUsers/b1': pair(peer, gone, 'blocked'),
      'FlaggedUsers/f1': { ...pair(peer, gone, 'flagged'), flag_reason: str('spam') },
      'Notifications/n1': {
        n_sender_id: str(peer),
        n_receiver_id: str(gone),
        n_type: str('like'),
        timestamp: at,
      },
      'Likes/kept': pair(peer, 'someone-else', 'liked'),
    });
    // A device of the person's, in the topic of operator notices.
    const device = await kit.asPerson(gone, 'POST', '/v1/push/devices', { subscription: null });
    const { token } = (await device.json()) as { token: string };
    await kit.asPerson(gone, 'POST', '/v1/push/topics/NOTIFY_USERS', { token });
    // Proves that the search finds the person beforehand; otherwise the empty result after the
    // deletion would mean nothing.
    expect(kit.mentionsOf(gone).length).toBeGreaterThan(10);

    const run = await admin('delete-account', gone, '--yes');
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // `sentPicture` is linked from both copies of a message but counted once: the links are
    // gathered in a set, and the later sweep of the person's own files no longer meets it. With
    // `photo` and `orphan` that makes 3.
    expect(run.out).toMatch(/Deleted Gina Gone .*: \d+ documents, 3 files, 1 sessions, 1 devices/);

    expect(kit.mentionsOf(gone)).toEqual([]);
    // Only the part before the `?` is searched for, so a mention with a different query would be
    // found as well.
    expect(kit.mentionsOf(orphan.split('?')[0] ?? orphan)).toEqual([]);
    expect(kit.storedFileCount()).toBe(filesBefore - 3);
    // The session's tokens stop working at once.
    const refreshed = await fetch(`${kit.server().url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    // `endSessions` deletes the session record, and the refresh token from the sign-in above is
    // refused from then on.
    expect(refreshed.status).toBe(401);
    // The peer's own things stay.
    for (const kept of [`Users/${peer}`, 'Likes/kept', `Messages/${peer}/someone-else/m3`]) {
      expect(await kit.get(kept)).not.toBeNull();
    }
    // The peer's picture is requested by its download address, since a remaining message would not
    // show that its file is still served.
    const peerFiles = await fetch(peerUnrelated);
    expect(peerFiles.status).toBe(200);
  });

  it('keeps the block of a blocked person, so that they cannot sign up again', async () => {
    const uid = freshUid('banned');
    await kit.put({ [`Users/${uid}`]: personAt(uid, 'Ben Banned') });
    // Blocking through the command, rather than by writing a status, also creates the block record
    // that has to survive.
    await admin('block', uid);
    const run = await admin('delete-account', uid, '--yes');
    expect(run.code).toBe(0);
    expect(run.out).toContain('its block is kept');
    // The profile goes although the block stays. `AccountDeletion` therefore has to learn of the
    // block before it deletes the profile, whose status is one of the two signs of it.
    expect(await kit.get(`Users/${uid}`)).toBeNull();
    expect(await kit.get(accountBlockPath(uid))).not.toBeNull();
  });
});
