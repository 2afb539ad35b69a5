/*
 * Drives the sign-up form by roles and texts, as a person would, against a real server running in
 * the test process, and checks both what the page says and what the server has stored. One server
 * lasts for the whole run, while a newly made person gets a client of their own. `open` sets the
 * cropper's result, finds or makes the person and renders the screen; the getters and fill helpers
 * then act on that page. A test that wants another cropped picture has to set it after `open`,
 * which resets it. The page address is shared as well and goes back to the server after a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the tests run the real server in-process; the app itself never imports it
import { startTestServer, type TestServer } from '../../../server/test/test-server.ts';
import { AccountModel } from '../app/AccountModel.ts';
import { AppSettingsModel } from '../app/AppSettingsModel.ts';
import { clientBackend, uidOf, type ClientBackend } from '../app/real-backend.fixture.ts';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { croppedPhoto, fakePicker, pickedPhoto } from '../profile/profile-test-kit.tsx';
import { renderScreen } from './onboarding-test-kit.tsx';
import { SignUpScreen } from './SignUpScreen.tsx';

/**
 * `vi.mock` calls are moved above the imports, so anything their factories use has to come from
 * `vi.hoisted`. It is an object so that `result` can be swapped later: the mock reads it at the
 * click, not when it is created.
 */
const cropper = vi.hoisted(() => ({ result: null as Blob | null }));

// The real cropper needs a drawing canvas the test document lacks; this one hands back `cropper.result`.
vi.mock('../platform/ImageCropper.tsx', () => ({
  default: ({ doneLabel, onClose }: ImageCropperProps) => (
    <button onClick={() => onClose(cropper.result)}>{doneLabel}</button>
  ),
}));

// The animation engine of the next screen needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

/** A picture the server takes: it re-encodes every upload. */
const realPhoto = new Blob(
  [fs.readFileSync(path.resolve(import.meta.dirname, '../../public/assets/images/camera.png'))],
  {
    type: 'image/png',
  },
);

let server: TestServer;
/**
 * Kept out here so that `afterEach` can close what `newcomer` opened, even when the test fails
 * halfway.
 */
let client: ClientBackend | undefined;

/**
 * happy-dom's own way to change the address without loading a page; the cast is needed because the
 * DOM types do not know it.
 */
const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

beforeAll(async () => {
  // The server has to be up first, since its address is only known then.
  server = await startTestServer();
  // The page shares the server's origin, as the served app does.
  setPageUrl(server.url);
});

