import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { TestServer } from '../server/test/test-server.ts';

type OutboxMessage = { to: string; text: string; sentAt: string };

export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** A small, plain JPEG such as a phone's gallery would hand over. */
function portraitJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 80, b: 120 } } })
    .jpeg()
    .toBuffer();
}

/** The newest code the development outbox holds for the number, once one is there. */
async function codeSentTo(
  server: TestServer,
  to: string,
  notIn: ReadonlySet<string> = new Set(),
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await fetch(`${server.url}/dev/sms/outbox`);
      const messages = (await response.json()) as OutboxMessage[];
      const newest = messages.find(
        (message) => message.to === to && !notIn.has(message.sentAt + message.text),
      );
      code = newest ? (/(\d{6})/.exec(newest.text)?.[1] ?? '') : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

async function outboxKeys(server: TestServer): Promise<Set<string>> {
  const response = await fetch(`${server.url}/dev/sms/outbox`);
  const messages = (await response.json()) as OutboxMessage[];
  return new Set(messages.map((message) => message.sentAt + message.text));
}

/** From the sign-in screen to the code screen; resolves with the code the SMS brought. */
export async function askForCode(page: Page, server: TestServer, nationalNumber: string): Promise<string> {
  await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
  const before = await outboxKeys(server);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('heading', { name: 'Phone number' }).waitFor();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(nationalNumber);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Verification code' }).waitFor();
  return codeSentTo(server, `+1${nationalNumber}`, before);
}

/** From the sign-in screen to the code keypad, with the code typed in. */
export async function signInWithPhone(page: Page, server: TestServer, nationalNumber: string): Promise<void> {
  const code = await askForCode(page, server, nationalNumber);
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** The sign-up form filled in as a person would, from the photo to the confirmation. */
export type Newcomer = { fullName: string; gender: 'Female' | 'Male' };

export async function createAccount(
  page: Page,
  { fullName, gender }: Newcomer = { fullName: 'Ada Lovelace', gender: 'Female' },
): Promise<void> {
  await page.getByRole('heading', { name: 'Sign up' }).waitFor();
  await page.getByRole('button', { name: 'Profile photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portraitJpeg() });
  const cropper = page.getByRole('dialog', { name: 'Edit photo' });
  await cropper.getByRole('button', { name: 'Done' }).click();
  await cropper.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Profile photo' }).locator('img').waitFor();

  await page.getByRole('textbox', { name: 'Full name' }).fill(fullName);
  await page.getByRole('combobox', { name: 'Select your gender' }).selectOption(gender);

  // The birthday wheels: a tap on a row turns the wheel to it.
  await page.getByRole('button', { name: 'Select your birthday' }).click();
  const wheels = page.getByRole('listbox');
  await wheels.nth(0).getByRole('option', { name: '1990', exact: true }).dispatchEvent('click');
  await wheels.nth(1).getByRole('option', { name: 'March', exact: true }).dispatchEvent('click');
  await wheels.nth(2).getByRole('option', { name: '14', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Done' }).click();
  // The chosen birthday is written the way the browser's language writes dates.
  await page.getByRole('button', { name: 'March 14, 1990' }).waitFor();

  await page.getByRole('textbox', { name: 'About me' }).fill('I like long walks and short programs.');
  await page.getByRole('button', { name: 'Create account' }).click();

  const created = page.getByRole('dialog', { name: 'Success' });
  await created.getByText('Your account has been created').waitFor();
  await created.getByRole('button').click();
}

/** The location screen, with the permission the browser context grants. */
export async function shareLocation(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Your current location' }).waitFor();
  await page.getByRole('button', { name: 'Get location' }).click();
  const located = page.getByRole('dialog', { name: 'Success' });
  await located.getByText('Your location has been updated.').waitFor();
  await located.getByRole('button').click();
}

/** The home shell, known by its bell. */
export async function homeShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Notifications' }).waitFor();
}

/** A new person from the sign-in screen to the home shell. */
export async function joinWithPhone(
  page: Page,
  server: TestServer,
  nationalNumber: string,
  newcomer?: Newcomer,
): Promise<void> {
  await signInWithPhone(page, server, nationalNumber);
  await createAccount(page, newcomer);
  await shareLocation(page);
  await homeShown(page);
}

export type PhoneOptions = {
  /** Whether the person lets the app know the position; they do unless told otherwise. */
  isLocationAllowed?: boolean;
};

/**
 * A phone of its own for one person, in Paris at 390 x 844 with an American English browser,
 * noting every error the page throws.
 */
export async function phoneOf(
  browser: Browser,
  { isLocationAllowed = true }: PhoneOptions = {},
): Promise<{ page: Page; failures: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    permissions: isLocationAllowed ? ['geolocation'] : [],
    geolocation: PARIS,
  });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  return { page, failures, close: () => context.close() };
}

/** A new person on a fresh page, from the app's first address to the home shell. */
export async function join(
  server: TestServer,
  page: Page,
  number: string,
  newcomer: Newcomer,
): Promise<void> {
  await page.goto(server.url);
  await joinWithPhone(page, server, number, newcomer);
}

/** The uid of the person of that name, as the server stores them. */
export async function uidOf(server: TestServer, fullName: string): Promise<string> {
  const users = await server.app.zumira.store.engine.backend.reader.scanCollection('Users');
  const found = users.find((doc) => {
    const name = doc.fields.user_fullname;
    return name !== undefined && 'stringValue' in name && name.stringValue === fullName;
  });
  if (!found) throw new Error(`${fullName} has no profile`);
  return found.path.split('/')[1] ?? '';
}
