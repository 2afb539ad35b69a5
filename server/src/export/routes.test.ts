/*
 * Calls the export endpoint over HTTP as different people, unpacks the ZIP that comes back and
 * checks its JSON and pictures against what was seeded. Documents go straight into the store
 * through the kit, while pictures are uploaded through the files endpoint so that real records and
 * links exist. The cases share one store: the privacy case exports the person whom the first case
 * seeded, so it cannot run alone. Exports are also counted per person, so every call for the same
 * uid uses up part of one hourly allowance.
 */
import type { Fields, Value } from '@zumira/protocol';
import { describe, expect, it } from 'vitest';
import { jpegPicture, operatorKit, personAt, positionAt } from '../admin/admin-test-kit.ts';
import { str } from '../rules/rules-fixtures.ts';
import { EXPORT_FILE, EXPORT_PAGE } from './DataExport.ts';
import { EXPORTS_PER_HOUR } from './routes.ts';
import { readZip } from './zip-reader.fixture.ts';

const kit = operatorKit();
/**
 * Gives each upload its own path: the third one, by "exporter" into uploads/messages, ends in
 * exporter/exporter3.
 */
let counter = 0;
/**
 * Second 75 becomes 00:01:15. Minutes wrap after an hour, so second 3600 would sort as 0 again;
 * the largest used here is 1036, or 00:17:16.
 */
const at = (second: number): Value => ({
  timestampValue: `2030-01-01T00:${String(Math.floor(second / 60) % 60).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}.000000Z`,
});

/**
 * The sections stay unknown, so each check casts the one it reads; the profile is null when the
 * person has no profile document.
 */
type Export = Record<string, unknown> & { profile: Record<string, unknown> | null };

async function exportOf(uid: string): Promise<{ data: Export; json: string; files: Map<string, Buffer> }> {
  const response = await kit.asPerson(uid, 'GET', '/v1/export');
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  expect(response.headers.get('content-disposition')).toMatch(
    /^attachment; filename="zumira-data-\d{4}-\d\d-\d\d\.zip"$/,
  );
  // Unpacking already checks each entry's size and checksum, so a damaged archive fails here.
  const files = new Map(
    readZip(Buffer.from(await response.arrayBuffer())).map((file) => [file.name, file.bytes]),
  );
  // Without the JSON entry this is an empty text, on which JSON.parse throws.
  const json = files.get(EXPORT_FILE)?.toString('utf8') ?? '';
  return { data: JSON.parse(json) as Export, json, files };
}

/**
 * Uploads under the person's own token and returns both the link, for use in documents, and the
 * path, for comparing with the export.
 */
async function upload(uid: string, folder: string): Promise<{ link: string; path: string }> {
  counter += 1;
  const path = `${folder}/${uid}/${uid}${counter}`;
  const response = await fetch(`${kit.server().url}/v1/files/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await kit.server().app.zumira.tokens.issue(uid)}` },
    body: new Uint8Array(await jpegPicture(counter)),
  });
  return { link: ((await response.json()) as { downloadUrl: string }).downloadUrl, path };
}

/**
 * A record of `by` acting on `to`: the prefix "liked" gives liked_by_user_id, the field the export
 * selects on, and liked_user_id.
 */
const pair = (prefix: string, by: string, to: string, second = 1): Fields => ({
  [`${prefix}_by_user_id`]: str(by),
  [`${prefix}_user_id`]: str(to),
  timestamp: at(second),
});

/**
 * A picture link makes it an image message; without one the link is stored empty, which the export
 * shows as a null picture_path.
 */
const message = (from: string, text: string, second: number, picture = ''): Fields => ({
  user_id: str(from),
  message_type: str(picture ? 'image' : 'text'),
  message_text: str(text),
  message_img_link: str(picture),
  timestamp: at(second),
});

// Someone whose phone, e-mail and exact position must not leave the server in another person's export.
const OTHER = {
  phone: '+12025550188',
  email: 'olga.other@example.org',
  position: { latitude: 48.861234, longitude: 2.337654 },
};

