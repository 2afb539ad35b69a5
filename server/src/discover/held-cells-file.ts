import fs from 'node:fs';
import path from 'node:path';
import type { HeldCell } from './nearby-cells.ts';

/**
 * The file in the data folder that names the nearby search's cells a run held when it stopped, so that
 * the next run reads them again before the first person asks: the deck's first page after a restart
 * then costs what it costs on a running server. Only the server writes it; anything unexpected in it
 * is ignored.
 */
export function heldCellsFile(dataDir: string): string {
  return path.join(dataDir, 'discover-cells.json');
}

function isHeldCell(value: unknown): value is HeldCell {
  if (typeof value !== 'object' || value === null) return false;
  const { query, range } = value as { query?: unknown; range?: unknown };
  const isRange =
    typeof range === 'object' &&
    range !== null &&
    typeof (range as { start?: unknown }).start === 'string' &&
    typeof (range as { end?: unknown }).end === 'string';
  return (
    isRange &&
    typeof query === 'object' &&
    query !== null &&
    typeof (query as { collection?: unknown }).collection === 'string'
  );
}

/** The cells named by the file, or none when it is missing or not what this server writes. */
export function readHeldCells(file: string): HeldCell[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isHeldCell) : [];
  } catch {
    return [];
  }
}

/** The most cells the file names: those used last, which a fresh start reads first anyway. */
const MAX_NOTED_CELLS = 5_000;

/**
 * Writes the cells (the one used longest ago first), replacing the file whole so that a stop in the
 * middle leaves the last good one.
 */
export function writeHeldCells(file: string, cells: readonly HeldCell[]): void {
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, JSON.stringify(cells.slice(-MAX_NOTED_CELLS)));
  fs.renameSync(partial, file);
}
