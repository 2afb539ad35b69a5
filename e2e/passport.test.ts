/*
 * Checks that choosing another place in the passport changes whom the discover deck deals. Two
 * people are written straight into the server's store, one in Paris and one in London; then a
 * traveller joins through the real screens, sees the Parisian, moves to London by way of the
 * settings and sees the Londoner. The seeding has to come first, so that both are there when the
 * deck is dealt.
 */
import type { Fields } from '@zumira/protocol';
import geohash from 'ngeohash';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/test-server.ts';
import { chromiumPath, servedApp } from './browser.ts';
import { homeShown, joinWithPhone, phoneOf } from './journey-steps.ts';

/**
 * These two helpers build the typed values the store keeps. Whole numbers travel as strings, so
 * int(18) gives an integerValue of '18'.
 */
const text = (stringValue: string) => ({ stringValue });
const int = (n: number) => ({ integerValue: String(n) });

/** A man of 34 whose profile the discover deck may deal, living at the given place. */
async function seedPerson(
  server: TestServer,
  uid: string,
  fullName: string,
  [latitude, longitude]: [number, number],
) {
  // The birth year is counted back from today, so the age does not drift as years pass: in 2030 it
  // is 1996, which makes him 34 from 2 March on and 33 before. The geohash is computed from the
  // same coordinates as the geopoint, and the two must keep describing one place.
  const fields: Fields = {
    user_id: text(uid),
    user_fullname: text(fullName),
    user_photo_link: text(''),
    user_gender: text('Male'),
    user_birth_day: int(2),
    user_birth_month: int(3),
    user_birth_year: int(new Date().getFullYear() - 34),
    user_bio: text('Here for the coffee.'),
    user_status: text('active'),
    user_level: text('user'),
    user_device_token: text(''),
    user_country: text(''),
    user_locality: text(''),
    user_reg_date: { timestampValue: new Date().toISOString() },
    user_last_login: { timestampValue: new Date().toISOString() },
    user_geo_point: {
      mapValue: {
        fields: {
          geopoint: { geoPointValue: { latitude, longitude } },
          geohash: text(geohash.encode(latitude, longitude, 9)),
        },
      },
    },
    user_settings: {
      mapValue: {
        fields: { user_min_age: int(18), user_max_age: int(100), user_max_distance: { doubleValue: 100 } },
      },
    },
  };
  // Commits directly to the storage engine, with no sign-up or code involved. The uid is the
  // document's key, so each seeded person needs a different one.
  await server.app.zumira.store.engine.commit([{ op: 'set', path: `Users/${uid}`, fields }]);
}

/** The names on the deck's cards, once the deck has dealt. */
async function deckNames(page: Page): Promise<string[]> {
  const names = page.getByRole('group', { name: 'Discover' }).getByRole('heading', { level: 2 });
  // allTextContents does not wait and would return an empty list for a deck still loading. With
  // this wait, a deck that stays empty ends in a timeout instead of an empty result.
  await names.first().waitFor();
  return names.allTextContents();
}

describe.skipIf(!chromiumPath)('travelling with the passport', () => {
  const served = servedApp();

  it('a person in Paris travels to London and is then dealt the people there', async () => {
    const server = served.server();
    // The two places lie roughly 340 km apart, so a deck that goes by distance should show one of
    // them at a time.
    await seedPerson(server, 'parisNeighbour', 'Paul Paris', [48.8606, 2.3376]);
    await seedPerson(server, 'londonLocal', 'Leo London', [51.5072, -0.1276]);
    const { page, failures, close } = await phoneOf(served.browser());
    await page.goto(server.url);
    await joinWithPhone(page, server, '2025550170', { fullName: 'Tess Traveller', gender: 'Female' });
    expect(await deckNames(page)).toEqual(['Paul Paris']);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Travel now' }).click();
    await page.getByRole('textbox', { name: 'Search place' }).fill('London');
    await page.getByRole('button', { name: 'London, England, United Kingdom' }).click();
    // The pin moves to London; emptying the field brings the selection row back with its name.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.getByTestId('selected-place').textContent()).toMatch(/London$/);
    await page.getByRole('button', { name: /Tap here to choose this place/ }).click();

    // Choosing the place leads back to the settings by itself; the new location is read only once
    // that address is reached.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await expect.poll(() => page.getByTestId('current-location').textContent()).toBe('GB, London');

    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    await page.getByRole('button', { name: 'Discover', exact: true }).click();
    // The card from Paris may still be on screen right after the switch, and deckNames is
    // satisfied with any card, so the names are read again until the deck has changed.
    await expect.poll(() => deckNames(page)).toEqual(['Leo London']);

    expect(failures).toEqual([]);
    await close();
  });
});
