import type { LatLng } from './distance.ts';
import { EARTH_RADIUS_M } from './distance.ts';
import type { GeohashBounds } from './geohash.ts';
import { assertCoordinates, GEOHASH_ALPHABET } from './geohash.ts';

/** People slightly outside the requested radius still count as inside it. */
export const SEARCH_RADIUS_FACTOR = 1.02;

/** Margin against floating-point error in the trigonometry on either side of the comparison. */
const COVER_SAFETY = 1.001;

/** haversineKm rounds to the metre, so a point up to half a metre further out can still match. */
const DISTANCE_ROUNDING_M = 0.5;

/** The index ranges `coverCircle` uses at most, unless told otherwise. */
export const MAX_COVERING_RANGES = 16;

/** Stored geohashes have 9 characters: finer cells cannot narrow a scan any further. */
const MAX_CELL_BITS = 45;

const RADIANS_PER_DEGREE = Math.PI / 180;

export type GeohashRange = { start: string; end: string };

/**
 * A cell of a covering: the points whose geohash starts with given bits, a whole number of characters
 * or a few bits into the next one. `range` holds exactly the geohashes of its points.
 */
export type CoveringCell = { bits: number; bounds: GeohashBounds; range: GeohashRange };

export type GeoCovering = {
  /** The cells, in index order, none overlapping, each touching the circle. */
  cells: CoveringCell[];
  /** The ranges to scan: the cells, with neighbours in index order joined into one range. */
  ranges: GeohashRange[];
};

/**
 * The angle from the centre within which an indexed point can still match: the tolerated radius,
 * widened by `slackKm` for points judged on a position up to that far from the indexed one, with
 * margins for the rounding of the distance and for floating-point error.
 */
export function searchReachRadians(radiusKm: number, slackKm = 0): number {
  if (!(radiusKm >= 0)) throw new RangeError(`radius must be a non-negative number of km: ${radiusKm}`);
  if (!(slackKm >= 0)) throw new RangeError(`slack must be a non-negative number of km: ${slackKm}`);
  const reachM = (SEARCH_RADIUS_FACTOR * radiusKm + slackKm) * 1000 * COVER_SAFETY + DISTANCE_ROUNDING_M;
  return reachM / EARTH_RADIUS_M;
}

/**
 * A cell's edges in radians, with what the distance terms need of them for one circle: the cosines of
 * its parallels, and sin²(Δ / 2) from the centre's latitude to each parallel and from the centre's
 * longitude to each meridian. A half shares three edges with its cell, so halving costs one new edge.
 */
type Rect = {
  south: number;
  north: number;
  west: number;
  east: number;
  cosSouth: number;
  cosNorth: number;
  toSouth: number;
  toNorth: number;
  toWest: number;
  toEast: number;
};

/** A point in radians, with the sine and cosine of its latitude. */
type Spot = { lat: number; lng: number; sinLat: number; cosLat: number };

function spotAt(lat: number, lng: number): Spot {
  return { lat, lng, sinLat: Math.sin(lat), cosLat: Math.cos(lat) };
}

function squaredSine(angle: number): number {
  const sine = Math.sin(angle);
  return sine * sine;
}

type Cap = { centre: Spot; antipode: Spot; reach: number; reachTerm: number };

function rectOf(cap: Cap, south: number, north: number, west: number, east: number): Rect {
  const { lat, lng } = cap.centre;
  return {
    south,
    north,
    west,
    east,
    cosSouth: Math.cos(south),
    cosNorth: Math.cos(north),
    toSouth: squaredSine((south - lat) / 2),
    toNorth: squaredSine((north - lat) / 2),
    toWest: squaredSine((west - lng) / 2),
    toEast: squaredSine((east - lng) / 2),
  };
}

