import { ApiError, checkSegment, type Fields } from '@zumira/protocol';
import { AUTH_IDENTITIES, AUTH_SESSIONS } from '../auth/auth-records.ts';
import { operator } from '../auth/caller.ts';
import { ENDED_SESSIONS } from '../auth/Sessions.ts';
import { downloadUrlOf, parseDownloadUrl, recordIdOf } from '../files/file-paths.ts';
import { FILE_RECORDS, type FileStore } from '../files/file-store.ts';
import type { DeviceRegistry } from '../push/DeviceRegistry.ts';
import { accountBlockPath, countedMarkFor } from '../rules/bookkeeping.ts';
import { recordParties, type RecordCollection } from '../rules/places.ts';
import type { StoredDocument, Write } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { SEEDED_PEOPLE } from './seeded-people.ts';
import { deleteAll, drain, drainCollection, SWEEP_PAGE, textOf } from './store-sweep.ts';

export type DeletionReport = {
  uid: string;
  documents: number;
  files: number;
  sessions: number;
  devices: number;
  /** A blocked person's block (and the sign-in that leads to it) is kept, so they cannot come back. */
  isBlockKept: boolean;
};

export type AccountDeletionParts = {
  engine: DocumentEngine;
  files: FileStore;
  devices: DeviceRegistry;
  publicUrl: string;
};

const recordCollections = Object.keys(recordParties) as RecordCollection[];

/**
 * Removes everything of one person on the operator's behalf, for someone who cannot run the app's own
 * deletion (a lost phone, a legal request). It also finds what that deletion cannot see from the
 * person's device: the other side of every chat and match, copies of messages whose summary is gone,
 * reports, sessions, devices and every file the person uploaded.
 */
export class AccountDeletion {
  constructor(private readonly parts: AccountDeletionParts) {}

  async delete(uid: string): Promise<DeletionReport> {
    checkSegment(uid, 'uid');
    const { engine } = this.parts;
    const profile = await engine.get(`Users/${uid}`);
    const isBlocked =
      textOf(profile, 'user_status') === 'blocked' || (await engine.get(accountBlockPath(uid))) !== null;
    const report: DeletionReport = {
      uid,
      documents: 0,
      files: 0,
      sessions: 0,
      devices: 0,
      isBlockKept: isBlocked,
    };

    // First the ways in, so the person writes nothing new while the rest goes.
    report.sessions = await this.endSessions(uid);
    report.devices = await this.forgetDevices(uid);
    if (profile) {
      await deleteAll(engine, [profile.path]);
      report.documents += 1;
    }
    const chatPictures = new Set<string>();
    report.documents += await this.deleteRecords(uid);
    report.documents += await this.deleteConnections(uid);
    report.documents += await this.deleteMessages(uid, chatPictures);
    const extras = [`${SEEDED_PEOPLE}/${uid}`];
    const leftovers = (await engine.backend.reader.getDocuments(extras)).map((doc) => doc.path);
    await deleteAll(engine, leftovers);
    report.documents += leftovers.length;
    if (!isBlocked) {
      report.documents += await drain(engine, pinned(AUTH_IDENTITIES, 'uid', uid), (docs) =>
        deleteAll(
          engine,
          docs.map((doc) => doc.path),
        ),
      );
    }
    report.files = (await this.deleteChatPictures(chatPictures)) + (await this.deleteOwnFiles(uid));

    const total = report.documents + report.files + report.sessions + report.devices;
    if (total === 0 && !isBlocked) {
      throw new ApiError('not-found', `There is no account ${uid}: nothing is stored for this uid`);
    }
    return report;
  }

  private async endSessions(uid: string): Promise<number> {
    const { engine } = this.parts;
    // Deleting the record is what every process takes as the end of the session's tokens and channels.
    return drain(engine, pinned(AUTH_SESSIONS, 'uid', uid), async (docs) => {
      const endedAtMs: Fields = { endedAtMs: { integerValue: String(Date.now()) } };
      const writes: Write[] = docs.flatMap((doc) => [
        { op: 'delete', path: doc.path },
        {
          op: 'set',
          path: `${ENDED_SESSIONS}/${doc.path.slice(AUTH_SESSIONS.length + 1)}`,
          fields: endedAtMs,
        },
      ]);
      await engine.commit(writes);
    });
  }

  private async forgetDevices(uid: string): Promise<number> {
    const { engine, devices } = this.parts;
    return drain(engine, { collection: `PushOwners/${uid}/Devices` }, async (docs) => {
      for (const doc of docs) {
        const token = textOf(doc, 'token');
        if (token !== undefined) await devices.unregister(uid, token);
      }
      // An entry whose device has gone already would otherwise stay.
      const left = await engine.backend.reader.getDocuments(docs.map((doc) => doc.path));
      await deleteAll(
        engine,
        left.map((doc) => doc.path),
      );
    });
  }

