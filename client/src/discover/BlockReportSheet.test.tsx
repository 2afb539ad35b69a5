/*
 * Clicks through the report and block sheet as a signed-in person and checks both what the screen
 * shows and what the server stores. One server runs for the whole file, while each test signs in
 * its own client, seeds two profiles and mounts the dialog and snack hosts. That sign-in has to
 * come first, because the sheet is opened by a plain function call and appears in the mounted
 * host. Stored documents are then read straight from the server's engine, filtered by the ids of
 * that test.
 */
import type { Fields } from '@zumira/protocol';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel, AccountModelContext } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import type { PlatformKind } from '../app/platform-kind.ts';
import {
  clientBackend,
  debugLines,
  seed,
  text,
  uidOf,
  userFields,
  type ClientBackend,
} from '../app/real-backend.fixture.ts';
import { appTheme } from '../app/theme.ts';
import { englishTranslate } from '../profile/profile-test-kit.tsx';
import { closeAllDialogs } from '../ui/common/app-handles.ts';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { SnackHost } from '../ui/common/SnackHost.tsx';
import { colourOf } from '../ui/common/test-support.tsx';
import { openBlockReportSheet } from './BlockReportSheet.tsx';

let server: TestServer;
/**
 * Kept outside the tests so that the hook can close the connection even when a test fails
 * half-way.
 */
let client: ClientBackend | undefined;

beforeAll(async () => {
  server = await startTestServer();
  // Gives the page the server's origin, so that requests to it count as same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
});
afterEach(() => {
  // A failed test can leave a dialog open, which the next test's queries would then find. Closing
  // changes what React shows, hence act.
  act(() => closeAllDialogs());
  client?.close();
  client = undefined;
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server.close();
});

/**
 * The log is a function because the lines are wanted as they stand after the clicks, not at
 * sign-in.
 */
type Reporter = { uid: string; otherUid: string; log: () => string[] };

/** A signed-in person on the given platform with the app's hosts mounted, and another person. */
async function signedIn(platform: PlatformKind = 'android'): Promise<Reporter> {
  // Set before the client is made, so that lines logged during sign-in are caught as well.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  const uid = uidOf(client);
  // The server outlives the test, so a random id keeps this person apart from those seeded
  // earlier. The slice drops the leading "0." and keeps up to six characters.
  const otherUid = `other${Math.random().toString(36).slice(2, 8)}`;
  const own = userFields(uid, { user_fullname: text('Rae Reporter') });
  await seed(server, {
    [`Users/${uid}`]: own,
    [`Users/${otherUid}`]: userFields(otherUid, { user_fullname: text('Pia Peer') }),
  });
  const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform });
  // The model gets the same fields that were just stored, so the screen and the server start from
  // one profile.
  model.updateUserObject(own);
  render(
    <ThemeProvider theme={appTheme}>
      <AccountModelContext.Provider value={model}>
        <DialogHost translate={englishTranslate} />
        <SnackHost />
      </AccountModelContext.Provider>
    </ThemeProvider>,
  );
  return { uid, otherUid, log: () => debugLines(debug) };
}

function openSheet(uid: string): HTMLElement {
  // act applies the pending React updates before it returns, so the sheet can be looked up at once
  // without waiting.
  act(() => {
    openBlockReportSheet(uid);
  });
  return screen.getByRole('dialog', { name: 'Select an option' });
}

