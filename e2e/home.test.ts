/*
 * One signed-up person walks through a profile address, a notice and two back steps, to pin down
 * which layer each back step removes. The second person is written straight into the server's
 * store, and the notice is posted to the server's own push address, so no second browser is
 * needed. The steps build on one another: the history left by one is what the next back step works
 * on.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, servedApp } from './browser.ts';
import { joinWithPhone, PARIS, phoneOf } from './journey-steps.ts';

/**
 * Wraps a plain string in the typed form that the store's document fields take.
 */
const text = (stringValue: string) => ({ stringValue });

describe.skipIf(!chromiumPath)('the home shell and its addresses', () => {
  const served = servedApp();

  it('reloads on a profile address over the home shell; back closes a dialog before the page', async () => {
    const server = served.server();
    const { page, failures, close } = await phoneOf(served.browser());
    // joinWithPhone starts from the sign-in screen and opens no address itself, so the app has to
    // be loaded first. With no newcomer given, the person signs up under createAccount's default
    // name.
    await page.goto(server.url);
    await joinWithPhone(page, server, '2025550150');

    const peer = 'peerOfTheJourney';
    // Writes a whole profile without a sign-up. Fields of a document already at this path are
    // spread first, so the ones listed here win; when there is none, the spread adds nothing.
    // Integers are given as strings and doubles as numbers, and the location is the same point as
    // the phone's.
    await server.app.zumira.store.engine.commit([
      {
        op: 'set',
        path: `Users/${peer}`,
        fields: {
          ...(await server.app.zumira.store.engine.get(`Users/${peer}`))?.fields,
          user_id: text(peer),
          user_fullname: text('Pia Peer'),
          user_photo_link: text(''),
          user_gender: text('Female'),
          user_birth_day: { integerValue: '2' },
          user_birth_month: { integerValue: '3' },
          user_birth_year: { integerValue: '1992' },
          user_status: text('active'),
          user_level: text('user'),
          user_device_token: text(''),
          user_reg_date: { timestampValue: '2025-01-01T00:00:00Z' },
          user_last_login: { timestampValue: '2025-01-01T00:00:00Z' },
          user_geo_point: {
            mapValue: {
              fields: {
                geopoint: { geoPointValue: PARIS },
                geohash: text('u09tvw0f6'),
              },
            },
          },
          user_settings: {
            mapValue: {
              fields: {
                user_min_age: { integerValue: '18' },
                user_max_age: { integerValue: '100' },
                user_max_distance: { doubleValue: 100 },
              },
            },
          },
        },
      },
    ]);

    // A profile address opened in the browser: the launch routing runs, then the profile is on top.
    await page.goto(`${server.url}/profile/${peer}`);
    // The number after the name is matched loosely because an age depends on the day of the run:
    // someone born on 2 March 1992 is 33 on 1 March 2026 and 34 a day later.
    await page.getByRole('heading', { name: /^Pia Peer, \d+$/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${peer}`);

    // An operator's notice arrives while the profile is shown: back closes it, the profile stays.
    const notice = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${server.app.zumira.serverKey}` },
      body: JSON.stringify({
        data: { n_type: 'alert', n_message: 'Maintenance tonight' },
        to: '/topics/NOTIFY_USERS',
      }),
    });
    // A refused notice fails here with its status, not later as a dialog that never comes.
    expect(notice.status).toBe(200);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Maintenance tonight').waitFor();
    await page.goBack();
    // Waiting for the dialog to go comes before the profile checks, which could otherwise pass
    // while it is still open.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: /^Pia Peer, \d+$/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${peer}`);

    // The next back step leaves the profile for the home shell underneath.
    await page.goBack();
    // The address is read once, without polling, so the bell has to be on screen before it.
    await page.getByRole('button', { name: 'Notifications' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home/discover');
    expect(failures).toEqual([]);
    await close();
  });
});