  /** Likes, passes, visits, blocks, reports and notifications made by the person or about them. */
  private async deleteRecords(uid: string): Promise<number> {
    const { engine } = this.parts;
    let removed = 0;
    for (const collection of recordCollections) {
      const { by, to } = recordParties[collection];
      const isCounted = collection === 'Likes' || collection === 'Visits';
      for (const field of [by, to]) {
        removed += await drain(engine, pinned(collection, field, uid), async (docs) => {
          const paths = docs.map((doc) => doc.path);
          // The server's mark that a like or visit raised its counter goes with the document.
          const marks = isCounted ? paths.map((path) => countedMarkFor(path).path) : [];
          await deleteAll(engine, [...paths, ...marks]);
        });
      }
    }
    return removed;
  }

  /** Both sides of every match and conversation summary. */
  private async deleteConnections(uid: string): Promise<number> {
    const { engine } = this.parts;
    let removed = 0;
    for (const sub of ['Matches', 'Conversations']) {
      removed += await drainCollection(engine, `Connections/${uid}/${sub}`, (docs) =>
        deleteAll(
          engine,
          docs.map((doc) => doc.path),
        ),
      );
    }
    // The other side is found through every person's connections, as a side may outlive its twin.
    const owners = new Set(
      (await engine.backend.reader.collectionsUnder('Connections/'))
        .map((collection) => collection.split('/')[1] ?? '')
        .filter((owner) => owner !== '' && owner !== uid),
    );
    const candidates = [...owners].flatMap((owner) => [
      `Connections/${owner}/Matches/${uid}`,
      `Connections/${owner}/Conversations/${uid}`,
    ]);
    for (let start = 0; start < candidates.length; start += SWEEP_PAGE) {
      const found = await engine.backend.reader.getDocuments(candidates.slice(start, start + SWEEP_PAGE));
      await deleteAll(
        engine,
        found.map((doc) => doc.path),
      );
      removed += found.length;
    }
    return removed;
  }

  /** Both copies of every message: the person's chats, and the person's chats as kept by others. */
  private async deleteMessages(uid: string, pictures: Set<string>): Promise<number> {
    const { engine } = this.parts;
    const all = await engine.backend.reader.collectionsUnder('Messages/');
    const chats = all.filter((collection) => {
      const [, owner, peer] = collection.split('/');
      return owner === uid || peer === uid;
    });
    let removed = 0;
    for (const chat of chats) {
      removed += await drainCollection(engine, chat, async (docs) => {
        for (const link of docs.map((doc) => textOf(doc, 'message_img_link'))) {
          if (link) pictures.add(link);
        }
        await deleteAll(
          engine,
          docs.map((doc) => doc.path),
        );
      });
    }
    return removed;
  }

  /** The pictures of the deleted chats, whoever sent them, as the app's deletion of a chat does. */
  private async deleteChatPictures(links: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const link of links) {
      const address = parseDownloadUrl(link, this.parts.publicUrl);
      if (!address) continue;
      const record = await this.parts.engine.get(`${FILE_RECORDS}/${recordIdOf(address.file.path)}`);
      if (record && (await this.deleteFile(record))) removed += 1;
    }
    return removed;
  }

  /** Every file the person uploaded, linked from somewhere or not. */
  private async deleteOwnFiles(uid: string): Promise<number> {
    let removed = 0;
    await drain(this.parts.engine, pinned(FILE_RECORDS, 'owner_uid', uid), async (docs) => {
      for (const doc of docs) if (await this.deleteFile(doc)) removed += 1;
    });
    return removed;
  }

  private async deleteFile(record: StoredDocument): Promise<boolean> {
    const path = textOf(record, 'path');
    const token = textOf(record, 'token');
    if (path === undefined || token === undefined) {
      // A record the server cannot read serves nobody; it goes without bytes to remove.
      await deleteAll(this.parts.engine, [record.path]);
      return false;
    }
    try {
      await this.parts.files.delete(operator, downloadUrlOf(this.parts.publicUrl, path, token));
      return true;
    } catch (error) {
      // Removed meanwhile, by the person's own deletion for example.
      if (error instanceof ApiError && error.code === 'not-found') return false;
      throw error;
    }
  }
}

function pinned(collection: string, field: string, uid: string) {
  return { collection, where: [{ field, op: '==' as const, value: { stringValue: uid } }] };
}
