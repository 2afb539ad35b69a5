import { getField, type GeoQuery, type Query } from '@zumira/protocol';
import type { StoredDocument } from './documents.ts';
import type { DocumentEngine } from './engine.ts';
import { cellRanges, haversineKm, planGeoCells, SEARCH_RADIUS_FACTOR } from './geo/index.ts';

export type GeoResult = { doc: StoredDocument; distanceKm: number };

/**
 * The documents of a query whose point lies within 1.02 x the radius of the centre, nearest first. The
 * candidates come from range scans of the geohash field over the cells that cover the circle.
 */
export async function runGeoQuery(engine: DocumentEngine, geoQuery: GeoQuery): Promise<GeoResult[]> {
  const { center, radiusKm } = geoQuery;
  const hashField = `${geoQuery.field}.geohash`;
  const pointField = `${geoQuery.field}.geopoint`;
  const ordered: Query = { ...geoQuery.query, orderBy: [{ field: hashField, direction: 'asc' }] };
  const plan = planGeoCells(center, radiusKm);
  const scans = plan.cells
    ? cellRanges(plan.cells).map((range) =>
        engine.query({
          ...ordered,
          startAt: [{ stringValue: range.start }],
          endAt: [{ stringValue: range.end }],
        }),
      )
    : // The circle reaches a pole or spans most of the Earth: every document of the query is a candidate.
      [engine.query(ordered)];
  const seen = new Set<string>();
  const results: GeoResult[] = [];
  for (const docs of await Promise.all(scans)) {
    for (const doc of docs) {
      if (seen.has(doc.path)) continue;
      seen.add(doc.path);
      const point = getField(doc.fields, pointField);
      if (!point || !('geoPointValue' in point)) continue;
      const distanceKm = haversineKm(center, point.geoPointValue);
      if (distanceKm <= SEARCH_RADIUS_FACTOR * radiusKm) results.push({ doc, distanceKm });
    }
  }
  return results.sort((a, b) => a.distanceKm - b.distanceKm || (a.doc.path < b.doc.path ? -1 : 1));
}
