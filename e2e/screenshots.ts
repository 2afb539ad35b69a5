// `npm run screenshots`: every onboarding screen of the built app, as a phone of 390 x 844 shows it,
// written to docs/screenshots/*.png for the README. It runs the real server on a temporary data folder
// and the Chromium on PATH (or CHROMIUM_PATH), so nothing leaves the machine.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../server/test/test-server.ts';
import { findChromium } from './chromium.ts';

/**
 * Paths start from this script's own folder, so the command works from any working directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const clientDist = path.join(root, 'client', 'dist');
const outDir = path.join(root, 'docs', 'screenshots');
const PHONE = { width: 390, height: 844 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

function chromiumOrHint(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    'Screenshots need Chromium: install it (Debian: "apt-get install chromium") or set CHROMIUM_PATH.',
  );
}

/** A portrait for the sign-up form: a drawn person on the brand's lightest tint. */
function portrait(): Promise<Buffer> {
  // Drawn as SVG and turned into JPEG bytes in memory, so the upload needs no image file on disk.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
    <rect width="400" height="400" fill="#F8BBD0"/>
    <circle cx="200" cy="160" r="78" fill="#AD1457"/>
    <path d="M60 400c10-90 70-140 140-140s130 50 140 140z" fill="#AD1457"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Asks the outbox up to 100 times with 100 ms between tries, so it gives up after about ten
 * seconds plus the time of the requests.
 */
async function newestCode(server: TestServer, to: string, notBefore: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const messages = (await (await fetch(`${server.url}/dev/sms/outbox`)).json()) as {
      to: string;
      text: string;
      sentAt: string;
    }[];
    // ISO timestamps of the same form sort as text in order of time, so a plain comparison is
    // enough. Messages at or before notBefore are passed over, which keeps an older code for the
    // same number from being taken; among the rest the first in the outbox's order wins.
    const newest = messages.find((message) => message.to === to && message.sentAt > notBefore);
    // The first six digits in a row are the code. No message yet, or one without such digits,
    // gives undefined and leads to another try.
    const code = newest && /(\d{6})/.exec(newest.text)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code reached ${to}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let entry animations and the fonts settle, so each picture shows the screen at rest.
  await page.waitForTimeout(700);
  const file = path.join(outDir, `${name}.png`);
  // The options stop running animations and hide the blinking caret, which could otherwise make
  // two runs differ.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`  ${path.relative(root, file)}`);
}

/**
 * Each call opens a new context with its own storage, so a second phone starts signed out. The
 * position is set either way; the permission alone decides whether the page may read it.
 */
async function phone(browser: Browser, isLocationAllowed: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: isLocationAllowed ? ['geolocation'] : [],
    geolocation: PARIS,
  });
  return context.newPage();
}

/** From the sign-in screen to the code screen; resolves with the code that was sent. */
async function toCodeScreen(page: Page, server: TestServer, nationalNumber: string): Promise<string> {
  // Taken before the code is requested, so that the message sent below is later than this moment.
  const since = new Date().toISOString();
  // check leaves a box that is already ticked as it is, so this also works after the main run has
  // ticked it.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(nationalNumber);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Verification code' }).waitFor();
  // The outbox lists full numbers: 2025550190 is looked up as +12025550190. The phone screen must
  // therefore stand on a country with the prefix +1.
  return newestCode(server, `+1${nationalNumber}`, since);
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Presses the keypad on the screen, one button per digit. The exact match keeps a digit from
  // also finding buttons that merely contain it.
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
}

