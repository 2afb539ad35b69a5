import {
  getField,
  matchesQuery,
  parseFieldPath,
  type GeoPointValue,
  type GeoQuery,
  type Query,
} from '@zumira/protocol';
import type { StoredDocument } from './documents.ts';
import type { DocumentEngine } from './engine.ts';
import type { CoverRange } from './geo/index.ts';
import {
  CircleCover,
  decodeGeohashBounds,
  haversineKm,
  SEARCH_RADIUS_FACTOR,
  type GeohashRange,
} from './geo/index.ts';
import { decodeTrailingString } from './key-encoding.ts';

export type GeoResult = { doc: StoredDocument; distanceKm: number };

export type GeoJudging = {
  /**
   * The point a document is judged on; by default the indexed one. It must lie within `slackKm` of the
   * indexed point, so that the cells scanned for the indexed points still hold every match.
   */
  pointOf?: (doc: StoredDocument) => GeoPointValue['geoPointValue'] | undefined;
  slackKm?: number;
};

/**
 * What a geo query read: index seeks, the index rows they returned, the geohash range of each seek,
 * and the documents read for the rows whose cell reaches into the circle.
 */
export type GeoScanTally = {
  seeks: number;
  rowsRead: number;
  ranges: GeohashRange[];
  documentsRead?: number;
};

/** The first covering is coarse: where the circle is empty, a few seeks are all it costs. */
const FIRST_RANGES = 4;
/** A range found crowded is cut into at most this many finer ones. */
const REFINED_RANGES = 8;
/** Rows read of a range before deciding whether to cut it finer. */
const PROBE_ROWS = 32;
/** An index seek costs about as much as reading this many rows; finer cells must save more than that. */
const SEEK_ROWS = 8;
/** Seeks of one query; beyond them every range is read whole, so a search costs a bounded number. */
const MAX_SEEKS = 256;
/**
 * A range expected to hold more rows than this is read in parts side by side, which a database with a
 * pool of connections answers several at a time.
 */
const PART_ROWS = 500;
const MAX_PARTS = 8;
/** Documents asked for in one read; more are read in several side by side. */
const DOCUMENTS_PER_READ = 1000;

/**
 * The documents of a query whose point lies within 1.02 x the radius of the centre, nearest first. The
 * candidates come from range scans of the geohash field over cells covering the circle; see
 * `scanCircle`.
 */
export async function runGeoQuery(
  engine: DocumentEngine,
  geoQuery: GeoQuery,
  judging: GeoJudging = {},
  tally?: GeoScanTally,
): Promise<GeoResult[]> {
  const { center, radiusKm } = geoQuery;
  const hashField = `${geoQuery.field}.geohash`;
  // Parsed once: every document read is looked at.
  const pointPath = [...parseFieldPath(geoQuery.field), 'geopoint'];
  const indexedPoint = (doc: StoredDocument) => {
    const point = getField(doc.fields, pointPath);
    return point && 'geoPointValue' in point ? point.geoPointValue : undefined;
  };
  const ordered: Query = { ...geoQuery.query, orderBy: [{ field: hashField, direction: 'asc' }] };
  // Without an index on the geohash every range would be a scan of the whole collection: one is enough.
  const batches = (await engine.planQuery(ordered))
    ? await scanCircle(
        engine,
        ordered,
        hashField,
        new CircleCover(center, radiusKm, judging.slackKm ?? 0),
        tally,
      )
    : [await engine.query(ordered)];
  const seen = new Set<string>();
  const results: GeoResult[] = [];
  for (const docs of batches) {
    for (const doc of docs) {
      if (seen.has(doc.path)) continue;
      seen.add(doc.path);
      // Read after its index entry: it may have changed since, and counts only as it is now.
      if (!matchesQuery(ordered, doc.path, doc.fields)) continue;
      // A document without an indexed point is not in the index's range at all.
      const indexed = indexedPoint(doc);
      const point = indexed && (judging.pointOf ? judging.pointOf(doc) : indexed);
      if (!point) continue;
      const distanceKm = haversineKm(center, point);
      if (distanceKm <= SEARCH_RADIUS_FACTOR * radiusKm) results.push({ doc, distanceKm });
    }
  }
  return results.sort((a, b) => a.distanceKm - b.distanceKm || (a.doc.path < b.doc.path ? -1 : 1));
}

