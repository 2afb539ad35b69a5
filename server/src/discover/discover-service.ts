import {
  ApiError,
  getField,
  matchesQuery,
  parseCalendarDate,
  type Condition,
  type DiscoverPageJson,
  type DiscoverRequest,
  type GeoQuery,
  type GeoResultJson,
} from '@zumira/protocol';
import { anonymous, type Caller } from '../auth/caller.ts';
import type { CalendarDate } from '../rules/age.ts';
import { checkGeoQuery, present, SHOWN_POSITION_SLACK_KM } from '../rules/index.ts';
import { toDocumentJson, type StoredDocument } from '../store/documents.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { haversineKm, SEARCH_RADIUS_FACTOR } from '../store/geo/index.ts';
import type { StoreRules } from '../store/store-service.ts';
import { decodeCursor, encodeCursor, isStillOffered, offeredPage, type Seeker } from './discover-order.ts';
import {
  defaultNearbyCellsOptions,
  GEO_FIELD,
  NearbyCells,
  nearbyProfile,
  type HeldCell,
  type NearbyCellsOptions,
} from './nearby-cells.ts';
import { readSeekerSearch } from './seeker-search.ts';

export type DiscoverRules = Pick<StoreRules, 'checkGeoQuery' | 'present' | 'shownPositionSlackKm'>;

const pinned = (field: string, uid: string): Condition => ({ field, op: '==', value: { stringValue: uid } });

function textsOf(docs: readonly StoredDocument[], field: string): (string | undefined)[] {
  return docs.map((doc) => {
    const value = doc.fields[field];
    return value && 'stringValue' in value ? value.stringValue : undefined;
  });
}

function localDate(now: Date): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * The discover deck of the caller, page by page: the list is the one the app built on the device from
 * the whole nearby search (the people of the own show-me choice within the own distance, less the
 * caller, the own passes, likes and blocks, and those outside the own ages, oldest registration
 * first), computed here from the caller's own documents, so only one page travels.
 */
export class DiscoverService {
  private readonly cells: NearbyCells;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly rules: DiscoverRules,
    options: NearbyCellsOptions = defaultNearbyCellsOptions,
  ) {
    // Every other person is shown the same masked position, whoever asks.
    const shownToOthers = (doc: StoredDocument) => this.shownPosition(anonymous, doc);
    this.cells = new NearbyCells(engine, shownToOthers, options);
  }

  /** Profiles held in memory for the nearby search. */
  get heldProfiles(): number {
    return this.cells.size;
  }

  /** The cells held now, for reading them again after a restart (`warm`). */
  heldCells(): HeldCell[] {
    return this.cells.heldCells();
  }

  /** Reads again, in the background of a fresh start, the cells a previous run held. */
  warm(cells: readonly HeldCell[], shouldStop: () => boolean): Promise<number> {
    return this.cells.warm(cells, shouldStop);
  }

  async page(caller: Caller, request: DiscoverRequest): Promise<DiscoverPageJson> {
    const uid = caller.isOperator ? null : caller.uid;
    if (uid === null) throw new ApiError('permission-denied', 'Sign in to discover people');
    const after = request.after === null ? null : decodeCursor(request.after);
    const own = await this.engine.get(`Users/${uid}`);
    if (!own) throw new ApiError('failed-precondition', `Users/${uid} does not exist: sign up first`);
    const search = readSeekerSearch(own, uid);
    this.rules.checkGeoQuery(caller, search.geoQuery);

    const [passes, likes, blocks] = await Promise.all([
      // Exactly the passes the app reads for its deck: an ordered query leaves out those without a time.
      this.engine.query({
        collection: 'Dislikes',
        where: [pinned('disliked_by_user_id', uid)],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
      }),
      this.engine.query({ collection: 'Likes', where: [pinned('liked_by_user_id', uid)] }),
      this.engine.query({ collection: 'BlockedUsers', where: [pinned('blocked_by_user_id', uid)] }),
    ]);
    const seeker: Seeker = {
      userId: uid,
      passed: textsOf(passes, 'disliked_user_id'),
      liked: textsOf(likes, 'liked_user_id'),
      blocked: textsOf(blocks, 'blocked_user_id'),
      minAge: search.minAge,
      maxAge: search.maxAge,
      today: request.today ? parseCalendarDate(request.today, 'discover.today') : localDate(new Date()),
    };
    const { query, center, radiusKm } = search.geoQuery;
    const nearby = await this.cells.near(query, center, radiusKm, this.rules.shownPositionSlackKm);
    const isNewestFirst = request.order === 'newest-first';
    const { page, next } = offeredPage(nearby, seeker, after, request.pageSize, isNewestFirst);

    // The page is served as stored now and judged again on it: a profile hidden or moved away since
    // the cells last heard of it is left out rather than shown.
    const current = new Map(
      (await this.engine.backend.reader.getDocuments(page.map((person) => person.path))).map((doc) => [
        doc.path,
        doc,
      ]),
    );
    const documents: GeoResultJson[] = [];
    for (const person of page) {
      const doc = current.get(person.path);
      const served = doc && this.stillFound(caller, doc, search.geoQuery, seeker);
      if (doc && served !== undefined) {
        documents.push({
          ...toDocumentJson(doc.path, doc, this.rules.present(caller, doc)),
          distanceKm: served,
        });
      }
    }
    return { documents, next: next && encodeCursor(next) };
  }

  private shownPosition(caller: Caller, doc: StoredDocument) {
    const shown = getField(this.rules.present(caller, doc), `${GEO_FIELD}.geopoint`);
    return shown && 'geoPointValue' in shown ? shown.geoPointValue : undefined;
  }

  /** The distance of a profile read again, or undefined when the search would no longer offer it. */
  private stillFound(
    caller: Caller,
    doc: StoredDocument,
    geoQuery: GeoQuery,
    seeker: Seeker,
  ): number | undefined {
    if (!matchesQuery(geoQuery.query, doc.path, doc.fields)) return undefined;
    const profile = nearbyProfile(doc, (found) => this.shownPosition(caller, found));
    if (!profile) return undefined;
    const distanceKm = haversineKm(geoQuery.center, profile.shown);
    if (distanceKm > SEARCH_RADIUS_FACTOR * geoQuery.radiusKm) return undefined;
    return isStillOffered({ ...profile, distanceKm }, seeker) ? distanceKm : undefined;
  }
}

// One per store engine, so the document routes and the live channel share the cells held in memory.
const services = new WeakMap<DocumentEngine, DiscoverService>();

export function discoverFor(engine: DocumentEngine): DiscoverService {
  let service = services.get(engine);
  if (!service) {
    service = new DiscoverService(engine, {
      checkGeoQuery,
      present,
      shownPositionSlackKm: SHOWN_POSITION_SLACK_KM,
    });
    services.set(engine, service);
  }
  return service;
}
