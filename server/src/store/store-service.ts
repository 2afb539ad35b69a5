import {
  ApiError,
  getField,
  type DocumentJson,
  type Fields,
  type GeoQuery,
  type GeoResultJson,
  type ListenTarget,
  type Query,
  type WriteFields,
} from '@zumira/protocol';
import type { Caller } from '../auth/caller.ts';
import type { BackendReader } from './backend.ts';
import { toDocumentJson, type StoredDocument, type Write } from './documents.ts';
import type { Change, CommitResult, DocumentEngine } from './engine.ts';
import { runGeoQuery } from './geo-query.ts';
import type { ListenerRegistry } from './listeners.ts';
import { busyError, NEVER_BUSY, type LoadGauge } from './load-gauge.ts';

/** The access rules as the store sees them; each check throws an ApiError when it denies. */
export type StoreRules = {
  checkRead(caller: Caller, path: string, doc: StoredDocument | null): void;
  checkQuery(caller: Caller, query: Query): void;
  /** Throws when the rules deny the write; may answer with bookkeeping writes of the same transaction. */
  checkWrite(
    caller: Caller,
    change: Change,
    write: Write,
    reader: BackendReader,
  ): Promise<readonly Write[] | void>;
  checkGeoQuery(caller: Caller, geoQuery: GeoQuery): void;
  /** Names the write's transaction must hold beside its paths (see `CommitOptions.lockKeys`). */
  lockKeysOf?(write: Write): readonly string[];
  present(caller: Caller, doc: StoredDocument): Fields;
  /** How far a position served to another person may lie from the stored one. */
  shownPositionSlackKm: number;
};

export type SnapshotSink = {
  deliver(snapshot: { reset: boolean; docs: DocumentJson[]; removed: string[] }): void;
  fail(error: ApiError): void;
};

export type WriteRequestBody =
  | { op: 'add'; collection: string; fields: WriteFields }
  | { op: 'set'; path: string; fields: WriteFields }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/** Every document operation of a caller: checked by the rules, served in the caller's view. */
export class StoreService {
  constructor(
    readonly engine: DocumentEngine,
    private readonly listeners: ListenerRegistry,
    private readonly rules: StoreRules,
    private readonly load: LoadGauge = NEVER_BUSY,
  ) {}

  private view(caller: Caller, doc: StoredDocument): DocumentJson {
    return toDocumentJson(doc.path, doc, this.rules.present(caller, doc));
  }

  async get(caller: Caller, path: string): Promise<DocumentJson> {
    const doc = await this.engine.get(path);
    this.rules.checkRead(caller, path, doc);
    return doc ? this.view(caller, doc) : toDocumentJson(path, null);
  }

  async query(caller: Caller, query: Query): Promise<DocumentJson[]> {
    this.rules.checkQuery(caller, query);
    if (query.startAfter) {
      this.rules.checkRead(caller, query.startAfter, await this.engine.get(query.startAfter));
    }
    const docs = await this.engine.query(query);
    return docs.map((doc) => this.view(caller, doc));
  }

  async geoQuery(caller: Caller, geoQuery: GeoQuery): Promise<GeoResultJson[]> {
    this.rules.checkGeoQuery(caller, geoQuery);
    const pointField = `${geoQuery.field}.geopoint`;
    // Other people are judged on the position they are shown, both for whether they are inside the
    // circle and for their distance: circles of the caller's choosing around exact positions would
    // otherwise pinpoint them.
    const shownPoint = (doc: StoredDocument) => {
      const shown = getField(this.rules.present(caller, doc), pointField);
      return shown && 'geoPointValue' in shown ? shown.geoPointValue : undefined;
    };
    const results = await runGeoQuery(this.engine, geoQuery, {
      pointOf: shownPoint,
      slackKm: this.rules.shownPositionSlackKm,
    });
    return results.map(({ doc, distanceKm }) => ({ ...this.view(caller, doc), distanceKm }));
  }