describe("downloading one's own data", () => {
  it('holds every collection that holds the person, and their pictures', async () => {
    const me = 'exporter';
    const other = 'olga';
    const photo = await upload(me, 'uploads/users/profiles');
    const galleryPicture = await upload(me, 'uploads/users/gallery');
    const chatPicture = await upload(me, 'uploads/messages');
    const othersPicture = await upload(other, 'uploads/messages');
    // Likes and notifications are seeded in both directions, so a query on the wrong field would
    // bring in "received" or "sent". The copy of m1 under the other person's messages must not
    // make it appear twice.
    await kit.put({
      [`Users/${me}`]: personAt(me, 'Eve Exporter', undefined, {
        user_photo_link: str(photo.link),
        user_gallery: { mapValue: { fields: { image_0: str(galleryPicture.link) } } },
        user_phone_number: str('+12025550101'),
      }),
      [`Users/${other}`]: personAt(other, 'Olga Other', OTHER.position, {
        user_phone_number: str(OTHER.phone),
        user_email: str(OTHER.email),
      }),
      'Likes/given': pair('liked', me, other),
      'Likes/received': pair('liked', other, me),
      'Dislikes/passed': pair('disliked', me, 'someone'),
      'Visits/made': pair('visited', me, other),
      'BlockedUsers/mine': pair('blocked', me, 'pest'),
      'FlaggedUsers/filed': { ...pair('flagged', me, 'pest'), flag_reason: str('Spam or misleading') },
      [`Connections/${me}/Matches/${other}`]: { timestamp: at(2) },
      [`Connections/${me}/Conversations/${other}`]: {
        user_id: str(other),
        user_fullname: str('Olga Other'),
        user_photo_link: str(othersPicture.link),
        message_type: str('text'),
        last_message: str('see you'),
        message_read: { booleanValue: true },
        timestamp: at(5),
      },
      [`Messages/${me}/${other}/m1`]: message(me, 'hello Olga', 3),
      [`Messages/${me}/${other}/m2`]: message(other, 'see you', 4),
      [`Messages/${me}/${other}/m3`]: message(me, '', 5, chatPicture.link),
      [`Messages/${other}/${me}/m1`]: message(me, 'hello Olga', 3),
      'Notifications/got': {
        n_sender_id: str(other),
        n_sender_fullname: str('Olga Other'),
        n_sender_photo_link: str(othersPicture.link),
        n_receiver_id: str(me),
        n_type: str('like'),
        n_message: str('Olga, liked your profile'),
        n_read: { booleanValue: false },
        timestamp: at(6),
      },
      'Notifications/sent': {
        n_sender_id: str(me),
        n_receiver_id: str(other),
        n_type: str('like'),
        timestamp: at(7),
      },
    });

    const { data, json, files } = await exportOf(me);
    expect(data.user_id).toBe(me);
    expect(data.profile).toMatchObject({ user_fullname: 'Eve Exporter', user_phone_number: '+12025550101' });
    // Matches and conversations carry no id of their own, so they are told apart by the other
    // person's uid.
    const ids = (section: string) =>
      (data[section] as { id?: string; user_id?: string }[]).map((item) => item.id ?? item.user_id);
    expect(ids('likes_given')).toEqual(['given']);
    expect(ids('passes_given')).toEqual(['passed']);
    expect(ids('visits_made')).toEqual(['made']);
    expect(ids('blocks')).toEqual(['mine']);
    expect(ids('reports_filed')).toEqual(['filed']);
    expect(ids('matches')).toEqual([other]);
    expect(ids('conversations')).toEqual([other]);
    // m2 lies in the person's own copy of the chat but was written by the other, so it is left
    // out.
    expect(ids('messages_sent')).toEqual(['m1', 'm3']);
    expect(ids('notifications_received')).toEqual(['got']);
    expect(data.messages_sent).toContainEqual(
      expect.objectContaining({ to_user_id: other, picture_path: chatPicture.path }),
    );

    // Both sides are sorted because the listing is queried without an order.
    const pictures = data.pictures as { file: string; path: string }[];
    expect(pictures.map((picture) => picture.path).sort()).toEqual(
      [photo.path, galleryPicture.path, chatPicture.path].sort(),
    );
    for (const picture of pictures) {
      // The uploaded path has no extension; ".jpg" comes from the recorded content type.
      expect(picture.file).toBe(`pictures/${picture.path}.jpg`);
      // A JPEG starts with these three bytes. A listed picture missing from the archive gives
      // undefined and fails too.
      expect(files.get(picture.file)?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    // Upload paths hold the owner's uid as a folder, so this finds any file of the other person,
    // even though the conversation and notification carry a link to one.
    expect([...files.keys()].some((name) => name.includes(`/${other}/`))).toBe(false);
    // What others did to the person, and what the person sent, are not theirs to export.
    expect(json).not.toContain('"received"');
    // The quotes make it match a whole JSON text, so the key "messages_sent" does not count.
    expect(json).not.toContain('"sent"');
  });

  it("never holds another person's phone number, e-mail address or position", async () => {
    const { json } = await exportOf('exporter');
    // Builds the position as profiles store it, to get at the geohash derived from the
    // coordinates.
    const exactly = positionAt(OTHER.position);
    const hash = (exactly as { mapValue: { fields: { geohash: { stringValue: string } } } }).mapValue.fields
      .geohash.stringValue;
    // The raw JSON is searched, so a leak counts in whatever field or depth it sits. Only the
    // first six geohash characters are looked for, since a shortened hash would still place
    // someone within about a kilometre.
    for (const secret of [
      OTHER.phone,
      OTHER.email,
      String(OTHER.position.latitude),
      String(OTHER.position.longitude),
      hash.slice(0, 6),
    ]) {
      expect(json).not.toContain(secret);
    }
    // The person's own contact details are theirs to read.
    expect(json).toContain('+12025550101');
  });

  it('reads a long chat page by page without losing a message', async () => {
    const me = 'chatty';
    // 500 * 2 + 37 = 1037 messages: two full pages and a short one, with page breaks after
    // messages 499 and 999.
    const count = EXPORT_PAGE * 2 + 37;
    const docs: Record<string, Fields> = { [`Users/${me}`]: personAt(me, 'Chad Chatty') };
    for (let i = 0; i < count; i += 1) {
      // Every fourth message is the friend's, so 259 are filtered out and 778 remain. Paging must
      // go on by the documents read, not by those left after the filter.
      docs[`Messages/${me}/friend/m${String(i).padStart(5, '0')}`] = message(
        i % 4 === 3 ? 'friend' : me,
        `message ${i}`,
        i,
      );
    }
    await kit.put(docs);
    const { data } = await exportOf(me);
    const sent = (data.messages_sent as { message_text: string }[]).map((item) => item.message_text);
    const expected = Array.from({ length: count }, (_, i) => i)
      .filter((i) => i % 4 !== 3)
      .map((i) => `message ${i}`);
    // Compares the order as well, so a message lost, repeated or moved at a page break fails.
    expect(sent).toEqual(expected);
  });

  // Each row gives the name for the title, the kind of credentials to send and the expected
  // status; an undefined kind sends no authorization at all.
  it.each([
    ['nobody signed in', undefined, 401],
    ['the operator key', 'key', 403],
  ])('refuses %s', async (_name, kind, status) => {
    const headers: Record<string, string> = {};
    if (kind === 'key') {
      const { readFileSync } = await import('node:fs');
      // The key file is trimmed because a header value cannot hold a line break.
      headers.authorization = `key=${readFileSync(`${kit.server().config.dataDir}/keys/server.key`, 'utf8').trim()}`;
    }
    const response = await fetch(`${kit.server().url}/v1/export`, { headers });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).not.toBe('');
  });

  it(`allows ${EXPORTS_PER_HOUR} exports an hour, one after the other`, async () => {
    const me = 'repeat';
    await kit.put({ [`Users/${me}`]: personAt(me, 'Rae Repeat') });
    // Each export is read to its end before the next starts; overlapping ones would be refused for
    // running at the same time, also with 429.
    for (let i = 0; i < EXPORTS_PER_HOUR; i += 1) await exportOf(me);
    const refused = await kit.asPerson(me, 'GET', '/v1/export');
    expect(refused.status).toBe(429);
    // The route sets this header only for the hourly limit, which tells the two refusals apart. A
    // missing header reads as 0 and fails.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