/** Whether a longitude lies within a cell's longitudes, across the antimeridian too. */
function withinLongitudes(lng: number, rect: Rect): boolean {
  const offset = (((lng - rect.west) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return offset <= rect.east - rect.west;
}

/**
 * The nearest a point comes to a stretch of meridian from the cell's south to its north edge, as a
 * haversine term. `gap` is sin²(Δλ / 2) to the meridian, `toSouth` and `toNorth` the latitude terms of
 * the ends. Along a meridian the closeness is a sinusoid of the latitude, so its best lies at an end or
 * at the sinusoid's peak, the foot of the perpendicular from the point.
 */
function nearestOnMeridian(from: Spot, rect: Rect, gap: number, toSouth: number, toNorth: number): number {
  const gapTerm = from.cosLat * gap;
  let nearest = Math.min(toSouth + rect.cosSouth * gapTerm, toNorth + rect.cosNorth * gapTerm);
  // cos Δλ = 1 - 2 sin²(Δλ / 2)
  const foot = Math.atan2(from.sinLat, from.cosLat * (1 - 2 * gap));
  if (foot > rect.south && foot < rect.north) {
    nearest = Math.min(nearest, squaredSine((foot - from.lat) / 2) + Math.cos(foot) * gapTerm);
  }
  return nearest;
}

/**
 * How near the centre comes to a cell, as the haversine term sin²(angle / 2), which keeps its
 * precision for angles of a few metres, unlike their cosines. Within the cell's longitudes the nearest
 * point lies straight north or south. Outside them it lies on the bounding meridian with the smaller
 * longitude gap (every latitude of it is nearer than the same latitude of the other), since a parallel
 * only gets further away beyond its ends.
 */
function nearestTerm(cap: Cap, rect: Rect): number {
  const { centre } = cap;
  if (withinLongitudes(centre.lng, rect)) {
    if (centre.lat < rect.south) return rect.toSouth;
    return centre.lat > rect.north ? rect.toNorth : 0;
  }
  return nearestOnMeridian(centre, rect, Math.min(rect.toWest, rect.toEast), rect.toSouth, rect.toNorth);
}

/**
 * How far the furthest point of a cell lies from the centre, as a haversine term: the furthest point
 * is the one nearest to the antipode, and the terms of antipodal points add up to 1. When every
 * meridian of the cell lies within 90° of the centre's, the antipode is more than 90° from all of them,
 * the perpendiculars from it miss the cell, and the furthest point is a corner on the further meridian.
 */
function furthestTerm(cap: Cap, rect: Rect): number {
  const further = Math.max(rect.toWest, rect.toEast);
  if (further < 0.5 && rect.east - rect.west < Math.PI) {
    const gapTerm = cap.centre.cosLat * further;
    return Math.max(rect.toSouth + rect.cosSouth * gapTerm, rect.toNorth + rect.cosNorth * gapTerm);
  }
  const { antipode } = cap;
  if (withinLongitudes(antipode.lng, rect)) {
    return 1 - squaredSine(Math.max(0, rect.south - antipode.lat, antipode.lat - rect.north) / 2);
  }
  const gap = 1 - further;
  const toSouth = squaredSine((rect.south - antipode.lat) / 2);
  const toNorth = squaredSine((rect.north - antipode.lat) / 2);
  return 1 - nearestOnMeridian(antipode, rect, gap, toSouth, toNorth);
}

const DISJOINT = 0;
const PARTIAL = 1;
const INSIDE = 2;
export type Overlap = typeof DISJOINT | typeof PARTIAL | typeof INSIDE;

/**
 * Whether a cell lies outside the cap, inside it, or across its rim. Only "outside" has to be certain;
 * the reach carries its margins. A cell taller than the cap's diameter cannot lie inside it.
 */
function overlap(cap: Cap, rect: Rect): Overlap {
  // No point is nearer than its difference in latitude: most cells far off go without trigonometry.
  const { lat } = cap.centre;
  if (rect.south - lat > cap.reach || lat - rect.north > cap.reach) return DISJOINT;
  if (nearestTerm(cap, rect) > cap.reachTerm) return DISJOINT;
  if (rect.north - rect.south > 2 * cap.reach) return PARTIAL;
  return furthestTerm(cap, rect) <= cap.reachTerm ? INSIDE : PARTIAL;
}

/**
 * A cell as numbers: `z` holds its `bits` leading geohash bits (longitude first, then alternating).
 * At 45 bits it stays well inside a double's integers.
 */
export type Cell = { z: number; bits: number; rect: Rect };

/**
 * The two halves of a cell, in index order: the next bit halves longitude when the bit count is even.
 * Halving edges that are dyadic fractions of the whole range is exact in floating point.
 */
function halves(cap: Cap, cell: Cell): [Cell, Cell] {
  const bits = cell.bits + 1;
  const z = cell.z * 2;
  const r = cell.rect;
  // Spelled out field by field: spreading an object this size is several times slower.
  if (cell.bits % 2 === 0) {
    const mid = (r.west + r.east) / 2;
    const toMid = squaredSine((mid - cap.centre.lng) / 2);
    const west: Rect = {
      south: r.south,
      north: r.north,
      west: r.west,
      east: mid,
      cosSouth: r.cosSouth,
      cosNorth: r.cosNorth,
      toSouth: r.toSouth,
      toNorth: r.toNorth,
      toWest: r.toWest,
      toEast: toMid,
    };
    const east: Rect = {
      south: r.south,
      north: r.north,
      west: mid,
      east: r.east,
      cosSouth: r.cosSouth,
      cosNorth: r.cosNorth,
      toSouth: r.toSouth,
      toNorth: r.toNorth,
      toWest: toMid,
      toEast: r.toEast,
    };
    return [
      { z, bits, rect: west },
      { z: z + 1, bits, rect: east },
    ];
  }
  const mid = (r.south + r.north) / 2;
  const cosMid = Math.cos(mid);
  const toMid = squaredSine((mid - cap.centre.lat) / 2);
  const south: Rect = {
    south: r.south,
    north: mid,
    west: r.west,
    east: r.east,
    cosSouth: r.cosSouth,
    cosNorth: cosMid,
    toSouth: r.toSouth,
    toNorth: toMid,
    toWest: r.toWest,
    toEast: r.toEast,
  };
  const north: Rect = {
    south: mid,
    north: r.north,
    west: r.west,
    east: r.east,
    cosSouth: cosMid,
    cosNorth: r.cosNorth,
    toSouth: toMid,
    toNorth: r.toNorth,
    toWest: r.toWest,
    toEast: r.toEast,
  };
  return [
    { z, bits, rect: south },
    { z: z + 1, bits, rect: north },
  ];
}

/** A cell of a covering and how it lies towards the circle: never outside. */
export type CoverEntry = { readonly cell: Cell; readonly overlap: Overlap };

const POWERS_OF_TWO = Array.from({ length: 54 }, (_, n) => 2 ** n);

/** Where the cell starts and ends in index order, in units of the finest cells. */
function startOf(cell: Cell): number {
  return cell.z * POWERS_OF_TWO[MAX_CELL_BITS - cell.bits];
}

function endOf(cell: Cell): number {
  return (cell.z + 1) * POWERS_OF_TWO[MAX_CELL_BITS - cell.bits];
}

/**
 * How many index ranges halving a cell adds: none when both halves stay, one when a kept half no longer
 * reaches a neighbour it ran on into, one less when a cell that was a range of its own goes.
 */
function rangesAdded(
  lowKept: boolean,
  highKept: boolean,
  joinsPrevious: boolean,
  joinsNext: boolean,
): number {
  if (lowKept && highKept) return 0;
  if (lowKept) return joinsNext ? 1 : 0;
  if (highKept) return joinsPrevious ? 1 : 0;
  if (joinsPrevious && joinsNext) return 1;
  return joinsPrevious || joinsNext ? 0 : -1;
}

/** The geohashes of a cell: its whole characters, then the characters that begin with its other bits. */
function rangeOf(cell: Cell): GeohashRange {
  const whole = Math.floor(cell.bits / 5);
  const rest = cell.bits - 5 * whole;
  let prefix = '';
  for (let i = 1; i <= whole; i += 1) {
    const shift = POWERS_OF_TWO[cell.bits - 5 * i];
    prefix += GEOHASH_ALPHABET.charAt(Math.floor(cell.z / shift) % 32);
  }
  if (rest === 0) return { start: prefix, end: `${prefix}~` };
  const first = (cell.z % POWERS_OF_TWO[rest]) * POWERS_OF_TWO[5 - rest];
  const last = first + POWERS_OF_TWO[5 - rest] - 1;
  return {
    start: prefix + GEOHASH_ALPHABET.charAt(first),
    end: `${prefix}${GEOHASH_ALPHABET.charAt(last)}~`,
  };
}

function boundsOf(rect: Rect): GeohashBounds {
  return {
    minLat: rect.south / RADIANS_PER_DEGREE,
    maxLat: rect.north / RADIANS_PER_DEGREE,
    minLng: rect.west / RADIANS_PER_DEGREE,
    maxLng: rect.east / RADIANS_PER_DEGREE,
  };
}

/** The area of a cell on the unit sphere. */
function areaOf(rect: Rect): number {
  return (rect.east - rect.west) * (Math.sin(rect.north) - Math.sin(rect.south));
}

/** A stored geohash as a number in units of the finest cells, for telling how far into a range it sorts. */
function positionOf(geohash: string): number {
  let position = 0;
  for (let i = 0; i < MAX_CELL_BITS / 5; i += 1) {
    position = position * 32 + Math.max(0, GEOHASH_ALPHABET.indexOf(geohash.charAt(i)));
  }
  return position;
}

/**
 * One index range of a covering: cells that follow on in index order. `start` and `end` bound exactly
 * the geohashes of its cells, both inclusive.
 */
export class CoverRange implements GeohashRange {
  readonly start: string;
  readonly end: string;
  /** The cells' area on the unit sphere. */
  readonly area: number;
  /** Whether some cell reaches beyond the circle, so that finer cells could leave rows unread. */
  readonly crossesRim: boolean;

  constructor(readonly entries: readonly CoverEntry[]) {
    const first = entries[0];
    const last = entries[entries.length - 1];
    if (!first || !last) throw new RangeError('a range needs at least one cell');
    this.start = rangeOf(first.cell).start;
    this.end = rangeOf(last.cell).end;
    this.area = entries.reduce((sum, entry) => sum + areaOf(entry.cell.rect), 0);
    this.crossesRim = entries.some((entry) => entry.overlap === PARTIAL);
  }

  cells(): CoveringCell[] {
    return this.entries.map(({ cell }) => ({
      bits: cell.bits,
      bounds: boundsOf(cell.rect),
      range: rangeOf(cell),
    }));
  }

  /** The share of the range, in index order, that sorts at or before a geohash: 0 to 1. */
  shareThrough(geohash: string): number {
    const start = startOf(this.entries[0].cell);
    const end = endOf(this.entries[this.entries.length - 1].cell);
    return Math.min(1, Math.max(0, (positionOf(geohash) + 1 - start) / (end - start)));
  }
}

/** Cells in index order, grouped into the ranges they make. */
function groupRanges(entries: readonly CoverEntry[]): CoverRange[] {
  const ranges: CoverRange[] = [];
  let run: CoverEntry[] = [];
  for (const entry of entries) {
    const previous = run[run.length - 1];
    if (previous && endOf(previous.cell) !== startOf(entry.cell)) {
      ranges.push(new CoverRange(run));
      run = [];
    }
    run.push(entry);
  }
  if (run.length > 0) ranges.push(new CoverRange(run));
  return ranges;
}

/**
 * The cells of a search circle: every point within the search reach of the centre (see
 * `searchReachRadians`) lies in one of them, and none of them lies wholly beyond that reach. Cells are
 * geohash cells of any number of bits, halved one bit at a time; poles and the antimeridian need no
 * special case, the cells being bounded by parallels and meridians.
 */
export class CircleCover {
  private readonly cap: Cap;

  constructor(center: LatLng, radiusKm: number, slackKm = 0) {
    assertCoordinates(center.latitude, center.longitude);
    const lat = center.latitude * RADIANS_PER_DEGREE;
    const lng = center.longitude * RADIANS_PER_DEGREE;
    const reach = searchReachRadians(radiusKm, slackKm);
    this.cap = {
      centre: spotAt(lat, lng),
      antipode: spotAt(-lat, lng + Math.PI),
      reach,
      reachTerm: reach >= Math.PI ? 1 : squaredSine(reach / 2),
    };
  }

  /** Whether any point of a cell, given by its bounds in degrees, lies within the search reach. */
  reaches(bounds: GeohashBounds): boolean {
    const rect = rectOf(
      this.cap,
      bounds.minLat * RADIANS_PER_DEGREE,
      bounds.maxLat * RADIANS_PER_DEGREE,
      bounds.minLng * RADIANS_PER_DEGREE,
      bounds.maxLng * RADIANS_PER_DEGREE,
    );
    return overlap(this.cap, rect) !== DISJOINT;
  }

  /** The whole circle, in at most `maxRanges` ranges. */
  cover(maxRanges: number): CoverRange[] {
    const world = rectOf(this.cap, -Math.PI / 2, Math.PI / 2, -Math.PI, Math.PI);
    const cell: Cell = { z: 0, bits: 0, rect: world };
    return groupRanges(this.halve([{ cell, overlap: overlap(this.cap, world) }], maxRanges));
  }

  /** The part of the circle one range of it covers, in finer cells making at most `maxRanges` ranges. */
  refine(range: CoverRange, maxRanges: number): CoverRange[] {
    return groupRanges(this.halve(range.entries, maxRanges));
  }

  /**
   * A range cut into at most `parts` consecutive ranges of about equal area that together hold exactly
   * its geohashes, to be read side by side. Cells wholly inside are halved, the largest first, until
   * there are enough of them; cells across the rim stay whole, so that no half beyond the rim is read.
   */
  split(range: CoverRange, parts: number): CoverRange[] {
    let entries: readonly CoverEntry[] = range.entries;
    while (entries.length < parts) {
      let largest = MAX_CELL_BITS;
      for (const entry of entries) {
        if (entry.overlap === INSIDE) largest = Math.min(largest, entry.cell.bits);
      }
      if (largest === MAX_CELL_BITS) break;
      entries = entries.flatMap((entry) =>
        entry.overlap === INSIDE && entry.cell.bits === largest
          ? halves(this.cap, entry.cell).map((cell) => ({ cell, overlap: INSIDE }) as const)
          : [entry],
      );
    }
    const share = range.area / Math.max(1, parts);
    const pieces: CoverRange[] = [];
    let piece: CoverEntry[] = [];
    let area = 0;
    for (const entry of entries) {
      if (piece.length > 0 && area >= share && pieces.length < parts - 1) {
        pieces.push(new CoverRange(piece));
        piece = [];
        area = 0;
      }
      piece.push(entry);
      area += areaOf(entry.cell.rect);
    }
    pieces.push(new CoverRange(piece));
    return pieces;
  }

  /**
   * Halves the cells across the rim, the largest first, for as long as they fit in `maxRanges` ranges
   * (the cells given make one); cells wholly inside stay as large as they are, halves wholly outside
   * go. A cell whose halving would need one range too many stays whole; the pass goes on with the other
   * cells of its size, which may halve without adding a range, and is the last one.
   */
  private halve(cells: readonly CoverEntry[], maxRanges: number): readonly CoverEntry[] {
    if (!(maxRanges >= 1)) throw new RangeError(`a covering needs at least one range: ${maxRanges}`);
    let entries = cells;
    let rangeCount = 1;
    for (let full = false; !full;) {
      let bits = MAX_CELL_BITS;
      for (const entry of entries) {
        if (entry.overlap === PARTIAL) bits = Math.min(bits, entry.cell.bits);
      }
      if (bits === MAX_CELL_BITS) break;
      const finer: CoverEntry[] = [];
      for (let i = 0; i < entries.length; i += 1) {
        const entry = entries[i];
        if (full || entry.overlap !== PARTIAL || entry.cell.bits !== bits) {
          finer.push(entry);
          continue;
        }
        const [low, high] = halves(this.cap, entry.cell);
        const lowOverlap = overlap(this.cap, low.rect);
        const highOverlap = overlap(this.cap, high.rect);
        // Whether the cell continues a range from the one before it, and into the one after it.
        const previous = finer[finer.length - 1];
        const joinsPrevious = previous !== undefined && endOf(previous.cell) === startOf(entry.cell);
        const next = entries[i + 1];
        const joinsNext = next !== undefined && startOf(next.cell) === endOf(entry.cell);
        const added = rangesAdded(
          lowOverlap !== DISJOINT,
          highOverlap !== DISJOINT,
          joinsPrevious,
          joinsNext,
        );
        if (rangeCount + added > maxRanges) {
          full = true;
          finer.push(entry);
          continue;
        }
        rangeCount += added;
        if (lowOverlap !== DISJOINT) finer.push({ cell: low, overlap: lowOverlap });
        if (highOverlap !== DISJOINT) finer.push({ cell: high, overlap: highOverlap });
      }
      entries = finer;
    }
    return entries;
  }
}

/**
 * Cells of mixed sizes covering every point within the search reach of the centre in at most
 * `maxRanges` index ranges, none of them wholly beyond that reach.
 */
export function coverCircle(
  center: LatLng,
  radiusKm: number,
  slackKm = 0,
  maxRanges = MAX_COVERING_RANGES,
): GeoCovering {
  const ranges = new CircleCover(center, radiusKm, slackKm).cover(maxRanges);
  return {
    cells: ranges.flatMap((range) => range.cells()),
    ranges: ranges.map(({ start, end }) => ({ start, end })),
  };
}

/**
 * Every geohash starting with the cell sorts between the cell itself and the cell followed by "~",
 * which comes after every geohash character.
 */
export function cellRanges(cells: readonly string[]): GeohashRange[] {
  return cells.map((cell) => ({ start: cell, end: `${cell}~` }));
}