// Undoes what a test may have changed for the next one: the open client, the page address and the
// spies on `navigator` and `console`.
afterEach(() => {
  client?.close();
  client = undefined;
  setPageUrl(server.url);
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

/** A person signed in by phone who has no account yet. */
async function newcomer() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  client = await clientBackend(server, true);
  // The model gets the members of the client backend as its own dependencies, plus fresh settings.
  const model = new AccountModel({ ...client, settings: new AppSettingsModel(), platform: 'other' });
  return { model, uid: uidOf(client) };
}

/**
 * With a `model` the same person comes back, which together with `isReload` plays a reload of the
 * tab. Without one, somebody new with another uid is signed in.
 */
async function open({ isReload = false, model }: { isReload?: boolean; model?: AccountModel } = {}) {
  cropper.result = realPhoto;
  const person = model ? { model, uid: model.currentIdentity()?.uid ?? '' } : await newcomer();
  const { navigator, unmount } = renderScreen(
    <SignUpScreen picker={fakePicker(pickedPhoto)} />,
    person.model,
    {
      isReload,
    },
  );
  return { ...person, navigator, unmount, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;

const photoButton = () => screen.getByRole('button', { name: 'Profile photo' });
const nameField = () => screen.getByRole('textbox', { name: 'Full name' });
const genderField = () => screen.getByRole('combobox', { name: 'Select your gender' });
const bioField = () => screen.getByRole('textbox', { name: 'About me' });
/**
 * The tile is named by its prompt until a date is chosen and by the date afterwards, so the
 * pattern takes both: the prompt, or four digits in a row as in "March 7, 1995".
 */
const birthdayTile = () => screen.getByRole('button', { name: /Select your birthday|\d{4}/ });
const createButton = () => screen.getByRole('button', { name: 'Create account' });

async function choosePhoto(user: User) {
  await user.click(photoButton());
  await user.click(await screen.findByRole('button', { name: 'Gallery' }));
  await user.click(await screen.findByRole('button', { name: 'Done' }));
  // The sheet has to be gone before going on: `pickBirthday` asks for a single button called Done,
  // and `getByRole` throws when it finds two.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).not.toBeInTheDocument());
  await waitFor(() => expect(photoButton().querySelector('img')).not.toBeNull());
}

/**
 * The values are the wheel labels, such as '1995', 'March' and '07'. The year goes first because
 * the months on offer depend on it.
 */
async function pickBirthday(user: User, year: string, month: string, day: string) {
  await user.click(birthdayTile());
  for (const value of [year, month, day])
    await user.click(await screen.findByRole('option', { name: value }));
  await user.click(screen.getByRole('button', { name: 'Done' }));
}

/**
 * An empty string leaves that field untouched; a missing one takes the default.
 */
async function fillTexts(user: User, { name = 'Ann Lee', gender = 'Female', bio = 'Hiking and jazz' } = {}) {
  if (name) await user.type(nameField(), name);
  if (gender) await user.selectOptions(genderField(), gender);
  if (bio) await user.type(bioField(), bio);
}

/**
 * Leaves a form that passes validation: a photo, a birthday well past 18 and, by default, all
 * three texts.
 */
async function fillAll(user: User, texts?: Parameters<typeof fillTexts>[1]) {
  await choosePhoto(user);
  await pickBirthday(user, '1995', 'March', '07');
  await fillTexts(user, texts);
}

const messages = {
  photo: 'Please choose a profile photo.',
  birthday: 'Please choose your birthday.',
  age: 'You must be 18 or over to create an account.',
  name: 'Please enter your full name.',
  gender: 'Please select your gender.',
  bio: 'Please write a few words about yourself.',
};

/**
 * Looks into the server's store directly, so the answer does not depend on what the client
 * believes.
 */
async function hasAccount(uid: string): Promise<boolean> {
  return (await server.app.zumira.store.engine.get(`Users/${uid}`)) !== null;
}

/** The date of `years` ago, moved by `days`, as the wheels name it. */
function yearsAgo(years: number, days = 0): [string, string, string] {
  const today = new Date();
  // The Date constructor carries surplus days over. On 31 December 2025, 18 years and 1 day give
  // day 32 of December 2007, which is 1 January 2008.
  const date = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  return [
    String(date.getFullYear()),
    date.toLocaleString('en-US', { month: 'long' }),
    String(date.getDate()).padStart(2, '0'),
  ];
}

// The limit has to exceed the longest wait inside a test, the 15 seconds allowed for the
// connection alert.
describe('SignUpScreen', { timeout: 20_000 }, () => {
  it('says at each field what is missing, all at once, and each message goes once its field is right', async () => {
    const { user, uid } = await open();
    await user.click(createButton());

    for (const message of [messages.photo, messages.birthday, messages.name, messages.gender, messages.bio])
      expect(screen.getByText(message)).toBeVisible();
    // A missing birthday and one that is too recent share a field, so just one of the two messages
    // can show.
    expect(screen.queryByText(messages.age)).not.toBeInTheDocument();
    expect(nameField()).toHaveAccessibleDescription(messages.name);
    expect(birthdayTile()).toHaveAccessibleDescription(messages.birthday);
    // The photo comes first on the screen, so it takes the focus when everything is missing.
    expect(photoButton()).toHaveFocus();

    await user.type(nameField(), 'Ann');
    expect(screen.queryByText(messages.name)).not.toBeInTheDocument();
    expect(screen.getByText(messages.bio)).toBeVisible();
    expect(await hasAccount(uid)).toBe(false);
  });

  // The two sides of the age limit: whoever turns 18 today may sign up, whoever does so tomorrow
  // is still 17.
  it.each<[string, [string, string, string], string | null]>([
    ['born 18 years ago today', yearsAgo(18), null],
    ['born 18 years ago tomorrow', yearsAgo(18, 1), messages.age],
  ])('%s: %s', async (_name, birthday, message) => {
    const { user } = await open();
    await pickBirthday(user, ...birthday);
    // The other fields are still empty, so this click brings up the messages without starting a
    // sign-up.
    await user.click(createButton());
    if (message) expect(birthdayTile()).toHaveAccessibleDescription(message);
    else expect(screen.queryByText(messages.age)).not.toBeInTheDocument();
    expect(screen.queryByText(messages.birthday)).not.toBeInTheDocument();
  });

  it('opens the wheels at an adult birthday, not at today', async () => {
    const { user } = await open();
    await user.click(birthdayTile());
    const [years] = await screen.findAllByRole('listbox');
    if (!years) throw new Error('the picker has no year wheel');
    expect(within(years).getByRole('option', { selected: true })).toHaveTextContent(
      String(new Date().getFullYear() - 25),
    );
  });

  it.each([
    [['en-US'], 'March 7, 1995'],
    [['en-GB', 'en'], '7 March 1995'],
  ])('writes the birthday as the browser language %j does: %s', async (languages, shown) => {
    // Set before `open`, because the screen works out its date locale while rendering.
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
    const { user } = await open();
    await pickBirthday(user, '1995', 'March', '07');
    expect(birthdayTile()).toHaveTextContent(shown);
  });

  it('creates the account with the trimmed texts and the birthday, then leads to the location screen for good', async () => {
    const { user, uid, navigator } = await open();
    await fillAll(user, { name: '  Ann Lee ', gender: 'Male', bio: ' Hiking and jazz  ' });
    await user.click(createButton());

    expect(
      await screen.findByText('Your account has been created. Welcome to Zumira!', {}, { timeout: 5000 }),
    ).toBeVisible();
    // The store holds whole numbers as strings, and the month counts from 1, so March is '3'.
    const stored = (await server.app.zumira.store.engine.get(`Users/${uid}`))?.fields;
    expect(stored).toMatchObject({
      user_fullname: { stringValue: 'Ann Lee' },
      user_bio: { stringValue: 'Hiking and jazz' },
      user_gender: { stringValue: 'Male' },
      user_birth_day: { integerValue: '7' },
      user_birth_month: { integerValue: '3' },
      user_birth_year: { integerValue: '1995' },
    });
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(
      await screen.findByRole('heading', { name: 'Your current location' }, { timeout: 5000 }),
    ).toBeVisible();
    // A depth of 1 means that the form is no longer in the history, so going back cannot reach it.
    expect(navigator.depth).toBe(1);
  });

  it('keeps everything typed and chosen, the photo too, through a reload of the tab', async () => {
    const first = await open();
    await fillAll(first.user);
    first.unmount();

    // The same model means the same uid, under which the draft was kept.
    await open({ isReload: true, model: first.model });
    expect(nameField()).toHaveValue('Ann Lee');
    expect(genderField()).toHaveValue('Female');
    expect(bioField()).toHaveValue('Hiking and jazz');
    expect(birthdayTile()).toHaveTextContent('1995');
    expect(photoButton().querySelector('img')).toHaveAttribute('src');
  });

  it('keeps nothing of another person who used the tab before', async () => {
    const first = await open();
    await fillTexts(first.user);
    first.unmount();
    // `open` is about to replace `client`, and `afterEach` closes just the latest one, so the
    // first is closed here.
    client?.close();

    await open({ isReload: true });
    expect(nameField()).toHaveValue('');
    expect(bioField()).toHaveValue('');
  });

  it.each<[string, () => void, string]>([
    [
      'while the browser is offline',
      () => void vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false),
      'You are offline. Check your connection and try again.',
    ],
    [
      'while the server cannot be reached',
      () => setPageUrl('http://127.0.0.1:9'),
      'Zumira could not reach its server. Check your connection and try again.',
    ],
  ])('starts nothing %s, says so and keeps the form', async (_name, goOffline, message) => {
    const { user, uid } = await open();
    await fillAll(user);
    // The connection breaks after the form is filled, so that signing in and choosing the photo
    // still work normally.
    goOffline();
    await user.click(createButton());

    expect(await screen.findByRole('alert', {}, { timeout: 15_000 })).toHaveTextContent(message);
    expect(nameField()).toHaveValue('Ann Lee');
    expect(bioField()).toHaveValue('Hiking and jazz');
    expect(await hasAccount(uid)).toBe(false);
  });

  it('says when the account could not be created, and keeps the form for trying again', async () => {
    const { user, uid } = await open();
    // The server refuses a photo that is no picture, so the sign-up fails after it has started.
    cropper.result = croppedPhoto;
    await fillAll(user);
    await user.click(createButton());

    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(
      'Your account could not be created. Check your connection and try again.',
    );
    expect(nameField()).toHaveValue('Ann Lee');
    expect(await hasAccount(uid)).toBe(false);
  });

  it('keeps the wheels within today', async () => {
    const { user } = await open();
    await user.click(birthdayTile());
    const [years, months] = await screen.findAllByRole('listbox');
    if (!years || !months) throw new Error('the picker has fewer than three wheels');
    const last = (wheel: HTMLElement) => within(wheel).getAllByRole('option').at(-1)?.textContent;
    expect(within(years).getAllByRole('option').at(0)).toHaveTextContent('1920');
    expect(last(years)).toBe(String(new Date().getFullYear()));
    // In the current year the month wheel ends at the current month: in July its last entry is
    // July.
    await user.click(within(years).getByRole('option', { name: String(new Date().getFullYear()) }));
    expect(last(months)).toBe(new Date().toLocaleString('en-US', { month: 'long' }));
  });
});