async function expectNoDialog() {
  // Polls, since a dialog that is closing can remain in the page while it fades out.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

function captions(container: HTMLElement): string[] {
  // The label wins over the text, so a button that shows only an icon still yields a name. The
  // result keeps document order, which the comparison of the buttons relies on.
  return within(container)
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
}

/** The documents of a collection whose field has the value, read past the access rules. */
function documentsWhere(collection: string, field: string, value: string): Promise<Fields[]> {
  return server.app.zumira.store.engine
    .query({ collection, where: [{ field, op: '==', value: { stringValue: value } }] })
    .then((docs) => docs.map((doc) => doc.fields));
}

async function statusOf(uid: string): Promise<string | undefined> {
  const [profile] = await documentsWhere('Users', 'user_id', uid);
  const status = profile?.user_status;
  // A missing profile or a status of another type gives undefined, which fails a comparison with
  // an expected status.
  return status && 'stringValue' in status ? status.stringValue : undefined;
}

async function snack(message: string): Promise<HTMLElement> {
  // The message follows a round trip to the server, so the wait is longer than the library's
  // default of one second. The lookup also fails if two messages are showing at once.
  return screen.findByRole('status', {}, { timeout: 5000 }).then((bar) => {
    expect(bar).toHaveTextContent(message);
    return bar;
  });
}

describe('the sheet of report and block', () => {
  it.each([
    { platform: 'ios', buttons: ['Report', 'Block', 'Cancel'], dismiss: 'Cancel' },
    { platform: 'android', buttons: ['Close', 'Report', 'Block'], dismiss: 'Close' },
    { platform: 'other', buttons: ['Close', 'Report', 'Block'], dismiss: 'Close' },
  ] as const)(
    'on $platform offers $buttons and closes with $dismiss',
    async ({ platform, buttons, dismiss }) => {
      const { otherUid } = await signedIn(platform);
      const sheet = openSheet(otherUid);

      // toEqual compares the order too: the dismissing button comes last on iOS and first
      // elsewhere.
      expect(captions(sheet)).toEqual(buttons);
      for (const entry of ['Report', 'Block']) {
        // This is the error accent of the theme, in lower case.
        expect(colourOf(within(sheet).getByRole('button', { name: entry }), 'color')).toBe('#f44336');
      }

      await userEvent.click(within(sheet).getByRole('button', { name: dismiss }));
      await expectNoDialog();
    },
  );
});

describe('blocking from the sheet', () => {
  it.each([
    {
      case: 'a new block',
      isBlockedBefore: false,
      message: 'The person has been blocked.',
      background: '#4caf50',
    },
    {
      case: 'a block made before',
      isBlockedBefore: true,
      message: 'You have already blocked this person.',
      background: '#ffffff',
    },
  ])('asks first, then for $case says $message', async ({ isBlockedBefore, message, background }) => {
    const { uid, otherUid } = await signedIn();
    if (isBlockedBefore) {
      // Stored directly, so the block already exists when the person tries to block again through
      // the sheet.
      await seed(server, {
        [`BlockedUsers/earlier${uid}`]: {
          blocked_user_id: text(otherUid),
          blocked_by_user_id: text(uid),
          timestamp: { timestampValue: '2026-01-01T00:00:00Z' },
        },
      });
    }

    await userEvent.click(within(openSheet(otherUid)).getByRole('button', { name: 'Block' }));
    const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });
    expect(confirm).toHaveAccessibleDescription(
      "This profile will be blocked. You won't see each other any more.",
    );
    // The sheet and the confirmation both have a button called Block, so each click is looked up
    // within its own dialog.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Block' }));

    const bar = await snack(message);
    expect(colourOf(bar, 'background-color')).toBe(background);
    await expectNoDialog();
    // The array must hold exactly one block in both cases: the new one, or the seeded one alone. A
    // second document for the same pair would fail the test.
    await waitFor(async () =>
      expect(await documentsWhere('BlockedUsers', 'blocked_by_user_id', uid)).toEqual([
        expect.objectContaining({ blocked_user_id: { stringValue: otherUid } }),
      ]),
    );
  });

  it('blocks nobody when the confirmation is cancelled', async () => {
    const { uid, otherUid } = await signedIn();
    await userEvent.click(within(openSheet(otherUid)).getByRole('button', { name: 'Block' }));
    const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });

    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));

    await expectNoDialog();
    // Reads the store only after the dialogs have gone, when the cancelled flow has ended on
    // screen.
    expect(await documentsWhere('BlockedUsers', 'blocked_by_user_id', uid)).toEqual([]);
  });
});

async function openReport(otherUid: string): Promise<HTMLElement> {
  await userEvent.click(within(openSheet(otherUid)).getByRole('button', { name: 'Report' }));
  return screen.findByRole('dialog', { name: 'Report' });
}

