import type { Query } from '@zumira/protocol';
import { parseFilePath } from '../files/file-paths.ts';
import { FILE_RECORDS, type FileStore } from '../files/file-store.ts';
import { parseDownloadUrl } from '../files/file-paths.ts';
import type { StoredDocument } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { plainFields, plainValue, type Plain } from './plain-values.ts';
import type { ZipEntry } from './zip-stream.ts';

/** Documents read per step: a person with years of chats is exported a page at a time. */
export const EXPORT_PAGE = 500;

export const EXPORT_FILE = 'zumira-data.json';
export const EXPORT_FORMAT = 'zumira-data-export/1';

const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

type Picture = { file: string; path: string; token: string };

export type DataExportParts = { engine: DocumentEngine; files: FileStore; publicUrl: string };

const pinned = (field: string, uid: string) => [{ field, op: '==' as const, value: { stringValue: uid } }];

function textOf(doc: StoredDocument, field: string): string | undefined {
  const value = doc.fields[field];
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

function idOf(doc: StoredDocument): string {
  return doc.path.slice(doc.path.lastIndexOf('/') + 1);
}

/**
 * Everything stored about one person, as they are entitled to read it: their profile and pictures,
 * what they did (likes, passes, visits, blocks, reports), their matches, summaries and own messages,
 * and the notifications they received. Other people appear only by uid, or by the name and photo that
 * the person was shown; never by phone number, e-mail address or position.
 */
export class DataExport {
  constructor(private readonly parts: DataExportParts) {}

  /** The archive's files: the JSON document first, then every picture the person uploaded. */
  async *entries(uid: string, now = new Date()): AsyncGenerator<ZipEntry> {
    const pictures: Picture[] = [];
    yield { name: EXPORT_FILE, modified: now, chunks: this.json(uid, now, pictures) };
    for (const picture of pictures) {
      const file = parseFilePath(picture.path.split('/'));
      if (!file) continue;
      try {
        const stored = await this.parts.files.open(file, picture.token);
        yield { name: picture.file, modified: now, bytes: stored.bytes };
      } catch {
        // Deleted while the archive was written: the list still names it, the bytes are gone.
      }
    }
  }

  private async *json(uid: string, now: Date, pictures: Picture[]): AsyncGenerator<Buffer> {
    const { engine } = this.parts;
    const profile = await engine.get(`Users/${uid}`);
    const head = {
      format: EXPORT_FORMAT,
      exported_at: now.toISOString(),
      user_id: uid,
      profile: profile ? plainFields(profile.fields) : null,
    };
    // The head's closing brace is left open for the lists that follow it.
    yield Buffer.from(JSON.stringify(head, null, 2).replace(/\n}$/, ''));

    const records = (collection: string, field: string) =>
      this.documents({ collection, where: pinned(field, uid) }, (doc) => ({
        id: idOf(doc),
        ...plainFields(doc.fields),
      }));
    yield* this.section('pictures', this.pictures(uid, pictures));
    yield* this.section('likes_given', records('Likes', 'liked_by_user_id'));
    yield* this.section('passes_given', records('Dislikes', 'disliked_by_user_id'));
    yield* this.section('visits_made', records('Visits', 'visited_by_user_id'));
    yield* this.section('blocks', records('BlockedUsers', 'blocked_by_user_id'));
    yield* this.section('reports_filed', records('FlaggedUsers', 'flagged_by_user_id'));
    const newestFirst = [{ field: 'timestamp', direction: 'desc' as const }];
    yield* this.section(
      'matches',
      this.documents({ collection: `Connections/${uid}/Matches`, orderBy: newestFirst }, (doc) => ({
        user_id: idOf(doc),
        ...plainFields(doc.fields),
      })),
    );
    yield* this.section(
      'conversations',
      this.documents({ collection: `Connections/${uid}/Conversations`, orderBy: newestFirst }, (doc) =>
        plainFields(doc.fields),
      ),
    );
    yield* this.section('messages_sent', this.ownMessages(uid));
    yield* this.section(
      'notifications_received',
      this.documents(
        { collection: 'Notifications', where: pinned('n_receiver_id', uid), orderBy: newestFirst },
        (doc) => ({ id: idOf(doc), ...plainFields(doc.fields) }),
      ),
    );
    yield Buffer.from('\n}\n');
  }

  /** `"name": [ ... ]`, one chunk per page of items. */
  private async *section(name: string, items: AsyncIterable<Plain[]>): AsyncGenerator<Buffer> {
    yield Buffer.from(`,\n  ${JSON.stringify(name)}: [`);
    let isFirst = true;
    for await (const page of items) {
      if (page.length === 0) continue;
      const text = page.map((item) => `\n    ${JSON.stringify(item)}`).join(',');
      yield Buffer.from(isFirst ? text : `,${text}`);
      isFirst = false;
    }
    yield Buffer.from(isFirst ? ']' : '\n  ]');
  }

  /** The results of a query, page after page, each document turned into what the archive shows. */
  private async *documents(query: Query, show: (doc: StoredDocument) => Plain): AsyncGenerator<Plain[]> {
    for await (const page of this.pages(query)) yield page.map(show);
  }

  private async *pages(query: Query): AsyncGenerator<StoredDocument[]> {
    let after: string | undefined;
    for (;;) {
      const page = await this.parts.engine.query({
        ...query,
        limit: EXPORT_PAGE,
        ...(after ? { startAfter: after } : {}),
      });
      yield page;
      const last = page.at(-1);
      if (!last || page.length < EXPORT_PAGE) return;
      after = last.path;
    }
  }

  /** Every file the person uploaded, listed here and added to the archive after the JSON document. */
  private async *pictures(uid: string, pictures: Picture[]): AsyncGenerator<Plain[]> {
    for await (const page of this.pages({ collection: FILE_RECORDS, where: pinned('owner_uid', uid) })) {
      const shown: Plain[] = [];
      for (const record of page) {
        const path = textOf(record, 'path');
        const token = textOf(record, 'token');
        const contentType = textOf(record, 'content_type') ?? '';
        if (path === undefined || token === undefined) continue;
        const file = `pictures/${path}${extensions[contentType] ?? ''}`;
        pictures.push({ file, path, token });
        const uploaded = record.fields.uploaded_at;
        shown.push({
          file,
          path,
          content_type: contentType,
          uploaded_at: uploaded ? plainValue(uploaded) : null,
        });
      }
      yield shown;
    }
  }

  /** The messages the person wrote, chat by chat, oldest first, from the person's own copies. */
  private async *ownMessages(uid: string): AsyncGenerator<Plain[]> {
    const chats = await this.parts.engine.backend.reader.collectionsUnder(`Messages/${uid}/`);
    for (const chat of chats) {
      const peer = chat.split('/')[2];
      if (peer === undefined || chat.split('/').length !== 3) continue;
      const query: Query = { collection: chat, orderBy: [{ field: 'timestamp', direction: 'asc' }] };
      for await (const page of this.pages(query)) {
        yield page
          .filter((doc) => textOf(doc, 'user_id') === uid)
          .map((doc) => {
            const link = textOf(doc, 'message_img_link') ?? '';
            const picture =
              link === '' ? null : (parseDownloadUrl(link, this.parts.publicUrl)?.file.path ?? null);
            return { id: idOf(doc), to_user_id: peer, ...plainFields(doc.fields), picture_path: picture };
          });
      }
    }
  }
}
