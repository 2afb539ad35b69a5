/*
 * Runs the home shell against a real in-process server and checks tab addresses, live unread
 * counts, the person's own record and the way pushes turn into navigation. A test signs in through
 * the shared kit, changes documents on the server or fires a push by hand, then waits for the
 * screen or the navigator's address list to follow. Pushes come from a hand-made source placed in
 * the context, so their timing belongs to the test. Where nothing is supposed to happen, a fixed
 * delay comes before the assertion, because there is no event to wait for.
 */
import type { Fields } from '@zumira/protocol';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { askForCode } from '../../../server/test/auth-phone.ts';
import { PushSourceContext, type PushSource } from '../app/push-source.ts';
import { seed, text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import type { PushMessage } from '../platform/PushMessaging.ts';
import { HomeScreen } from './HomeScreen.tsx';

// Vitest hoists this call above the imports, so modules that load the splash player already get a
// component that renders nothing.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();

/** Pushes as the device's push service hands them over: the test decides when each one comes. */
function pushSource(initial: PushMessage | null = null) {
  // Handlers live in sets that reflect who is subscribed at the moment; with nobody attached, a
  // tap or a foreground message reaches no one.
  const opened = new Set<(message: PushMessage) => void>();
  const foreground = new Set<(message: PushMessage) => void>();
  // A spy rather than a plain function, so a test can count how often the launch message was asked
  // for.
  const getInitialMessage = vi.fn(async () => initial);
  const source: PushSource = {
    getInitialMessage,
    // The comma expression registers the handler first and then evaluates to the function that
    // removes it, which is the unsubscribe the caller keeps.
    onMessageOpenedApp: (handler) => (opened.add(handler), () => opened.delete(handler)),
    onMessage: (handler) => (foreground.add(handler), () => foreground.delete(handler)),
  };
  return {
    source,
    getInitialMessage,
    // `act` flushes the React updates, but `forEach` drops whatever the handlers return. Routing
    // that goes on asynchronously may still be running afterwards, so callers follow up with
    // `findBy…` or a delay.
    tap: (message: PushMessage) => act(async () => opened.forEach((handler) => handler(message))),
    receive: (message: PushMessage) => act(async () => foreground.forEach((handler) => handler(message))),
  };
}

/**
 * `notification` stays null, so whatever the shell shows or opens must come from the data fields
 * alone.
 */
const push = (data: Record<string, string>): PushMessage => ({ data, notification: null });

/** A signed-in person with a complete account, on the home shell. */
async function openHome(source: PushSource = pushSource().source) {
  const { uid, model, client } = await kit.signIn();
  const navigator = kit.render(<HomeScreen tab="discover" />, '/home/discover', model, (content) => (
    <PushSourceContext.Provider value={source}>{content}</PushSourceContext.Provider>
  ));
  return { uid, model, client, navigator };
}

async function someone(name = 'Pia Peer'): Promise<string> {
  // `slice(2, 8)` cuts off the leading "0." and keeps up to six base-36 characters, which makes it
  // very unlikely that two seeded people share a document.
  const uid = `peer${Math.random().toString(36).slice(2, 8)}`;
  await seed(kit.server(), { [`Users/${uid}`]: userFields(uid, { user_fullname: text(name) }) });
  return uid;
}

const bell = () => screen.getByRole('button', { name: 'Notifications' });
/**
 * A pattern, not an exact name: the badge is part of the button's content, so its number joins the
 * accessible name. The bell has an `aria-label`, which replaces its content, and can be matched
 * exactly.
 */
const conversationsTab = () => screen.getByRole('button', { name: /Conversations/ });
/**
 * Null means no badge was rendered, which is how the shell shows a count of zero; otherwise the
 * count comes back as text, such as '3'.
 */
const countOn = (element: HTMLElement) => within(element).queryByTestId('unread-count')?.textContent ?? null;

describe('the home shell', () => {
  it('shows the selected tab under its address, building only that tab', async () => {
    const user = userEvent.setup();
    const { navigator: nav } = await openHome();
    expect(
      await screen.findByText(
        'No one found around you right now. Please try again later.',
        {},
        { timeout: 5000 },
      ),
    ).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Matches' }));
    // The tab reads the matches when it is shown, and says there are none once the server answered.
    expect(await screen.findByText('No matches yet')).toBeVisible();
    expect(screen.queryByText('No one found around you right now. Please try again later.')).toBeNull();
    expect(window.location.pathname).toBe('/home/matches');
    // Still a single entry: changing tabs rewrites the current address instead of stacking a new
    // one, unlike the bell below, which opens a page of its own.
    expect(nav.addresses).toEqual(['/home/matches']);
    await user.click(bell());
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeVisible();
    expect(window.location.pathname).toBe('/notifications');
  });

  it('counts the unread conversations and notifications, live', async () => {
    const { uid } = await openHome();
    const conversation = (peer: string, read: boolean): Fields => ({
      user_id: text(peer),
      user_photo_link: text(''),
      user_fullname: text('Someone'),
      message_type: text('text'),
      last_message: text('Hi'),
      message_read: { booleanValue: read },
      timestamp: { timestampValue: new Date().toISOString() },
    });
    // With `undefined` the `n_read` field is left out altogether, which is a different case from a
    // stored false.
    const notification = (read: boolean | undefined): Fields => ({
      n_sender_id: text('someone'),
      n_receiver_id: text(uid),
      n_type: text('like'),
      n_message: text('Someone, liked your profile'),
      timestamp: { timestampValue: new Date().toISOString() },
      ...(read === undefined ? {} : { n_read: { booleanValue: read } }),
    });
    const documents: Record<string, Fields> = {};
    for (let n = 0; n < 10; n += 1) {
      // Only peers 0, 1 and 2 get `message_read: false`, so ten conversations give a count of 3.
      documents[`Connections/${uid}/Conversations/peer${n}`] = conversation(`peer${n}`, n >= 3);
    }
    // Two of the four are stored as false. The read one and the one without the field do not
    // count, so the bell shows 2.
    [false, false, true, undefined].forEach((read, n) => {
      documents[`Notifications/${uid}-${n}`] = notification(read);
    });
    // Seeded after the shell is open, so these counts can only arrive through its listeners.
    await seed(kit.server(), documents);
    await vi.waitFor(() => expect(countOn(conversationsTab())).toBe('3'));
    await vi.waitFor(() => expect(countOn(bell())).toBe('2'));

    // Peer 0 becomes read, leaving peers 1 and 2.
    await seed(kit.server(), { [`Connections/${uid}/Conversations/peer0`]: conversation('peer0', true) });
    await vi.waitFor(() => expect(countOn(conversationsTab())).toBe('2'));
    await seed(kit.server(), {
      [`Notifications/${uid}-0`]: notification(true),
      [`Notifications/${uid}-1`]: notification(true),
    });
    await vi.waitFor(() => expect(countOn(bell())).toBeNull());
  });

  it('keeps the own record current from the own document, ignoring its disappearance', async () => {
    const { uid, model } = await openHome();
    await seed(kit.server(), { [`Users/${uid}`]: userFields(uid, { user_bio: text('Hiking and tea') }) });
    await vi.waitFor(() => expect(model.user.userBio).toBe('Hiking and tea'));
    await seed(kit.server(), { [`Users/${uid}`]: null });
    // Gives the snapshot of the removal time to arrive; checked at once, the old bio would still
    // be there whether or not the shell ignores it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(model.user.userBio).toBe('Hiking and tea');
  });
});

describe('pushes on the home shell', () => {
  it.each([
    ['like', 'tapped'],
    ['visit', 'received in the open app'],
  ] as const)('opens the profile of a %s %s, once', async (type, how) => {
    const pushes = pushSource();
    const { navigator: nav } = await openHome(pushes.source);
    // The sender has to exist before the push is fired, since the shell looks the profile up
    // before opening it.
    const sender = await someone();
    const message = push({ n_type: type, n_sender_id: sender });
    await (how === 'tapped' ? pushes.tap(message) : pushes.receive(message));
    expect(await screen.findByRole('heading', { name: /^Pia Peer, \d+$/ }, { timeout: 5000 })).toBeVisible();
    // Comparing the whole list also covers "once": a second profile entry would make it longer.
    expect(nav.addresses).toEqual(['/home/discover', `/profile/${sender}?bar=both`]);
  });

  it.each([
    ['a chat message', push({ n_type: 'message', n_sender_id: 'anyone' })],
    ['a push of no known type', push({ n_type: 'poke', n_sender_id: 'anyone' })],
    ['a like from a deleted account', push({ n_type: 'like', n_sender_id: 'gone-for-good' })],
  ])('stays where it is for %s', async (_name, message) => {
    const pushes = pushSource();
    const { navigator: nav } = await openHome(pushes.source);
    await pushes.tap(message);
    // The profile lookup is asynchronous, so an unwanted navigation would show up only after a
    // moment.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(nav.addresses).toEqual(['/home/discover']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['its message', { n_type: 'alert', n_message: 'Maintenance tonight' }, 'Maintenance tonight'],
    ['an empty body without one', { n_type: 'alert' }, ''],
  ])('shows an operator notice in the information dialog, with %s', async (_name, data, body) => {
    const pushes = pushSource();
    await openHome(pushes.source);
    await pushes.receive(push(data));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Information')).toBeVisible();
    // With an empty body there is no text to search for, so that case ends with the dialog and its
    // title.
    if (body) expect(within(dialog).getByText(body)).toBeVisible();
  });

  it('opens the profile of the like that launched the app', async () => {
    // Seeded before the shell opens, because the launch message is taken up as soon as the shell
    // attaches to the source.
    const sender = await someone('Lou Launch');
    const pushes = pushSource(push({ n_type: 'like', n_sender_id: sender }));
    const { navigator: nav } = await openHome(pushes.source);
    expect(
      await screen.findByRole('heading', { name: /^Lou Launch, \d+$/ }, { timeout: 5000 }),
    ).toBeVisible();
    expect(nav.addresses).toEqual(['/home/discover', `/profile/${sender}?bar=both`]);
  });

  it('routes each push once through the shell shown, after a sign-out and a new sign-in', async () => {
    const user = userEvent.setup();
    const pushes = pushSource();
    const { navigator: nav, model, client } = await openHome(pushes.source);
    const sender = await someone();
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(await screen.findByRole('button', { name: /^Settings$/ }, { timeout: 5000 }));
    await user.click(await screen.findByRole('button', { name: 'Sign out' }, { timeout: 5000 }));
    expect(await screen.findByRole('heading', { name: 'Zumira' }, { timeout: 5000 })).toBeVisible();
    // Signed out: a push leads nowhere.
    await pushes.tap(push({ n_type: 'like', n_sender_id: sender }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Signing out replaced the whole stack, so the tap would have shown up as a second entry.
    expect(nav.addresses).toEqual(['/sign-in']);

    // Signed in again, a new shell takes the pushes; the old one took none with it.
    const phoneNumber = `+1555${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const { verificationId, code } = await askForCode(kit.server().app, phoneNumber);
    const auth = client.auth;
    const signedIn = await auth.signInWithCredential({ providerId: 'phone', verificationId, smsCode: code });
    await seed(kit.server(), { [`Users/${signedIn.uid}`]: userFields(signedIn.uid) });
    // This sign-in bypasses the app's own screens, so the test loads the record into the model
    // itself before a shell that depends on it is shown.
    model.updateUserObject(userFields(signedIn.uid));
    await act(async () => nav.replaceAll('/home/discover'));
    // One turn of the event loop lets the new shell's effects settle, so its handlers are attached
    // before the tap.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await pushes.tap(push({ n_type: 'like', n_sender_id: sender }));
    expect(await screen.findByRole('heading', { name: /^Pia Peer, \d+$/ }, { timeout: 5000 })).toBeVisible();
    // The profile is already visible here; the extra wait is for a possible duplicate, which could
    // come later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(nav.addresses).toEqual(['/home/discover', `/profile/${sender}?bar=both`]);
    // Two shells attached to the same source, yet the launch message was read once, so a new
    // sign-in does not route it again.
    expect(pushes.getInitialMessage).toHaveBeenCalledTimes(1);
  });
});