async function fillSignUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile photo' }).click();
  // Start listening before the click and await only afterwards. Awaiting here would block the
  // click that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portrait() });
  const cropper = page.getByRole('dialog', { name: 'Edit photo' });
  await cropper.getByRole('button', { name: 'Done' }).click();
  // The cropper must be gone before going on, because the birthday picker further down has a Done
  // button too and the page-wide lookup there has to find a single one.
  await cropper.waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Full name' }).fill('Ada Lovelace');
  await page.getByRole('combobox', { name: 'Select your gender' }).selectOption('Female');
  await page.getByRole('button', { name: 'Select your birthday' }).click();
  // The three wheels come in the order year, month, day. The click event is sent directly to the
  // option, so an entry outside the visible part of a wheel can be chosen without scrolling to it.
  const wheels = page.getByRole('listbox');
  await wheels.nth(0).getByRole('option', { name: '1990', exact: true }).dispatchEvent('click');
  await wheels.nth(1).getByRole('option', { name: 'March', exact: true }).dispatchEvent('click');
  await wheels.nth(2).getByRole('option', { name: '14', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Done' }).click();
  await page
    .getByRole('textbox', { name: 'About me' })
    .fill('Mathematician, poet of science, fond of long walks.');
}

async function main(): Promise<void> {
  // Checked before anything is started, so a missing build ends with a hint instead of a failed
  // page load.
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: run "node scripts/ensure-client.mjs" first');
  }
  fs.mkdirSync(outDir, { recursive: true });
  const server = await startTestServer({ clientDist });
  // Chromium refuses to run its sandbox as root, as is common in containers, so it is switched off
  // for that user only. Platforms without getuid skip the question and keep the sandbox.
  const browser = await chromium.launch({
    executablePath: chromiumOrHint(),
    args: ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    console.log('Onboarding screens at 390 x 844:');
    const page = await phone(browser, true);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign in with phone number' }).waitFor();
    await shoot(page, 'sign-in');
    // Pressed on purpose without ticking the agreement, to bring up the reminder.
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    await page.getByRole('status').waitFor();
    await shoot(page, 'sign-in-agreement-reminder');

    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await field.focus();
    // insertText enters the whole string at once, as a paste does, and the app is expected to take
    // the country from its prefix: +33 turns the country button to France.
    await page.keyboard.insertText('+33 6 12 34 56 78');
    await page.getByRole('button', { name: '🇫🇷 +33' }).waitFor();
    await field.blur();
    await shoot(page, 'phone-number-pasted');
    // Undo the French number and go back to the United States, since the numbers used from here on
    // are looked up with +1.
    await field.fill('');
    await page.getByRole('button', { name: '🇫🇷 +33' }).click();
    await page.getByRole('dialog').getByRole('combobox').fill('United States');
    // More than one country name can begin with these words, so the first match is taken.
    await page
      .getByRole('option', { name: /^United States/ })
      .first()
      .click();
    // toCodeScreen starts from the sign-in screen, so return there first.
    await page.getByRole('button', { name: 'Back' }).click();

    const code = await toCodeScreen(page, server, '2025550190');
    await shoot(page, 'verification-code');
    // One more than the real code, wrapped and padded to six digits: 123456 becomes 123457 and
    // 999999 becomes 000000.
    await typeCode(page, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page
      .getByRole('alert')
      .getByText(/not right/)
      .waitFor();
    await shoot(page, 'verification-code-wrong');
    await typeCode(page, code);

    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Please choose your birthday.').waitFor();
    // The picture covers only the visible part of the page, and the rejected form may have
    // scrolled to a field, so go back to the top first.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, 'sign-up-missing');
    await fillSignUp(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, 'sign-up');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('dialog', { name: 'Success' }).getByRole('button').click();

    await page.getByRole('heading', { name: 'Your current location' }).waitFor();
    await shoot(page, 'location');

    // The refusal needs a second phone without the permission, and a second number, because the
    // first one already has an account and would not see the sign-up form.
    const denied = await phone(browser, false);
    await denied.goto(server.url);
    await toCodeScreen(denied, server, '2025550191').then((sent) => typeCode(denied, sent));
    await denied.getByRole('heading', { name: 'Sign up' }).waitFor();
    await fillSignUp(denied);
    await denied.getByRole('button', { name: 'Create account' }).click();
    await denied.getByRole('dialog', { name: 'Success' }).getByRole('button').click();
    await denied.getByRole('button', { name: 'Get location' }).click();
    await denied.getByRole('dialog', { name: 'Error' }).getByRole('button').click();
    await denied.getByRole('note').waitFor();
    await shoot(denied, 'location-denied');
  } finally {
    // The browser goes first, so no open page is left talking to a stopped server. This also runs
    // when a step above fails.
    await browser.close();
    await server.close();
  }
}

// Prints just the message, which is enough for the hints thrown above. Setting exitCode marks the
// run as failed but lets Node finish its output, unlike a direct exit.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
