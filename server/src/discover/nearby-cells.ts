import { getField, parentCollection, runQueryInMemory, type Query } from '@zumira/protocol';
import type { CalendarDate } from '../rules/age.ts';
import type { StoredDocument } from '../store/documents.ts';
import type { Change, DocumentEngine } from '../store/engine.ts';
import {
  coverCircle,
  haversineKm,
  SEARCH_RADIUS_FACTOR,
  type GeohashRange,
  type LatLng,
} from '../store/geo/index.ts';
import type { Nearby, Unreadable } from './discover-order.ts';
import { readFields } from './field-reading.ts';

export const GEO_FIELD = 'user_geo_point';
const HASH_FIELD = `${GEO_FIELD}.geohash`;
const POINT_FIELD = `${GEO_FIELD}.geopoint`;

/** A profile the nearby search can return, with the position every other person is shown and judged on. */
export type NearbyProfile = Omit<Nearby, 'distanceKm'> & { shown: LatLng };

/** The position of a profile as another person is shown it; undefined when it has none. */
export type ShownPosition = (doc: StoredDocument) => LatLng | undefined;

function attempt<T>(read: () => T): T | Unreadable {
  try {
    return read();
  } catch (error) {
    return { problem: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * What the deck needs of a profile. Like the nearby search, a profile without an indexed point or
 * without a position to be shown at is never found, so it has none.
 */
export function nearbyProfile(doc: StoredDocument, shownPosition: ShownPosition): NearbyProfile | undefined {
  const indexed = getField(doc.fields, POINT_FIELD);
  if (!indexed || !('geoPointValue' in indexed)) return undefined;
  const shown = shownPosition(doc);
  if (!shown) return undefined;
  const read = readFields(doc.fields, doc.path);
  const userId = doc.fields.user_id;
  return {
    path: doc.path,
    userId: userId && 'stringValue' in userId ? userId.stringValue : undefined,
    shown,
    registered: attempt(() => read.timestamp('user_reg_date')),
    birth: attempt((): CalendarDate => ({
      year: read.integer('user_birth_year'),
      month: read.integer('user_birth_month'),
      day: read.integer('user_birth_day'),
    })),
  };
}

export type NearbyCellsOptions = {
  /** Profiles held across all cells; the cells used longest ago go first. */
  maxProfiles: number;
};

// About 320 bytes each, map entry included: some 80 MB at most.
export const defaultNearbyCellsOptions: NearbyCellsOptions = { maxProfiles: 250_000 };

/** The profiles of one range scan of the nearby search, by path. */
type Cell = { query: Query; range: GeohashRange; profiles: Map<string, NearbyProfile> };

/** What names a cell: its range scan. */
export type HeldCell = Pick<Cell, 'query' | 'range'>;

/** A cell being read; changes heard meanwhile are applied on top of what the read returns. */
type Filling = { heard: Array<{ path: string; after: StoredDocument | null }>; generation: number };

export type Found = NearbyProfile & { distanceKm: number };

/**
 * The nearby search of the discover deck, over cells held in memory. It scans index ranges of cells
 * covering the circle, as the store's nearby search does, and judges every profile on the position it
 * is shown, but keeps only what the deck needs of each profile, and keeps it between searches: the
 * store's change feed keeps every held cell current, and a feed that may have missed changes empties
 * them all.
 */
export class NearbyCells {
  /** Least recently used first. */
  private readonly cells = new Map<string, Cell>();
  private readonly fillings = new Map<string, { filling: Filling; done: Promise<Cell> }>();
  private held = 0;
  private generation = 0;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly shownPosition: ShownPosition,
    private readonly options: NearbyCellsOptions = defaultNearbyCellsOptions,
  ) {
    engine.onChange(
      (changes) => this.hear(changes),
      (path) => parentCollection(path) === 'Users',
    );
  }

  /** Profiles of the equality query whose shown position lies within 1.02 x the radius, in no order. */
  async near(base: Query, center: LatLng, radiusKm: number, slackKm: number): Promise<Found[]> {
    const ordered: Query = { ...base, orderBy: [{ field: HASH_FIELD, direction: 'asc' }] };
    const { ranges } = coverCircle(center, radiusKm, slackKm);
    const groups = await Promise.all(ranges.map((range) => this.cell(ordered, range)));
    const reach = SEARCH_RADIUS_FACTOR * radiusKm;
    const found: Found[] = [];
    for (const profiles of groups) {
      for (const profile of profiles.values()) {
        const distanceKm = haversineKm(center, profile.shown);
        if (distanceKm <= reach) found.push({ ...profile, distanceKm });
      }
    }
    return found;
  }

  /** Profiles held now, for tests and the bench. */
  get size(): number {
    return this.held;
  }

  /** The cells held now, the one used longest ago first: what `warm` reads again after a restart. */
  heldCells(): HeldCell[] {
    return [...this.cells.values()].map(({ query, range }) => ({ query, range }));
  }

  /**
   * Reads cells held before (as `heldCells` listed them) once more, the one used last first, one at a
   * time with a turn of the event loop between them, until they are all held, memory is full or
   * `shouldStop` says so. Resolves with how many were read.
   */
  async warm(cells: readonly HeldCell[], shouldStop: () => boolean): Promise<number> {
    let read = 0;
    for (const { query, range } of [...cells].reverse()) {
      if (shouldStop() || this.held >= this.options.maxProfiles) break;
      const key = JSON.stringify(query);
      if (this.cells.has(key) || this.fillings.has(key)) continue;
      await this.fill(key, { query, range, profiles: new Map() }).done;
      read += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return read;
  }

  private async cell(ordered: Query, range: GeohashRange): Promise<Map<string, NearbyProfile>> {
    const query: Query = {
      ...ordered,
      startAt: [{ stringValue: range.start }],
      endAt: [{ stringValue: range.end }],
    };
    const key = JSON.stringify(query);
    const held = this.cells.get(key);
    if (held) {
      this.cells.delete(key);
      this.cells.set(key, held);
      return held.profiles;
    }
    const filling = this.fillings.get(key) ?? this.fill(key, { query, range, profiles: new Map() });
    return (await filling.done).profiles;
  }

  private fill(key: string, cell: Cell): { filling: Filling; done: Promise<Cell> } {
    const filling: Filling = { heard: [], generation: this.generation };
    const read = async (): Promise<Cell> => {
      try {
        const docs = await this.engine.query(cell.query);
        // From here on nothing waits, so no change can slip in between the replay and keeping the cell.
        for (const doc of docs) this.place(cell, doc.path, doc);
        for (const { path, after } of filling.heard) this.place(cell, path, after);
        if (filling.generation === this.generation) this.keep(key, cell);
        return cell;
      } finally {
        this.fillings.delete(key);
      }
    };
    const entry = { filling, done: Promise.resolve().then(read) };
    this.fillings.set(key, entry);
    return entry;
  }

  /** Puts a profile's current state into a cell: in it when the cell's scan would return it, else out. */
  private place(cell: Cell, path: string, doc: StoredDocument | null): void {
    cell.profiles.delete(path);
    if (!doc) return;
    const hash = getField(doc.fields, HASH_FIELD);
    if (!hash || !('stringValue' in hash)) return;
    if (hash.stringValue < cell.range.start || hash.stringValue > cell.range.end) return;
    if (runQueryInMemory(cell.query, [doc]).length === 0) return;
    const profile = nearbyProfile(doc, this.shownPosition);
    if (profile) cell.profiles.set(path, profile);
  }

  private keep(key: string, cell: Cell): void {
    if (cell.profiles.size > this.options.maxProfiles) return;
    this.cells.set(key, cell);
    this.held += cell.profiles.size;
    this.evict(key);
  }

  private evict(kept?: string): void {
    for (const [key, cell] of this.cells) {
      if (this.held <= this.options.maxProfiles) return;
      if (key === kept) continue;
      this.cells.delete(key);
      this.held -= cell.profiles.size;
    }
  }

  private hear(changes: readonly Change[] | 'resync'): void {
    if (changes === 'resync') {
      this.cells.clear();
      this.held = 0;
      // Cells being read may have missed changes too: they serve the search that asked, and are not kept.
      this.generation += 1;
      return;
    }
    for (const change of changes) {
      if (parentCollection(change.path) !== 'Users') continue;
      for (const { filling } of this.fillings.values()) {
        filling.heard.push({ path: change.path, after: change.after });
      }
      for (const cell of this.cells.values()) {
        const before = cell.profiles.size;
        this.place(cell, change.path, change.after);
        this.held += cell.profiles.size - before;
      }
    }
    this.evict();
  }
}