/** Whether the cell of a stored geohash reaches into the circle; a geohash that is not one may. */
function cellReaches(cover: CircleCover, geohash: string | undefined): boolean {
  if (geohash === undefined) return true;
  try {
    return cover.reaches(decodeGeohashBounds(geohash));
  } catch {
    return true;
  }
}

/**
 * Reads the rows of an ordered query in the cells of a circle, each seek a range of the geohash index.
 * Where a range reaches beyond the circle, the seek reads index entries alone and only the documents
 * of the entries whose own cell (their stored geohash) reaches into the circle are read afterwards, a
 * turn's worth together while the next seeks go on; so are all ranges where reads cost no round trip.
 * Ranges wholly inside the circle on a database server read entries and documents together. The circle
 * is first covered coarsely. A range holding few rows is read in one seek. A range found
 * crowded (its first rows fill a probe) is cut into finer cells hugging the circle when the rows that
 * saves, estimated from how far into the range the probe got, outweigh the extra seeks; otherwise the
 * rest of it is read, in steps that check the estimate. Every range read lies in cells that touch the
 * circle. Rows may come twice (a step starts at the geohash the one before ended on).
 */
async function scanCircle(
  engine: DocumentEngine,
  ordered: Query,
  hashField: string,
  cover: CircleCover,
  tally: GeoScanTally | undefined,
): Promise<StoredDocument[][]> {
  const batches: StoredDocument[][] = [];
  const documentReads: Array<Promise<StoredDocument[]>> = [];
  const { localReads, reader } = engine.backend;
  const wanted = new Set<string>();
  let pending: string[] = [];
  let seeks = 0;

  /** Reads the documents asked for in this turn, in parts side by side when there are many. */
  const readPending = () => {
    const paths = pending;
    if (paths.length === 0) return;
    pending = [];
    const parts = Math.min(MAX_PARTS, Math.ceil(paths.length / DOCUMENTS_PER_READ));
    const size = Math.ceil(paths.length / parts);
    for (let at = 0; at < paths.length; at += size) {
      const read = reader.getDocuments(paths.slice(at, at + size));
      // Its failure is the search's, once the seeks have ended; meanwhile it is not left unhandled.
      read.catch(() => undefined);
      documentReads.push(read);
    }
    if (tally) tally.documentsRead = (tally.documentsRead ?? 0) + paths.length;
  };

  /** The entries of a seek; the documents of those whose cell reaches into the circle are asked for. */
  const readEntries = async (query: Query, checkCells: boolean): Promise<[number, string | undefined]> => {
    const found = await engine.queryKeys(query);
    const rows = found?.rows ?? [];
    const prefixLength = found?.prefix.length ?? 0;
    for (const row of rows) {
      if (wanted.has(row.path)) continue;
      if (checkCells && !cellReaches(cover, decodeTrailingString(row.key, prefixLength))) continue;
      wanted.add(row.path);
      if (pending.length === 0) queueMicrotask(readPending);
      pending.push(row.path);
    }
    const last = rows[rows.length - 1];
    return [rows.length, last && decodeTrailingString(last.key, prefixLength)];
  };

  const readDocuments = async (query: Query): Promise<[number, string | undefined]> => {
    const docs = await engine.query(query);
    batches.push(docs);
    if (tally) tally.documentsRead = (tally.documentsRead ?? 0) + docs.length;
    const value = docs.length > 0 ? getField(docs[docs.length - 1].fields, hashField) : undefined;
    return [docs.length, value && 'stringValue' in value ? value.stringValue : undefined];
  };

  /** Reads a range from `from` on; answers how many rows it read and the geohash of the last one. */
  const read = async (
    range: CoverRange,
    from: string,
    limit?: number,
  ): Promise<[number, string | undefined]> => {
    seeks += 1;
    const query: Query = {
      ...ordered,
      startAt: [{ stringValue: from }],
      endAt: [{ stringValue: range.end }],
    };
    if (limit !== undefined) query.limit = limit;
    const [count, last] =
      range.crossesRim || localReads
        ? await readEntries(query, range.crossesRim)
        : await readDocuments(query);
    if (tally) {
      tally.seeks += 1;
      tally.rowsRead += count;
      tally.ranges.push({ start: from, end: range.end });
    }
    return [count, last];
  };

  /** The share of a range still to read when reading resumes at `from`. */
  const shareFrom = (range: CoverRange, from: string) =>
    from === range.start ? 1 : 1 - range.shareThrough(from);

  /**
   * Finer ranges for the part of a range from `from` on, when the rows they leave out of the expected
   * ones pay for their extra seeks.
   */
  const finerCut = (range: CoverRange, from: string, expectedRows: number): CoverRange[] | undefined => {
    if (expectedRows <= SEEK_ROWS) return undefined;
    const finer = cover.refine(range, REFINED_RANGES);
    const finerArea = finer.reduce((sum, part) => sum + part.area, 0);
    const savedRows = expectedRows * (1 - finerArea / range.area);
    const rest = finer.filter((part) => part.end >= from);
    return savedRows > SEEK_ROWS * rest.length ? rest : undefined;
  };

  /** Reads the rest of a range from `from` on, in parts side by side when many rows are expected. */
  const readRest = async (range: CoverRange, from: string, expectedRows: number): Promise<void> => {
    const count = Math.min(MAX_PARTS, Math.floor(expectedRows / PART_ROWS));
    if (count < 2 || seeks + count > MAX_SEEKS) {
      await read(range, from);
      return;
    }
    const parts = cover.split(range, count).filter((part) => part.end >= from);
    await Promise.all(parts.map((part) => read(part, part.start < from ? from : part.start)));
  };

  /**
   * Reads a range from `start` on. A range wholly inside the circle is read whole, in parts when the
   * range it was cut from tells that it is crowded (`crowding`, rows per unit of area). Otherwise a
   * probe comes first: each read that fills its limit tells how crowded the rest is likely to be, and
   * the rest is then cut finer, each part probed afresh, or read on in a step sized to what is
   * expected, with room to spare.
   */
  const scan = async (range: CoverRange, start: string, crowding?: number): Promise<void> => {
    if (!range.crossesRim && crowding !== undefined) {
      await readRest(range, start, crowding * range.area * shareFrom(range, start));
      return;
    }
    let from = start;
    for (let limit = PROBE_ROWS; seeks < MAX_SEEKS;) {
      const [count, last] = await read(range, from, limit);
      if (count < limit) return;
      // So many rows on one geohash that a step cannot get past it (or not a geohash): read the rest.
      if (last === undefined || last <= from) break;
      const readShare = shareFrom(range, from) - shareFrom(range, last);
      const crowding = count / (range.area * Math.max(readShare, 1e-12));
      const expectedRows = crowding * range.area * shareFrom(range, last);
      const finer = range.crossesRim ? finerCut(range, last, expectedRows) : undefined;
      if (finer) {
        await Promise.all(finer.map((part) => scan(part, part.start < last ? last : part.start, crowding)));
        return;
      }
      if (expectedRows >= 2 * PART_ROWS) {
        await readRest(range, last, expectedRows);
        return;
      }
      from = last;
      limit = Math.max(PROBE_ROWS, Math.ceil(2 * expectedRows));
    }
    await read(range, from);
  };

  await Promise.all(cover.cover(FIRST_RANGES).map((range) => scan(range, range.start)));
  readPending();
  return [...batches, ...(await Promise.all(documentReads))];
}