  /**
   * Applies one write; `writeId` makes a resent write apply once; `receivedAt` (performance.now()) is
   * when it reached the server, if it has waited for its turn since. Returns the written document.
   */
  async write(
    caller: Caller,
    request: WriteRequestBody,
    writeId?: string,
    receivedAt?: number,
  ): Promise<{ path: string; document: DocumentJson }> {
    const [result] = await this.commit(caller, [request], writeId, receivedAt);
    if (!result) throw new ApiError('internal', 'The write produced no result');
    return result;
  }

  /** As `write`, answered with the written path alone (see `commitPaths`). */
  async writePath(
    caller: Caller,
    request: WriteRequestBody,
    writeId?: string,
    receivedAt?: number,
  ): Promise<{ path: string }> {
    const [result] = await this.commitPaths(caller, [request], writeId, receivedAt);
    if (!result) throw new ApiError('internal', 'The write produced no result');
    return result;
  }

  /**
   * Applies writes in one transaction, each checked by the rules as it would be alone (later writes see
   * the earlier ones): a refusal of any leaves none written. Returns each written document in order.
   */
  async commit(
    caller: Caller,
    requests: readonly WriteRequestBody[],
    writeId?: string,
    receivedAt?: number,
  ): Promise<{ path: string; document: DocumentJson }[]> {
    const results = await this.apply(caller, requests, writeId, receivedAt);
    return results.map((result) => ({
      path: result.path,
      document: result.document ? this.view(caller, result.document) : toDocumentJson(result.path, null),
    }));
  }

  /**
   * As `commit`, answered with the written paths alone: what the live channel's clients read of the
   * answer, so the documents are neither presented nor sent back to the writer who just sent them.
   */
  async commitPaths(
    caller: Caller,
    requests: readonly WriteRequestBody[],
    writeId?: string,
    receivedAt?: number,
  ): Promise<{ path: string }[]> {
    const results = await this.apply(caller, requests, writeId, receivedAt, true);
    return results.map(({ path }) => ({ path }));
  }

  private async apply(
    caller: Caller,
    requests: readonly WriteRequestBody[],
    writeId: string | undefined,
    receivedAt: number | undefined,
    isAnsweredWithPaths = false,
  ): Promise<CommitResult[]> {
    // Far behind, the process refuses new writes before doing any of their work, until it caught up.
    if (this.load.isBusy(receivedAt === undefined ? 0 : performance.now() - receivedAt)) throw busyError();
    const writes: Write[] = requests.map((request) =>
      request.op === 'add'
        ? { op: 'create', path: this.engine.newDocumentPath(request.collection), fields: request.fields }
        : request,
    );
    const scopedId = writeId
      ? `${caller.isOperator ? 'operator' : (caller.uid ?? 'anonymous')}:${writeId}`
      : undefined;
    return this.engine.commit(writes, {
      ...(scopedId ? { writeId: scopedId } : {}),
      isAnsweredWithPaths,
      isSheddable: true,
      lockKeys: writes.flatMap((write) => this.rules.lockKeysOf?.(write) ?? []),
      check: (change, checked, reader) => this.rules.checkWrite(caller, change, checked, reader),
    });
  }

  /** Starts a listener; every delivered state is checked and presented like a read. Returns the cancel function. */
  listen(caller: Caller, target: ListenTarget, sink: SnapshotSink): () => void {
    const present = (snapshot: { reset: boolean; docs: StoredDocument[]; removed: string[] }) => {
      if ('path' in target) this.rules.checkRead(caller, target.path, snapshot.docs[0] ?? null);
      sink.deliver({
        reset: snapshot.reset,
        docs: snapshot.docs.map((doc) => this.view(caller, doc)),
        removed: snapshot.removed,
      });
    };
    if ('path' in target) {
      return this.listeners.listenDocument(target.path, {
        deliver: present,
        fail: (error) => sink.fail(error),
      });
    }
    this.rules.checkQuery(caller, target.query);
    return this.listeners.listenQuery(
      target.query,
      { deliver: present, fail: (error) => sink.fail(error) },
      caller.uid ?? undefined,
    );
  }
}