describe('reporting from the sheet', () => {
  it('offers the six reasons in order, and reports only once one is chosen', async () => {
    const { otherUid } = await signedIn();
    const dialog = await openReport(otherUid);

    // Compares the value attributes and not the visible labels. The listed reasons chosen in the
    // tests below are expected in the store in the same wording.
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual([
      'Sexual content',
      'Abusive content',
      'Violent content',
      'Inappropriate content',
      'Spam or misleading',
      'Other',
    ]);
    const report = within(dialog).getByRole('button', { name: 'Report' });
    expect(report).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Violent content' }));
    expect(report).toBeEnabled();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expectNoDialog();
  });

  // The last row leaves typed text behind and then picks a listed reason, so the abandoned text
  // must not be sent.
  it.each([
    { case: 'a listed reason', choices: ['Abusive content'], typed: '', sent: 'Abusive content' },
    { case: '"Other" with its text', choices: ['Other'], typed: 'Fake photos', sent: 'Fake photos' },
    {
      case: 'a listed reason after "Other" was typed in',
      choices: ['Other', 'Spam or misleading'],
      typed: 'Fake photos',
      sent: 'Spam or misleading',
    },
  ])('with $case sends $sent, flags the profile and thanks', async ({ choices, typed, sent }) => {
    const { uid, otherUid, log } = await signedIn();
    const dialog = await openReport(otherUid);

    for (const choice of choices) {
      await userEvent.click(within(dialog).getByRole('radio', { name: choice }));
      if (choice === 'Other') await userEvent.type(within(dialog).getByLabelText('Type the reason'), typed);
    }
    // The field belongs to "Other" alone. After "Other" and then "Spam or misleading" it must be
    // gone, so both sides are false.
    expect(within(dialog).queryByLabelText('Type the reason') !== null).toBe(choices.at(-1) === 'Other');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Report' }));

    const bar = await snack('Thank you! We will review this profile.');
    expect(colourOf(bar, 'background-color')).toBe('#4caf50');
    await expectNoDialog();
    // Read once, without polling: the report must already be stored when the thanks appear. The
    // profile's status is polled below, so it may change a little later.
    expect(await documentsWhere('FlaggedUsers', 'flagged_by_user_id', uid)).toEqual([
      expect.objectContaining({
        flagged_user_id: { stringValue: otherUid },
        flag_reason: { stringValue: sent },
      }),
    ]);
    await waitFor(async () => expect(await statusOf(otherUid)).toBe('flagged'));
    expect(log()).toContain('flagUserProfile() -> success');
    // Built from the last choice. The third case expects "Selected option: Spam or misleading,
    // _isOtherSelected: false".
    expect(log()).toContain(
      `Selected option: ${choices.at(-1)}, _isOtherSelected: ${choices.at(-1) === 'Other'}`,
    );
  });

  it('asks for the text of "Other" and reports nothing while it is empty', async () => {
    const { uid, otherUid } = await signedIn();
    const dialog = await openReport(otherUid);
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Other' }));

    // Choosing "Other" is enough to make the button clickable, so the missing text is caught on
    // the click, and the dialog stays open for it to be typed.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Report' }));

    expect(within(dialog).getByText('Please type the reason.')).toBeVisible();
    expect(screen.getByRole('dialog', { name: 'Report' })).toBeVisible();
    expect(await documentsWhere('FlaggedUsers', 'flagged_by_user_id', uid)).toEqual([]);
    expect(await statusOf(otherUid)).toBe('active');
  });

  it('shows no thanks when the report is refused, and leaves no progress dialog', async () => {
    const { uid, otherUid } = await signedIn();
    const dialog = await openReport(otherUid);
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Other' }));
    // Longer than the store keeps for a reason.
    await userEvent.click(within(dialog).getByLabelText('Type the reason'));
    // Paste goes to the focused element, so the click on the field must come first. It enters all
    // 501 characters in one step instead of one key at a time.
    await userEvent.paste('x'.repeat(501));

    await userEvent.click(within(dialog).getByRole('button', { name: 'Report' }));

    // The refusal comes back from the real server, hence the longer wait.
    const failure = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 });
    expect(failure).toHaveAccessibleDescription('Oops!');
    // The progress dialog may still be fading out as the error opens; it must then be gone.
    await waitFor(() => expect(screen.queryByText('Processing...')).not.toBeInTheDocument());
    // Snack messages have the status role, so finding none means that no thanks were shown beside
    // the error.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(await documentsWhere('FlaggedUsers', 'flagged_by_user_id', uid)).toEqual([]);
  });
});
