/**
 * Types what `firstLoad` measures in bytes: `brotli` and `gzip` equal `raw` where a file has no
 * compressed copy, and `totals` leaves `afterFirstPaint` out.
 */
export type LoadedFile = {
  file: string;
  kind: 'page' | 'script' | 'style' | 'font' | 'language' | 'other' | 'deferred';
  raw: number;
  brotli: number;
  gzip: number;
};

export type FirstLoad = {
  files: LoadedFile[];
  afterFirstPaint: LoadedFile[];
  totals: { raw: number; brotli: number; gzip: number };
};

export const FIRST_LOAD_BUDGET_BYTES: number;
export const UNSPLIT_FIRST_LOAD_BYTES: number;
export function buildRecordsDir(dist: string): string;
export function firstLoad(dist: string): FirstLoad;
export function kilobytes(bytes: number): string;
