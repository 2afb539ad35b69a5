// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { query, where, type QuerySnapshot } from '../platform/DocumentStore.ts';
import { HttpClient } from '../platform/HttpClient.ts';
import { NotificationsApi, PUSH_CLICK_ACTION, type NotificationType } from './NotificationsApi.ts';
import { captureLog, TestWorld, time, type Person } from './social-test-kit.ts';

/**
 * Runs the notification and push calls against one test world, started once and shared by both
 * suites. Requests go over HTTP to that world, and each test then checks what was stored, what
 * arrived as a push and what was logged. People and documents stay in the world from one test to
 * the next, so the suites use people with different names and a query by person finds just that
 * suite's data.
 */
let world: TestWorld;
const log = captureLog();

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(async () => world.close());
// Runs after the suite's own setup as well, so lines logged while people are created don't disturb
// the exact log comparisons in the tests.
beforeEach(() => log.clear());

/**
 * The profile read is awaited only for its round trip and its result is dropped; the list of
 * pushes is returned after it.
 */
async function arrived(person: Person): Promise<unknown[]> {
  await person.store.getDoc(person.store.doc(`Users/${person.uid}`));
  return person.pushes;
}

describe('a push request', () => {
  let ari: Person;
  let bea: Person;

  beforeAll(async () => {
    [ari, bea] = await Promise.all([world.person('ari'), world.person('bea')]);
    // The match is seeded directly as one document on Bea's side, without any likes, and stays for
    // the whole suite.
    await world.seed(`Connections/${bea.uid}/Matches/${ari.uid}`, { timestamp: time(Date.now()) });
  });

  it("goes to the send endpoint with the person's session and the body in its fixed order", async () => {
    const sent: RequestInit[] = [];
    const http = new HttpClient({
      baseUrl: world.url,
      // Records the request options and then passes the call on to the real fetch, so one send can
      // be checked both as it left and as it arrived.
      fetchImpl: (input, init) => {
        if (init) sent.push(init);
        return fetch(input, init);
      },
    });
    const notifications = new NotificationsApi(ari.store, ari.user, ari.getIdToken, http);

    await notifications.sendPushNotification(
      'Ari Tester, sent a message',
      ari.uid,
      'message',
      bea.deviceToken,
    );

    expect(sent).toHaveLength(1);
    // An exact comparison: an extra header would fail it too. The token is asked for a second time
    // here, so it has to be the same one the send used.
    expect(sent[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await ari.getIdToken()}`,
    });
    // Compared as text, not as parsed JSON, because the order of the keys counts: moving a key in
    // `pushRequestBody` fails here even if the values stay equal. The colour is written out, so a
    // changed accent in the theme shows up as well.
    expect(sent[0]?.body).toBe(
      `{"notification":{"title":"Zumira","body":"Ari Tester, sent a message","color":"#987dfa","sound":"default"},` +
        `"priority":"high","data":{"click_action":"${PUSH_CLICK_ACTION}","n_type":"message",` +
        `"n_sender_id":"${ari.uid}","call_info":null,"status":"done"},"to":"${bea.deviceToken}"}`,
    );
    expect(log.lines()).toEqual(['sendPushNotification() -> success']);
    const [push] = await arrived(bea);
    expect(push).toMatchObject({ data: { n_type: 'message', n_sender_id: ari.uid } });
    // The text travels in the push's `notification.body`; `n_message` is a field of the stored
    // notifications only.
    expect((push as { data: object }).data).not.toHaveProperty('n_message');
    // A chat message is told by push only.
    const notices = await bea.store.getDocs(
      query(bea.store.collection('Notifications'), where('n_receiver_id', '==', bea.uid)),
    );
    expect(notices.size).toBe(0);
  });

  it.each([
    {
      case: 'an unknown device, answered 200 all the same',
      // The targets are functions because this table is built before `beforeAll` has assigned
      // `bea`; a plain `bea.deviceToken` would be read too early.
      to: () => 'no-such-device',
      session: true,
      lines: ['sendPushNotification() -> success'],
    },
    { case: 'no session (refused)', to: () => bea.deviceToken, session: false, lines: [] },
    { case: 'an empty device token (refused)', to: () => '', session: true, lines: [] },
  ])('to $case completes and logs $lines', async ({ to, session, lines }) => {
    // With a null token the request is still sent, just without an Authorization header, so the
    // refusal comes from the server and ends without a log line.
    const getIdToken = session ? ari.getIdToken : async () => null;
    const notifications = new NotificationsApi(ari.store, ari.user, getIdToken, world.http());
    await expect(notifications.sendPushNotification('hello', ari.uid, 'like', to())).resolves.toBeUndefined();
    expect(log.lines()).toEqual(lines);
  });

  it('that cannot reach the server logs the error and completes', async () => {
    // No response comes back from this address, so the send ends in its catch branch rather than
    // in the status check.
    const offline = new HttpClient({ baseUrl: 'http://127.0.0.1:9' });
    const notifications = new NotificationsApi(ari.store, ari.user, ari.getIdToken, offline);
    await expect(
      notifications.sendPushNotification('hi', ari.uid, 'like', bea.deviceToken),
    ).resolves.toBeUndefined();
    expect(log.lines()).toEqual([expect.stringMatching(/^sendPushNotification\(\) -> error: .+/)]);
  });
});

describe('the notifications of a person', () => {
  it('are listed live, newest first', async () => {
    const [cai, dora, elia] = await Promise.all(['cai', 'dora', 'elia'].map((name) => world.person(name)));
    const snapshots: QuerySnapshot[] = [];
    const stop = world.notifications(cai).getNotifications((snapshot) => snapshots.push(snapshot));
    try {
      // Awaiting `done` before the next save gives Dora's notification the earlier server
      // timestamp. A failed add is swallowed by `saveNotification`, so it would only show as the
      // wait below running out.
      await world.notifications(dora).saveNotification('Dora, liked', cai.uid, 'like').done;
      await world.notifications(elia).saveNotification('Elia, visited', cai.uid, 'visit').done;
      await vi.waitFor(() =>
        expect(snapshots.at(-1)?.docs.map((doc) => doc.get('n_message'))).toEqual([
          'Elia, visited',
          'Dora, liked',
        ]),
      );
    } finally {
      // Stops the listener even when the expectation fails, so it doesn't outlive the test.
      stop();
    }
  });

  it('addressed to the person are all deleted, logged once, and those the person sent stay', async () => {
    const [fox, gil] = await Promise.all([world.person('fox'), world.person('gil')]);
    // Three notifications go to Fox and one comes from Fox, so the two deletions below have
    // different documents to remove.
    const sent: [Person, Person, NotificationType][] = [
      [gil, fox, 'like'],
      [gil, fox, 'visit'],
      [gil, fox, 'like'],
      [fox, gil, 'like'],
    ];
    for (const [from, to, type] of sent)
      await world.notifications(from).saveNotification('hi', to.uid, type).done;
    const count = async (person: Person, field: string) =>
      (
        await person.store.getDocs(
          query(person.store.collection('Notifications'), where(field, '==', person.uid)),
        )
      ).size;
    // Drops the lines logged by the four saves.
    log.clear();

    await world.notifications(fox).deleteUserNotifications();

    expect(log.lines()).toEqual(['deleteUserNotifications() -> deleted']);
    expect(await count(fox, 'n_receiver_id')).toBe(0);
    expect(await count(fox, 'n_sender_id')).toBe(1);

    await world.notifications(fox).deleteUserSentNotifications().done;
    expect(await count(fox, 'n_sender_id')).toBe(0);
    // The log wasn't cleared in between, so both lines are there in call order, one for each
    // deletion however many documents it removed.
    expect(log.lines()).toEqual([
      'deleteUserNotifications() -> deleted',
      'deleteUserSentNotifications() -> deleted',
    ]);
  });
});
