import { getField, type GeoPointValue, type GeoQuery, type Query } from '@zumira/protocol';
import type { StoredDocument } from './documents.ts';
import type { DocumentEngine } from './engine.ts';
import { cellRanges, haversineKm, planGeoCells, SEARCH_RADIUS_FACTOR } from './geo/index.ts';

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
 * The documents of a query whose point lies within 1.02 x the radius of the centre, nearest first. The
 * candidates come from range scans of the geohash field over the cells that cover the circle.
 */
export async function runGeoQuery(
  engine: DocumentEngine,
  geoQuery: GeoQuery,
  judging: GeoJudging = {},
): Promise<GeoResult[]> {
  const { center, radiusKm } = geoQuery;
  const hashField = `${geoQuery.field}.geohash`;
  const pointField = `${geoQuery.field}.geopoint`;
  const indexedPoint = (doc: StoredDocument) => {
    const point = getField(doc.fields, pointField);
    return point && 'geoPointValue' in point ? point.geoPointValue : undefined;
  };
  const pointOf = judging.pointOf ?? indexedPoint;
  const ordered: Query = { ...geoQuery.query, orderBy: [{ field: hashField, direction: 'asc' }] };
  const plan = planGeoCells(center, radiusKm, judging.slackKm ?? 0);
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
      // A document without an indexed point is not in the index's range at all.
      if (!indexedPoint(doc)) continue;
      const point = pointOf(doc);
      if (!point) continue;
      const distanceKm = haversineKm(center, point);
      if (distanceKm <= SEARCH_RADIUS_FACTOR * radiusKm) results.push({ doc, distanceKm });
    }
  }
  return results.sort((a, b) => a.distanceKm - b.distanceKm || (a.doc.path < b.doc.path ? -1 : 1));
}
