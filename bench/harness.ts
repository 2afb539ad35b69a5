/** Small helpers shared by the benchmarks: repeat a step, time it, and print ratios against a baseline. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export async function timeIt(step: () => unknown, repeats: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let index = 0; index < repeats; index += 1) await step();
  return Number(process.hrtime.bigint() - started) / 1e6 / repeats;
}

/**
 * Mean time of a step repeated for about `budgetMs`: fast steps get enough repeats to rise above timer
 * noise, slow ones are not run dozens of times. The first run only warms caches and is not counted.
 */
export async function timeWithin(step: () => unknown, budgetMs = 300, maxRepeats = 50): Promise<number> {
  const first = await timeIt(step, 1);
  const repeats = Math.max(2, Math.min(maxRepeats, Math.floor(budgetMs / Math.max(first, 0.01))));
  return timeIt(step, repeats);
}

export function printRatio(label: string, measuredMs: number, baselineMs: number): void {
  const ratio = baselineMs > 0 ? measuredMs / baselineMs : Number.NaN;
  console.log(`${label.padEnd(48)} ${measuredMs.toFixed(3).padStart(10)} ms  ratio ${ratio.toFixed(3)}`);
}

/** Rows as aligned columns; the keys of the first row are the headings. */
export function printTable(rows: ReadonlyArray<Record<string, string | number>>): void {
  const first = rows[0];
  if (!first) return;
  const headings = Object.keys(first);
  const cells = rows.map((row) => headings.map((heading) => String(row[heading] ?? '')));
  const widths = headings.map((heading, i) =>
    Math.max(heading.length, ...cells.map((line) => line[i].length)),
  );
  // Text columns read better left-aligned, numbers right-aligned so their digits line up.
  const format = (line: string[]) =>
    line
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(format(headings));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of cells) console.log(format(line));
}

const startedAt = Date.now();

/** Long phases print where they are, with the time since the bench started. */
export function progress(message: string): void {
  console.log(`[${((Date.now() - startedAt) / 1000).toFixed(1).padStart(6)} s] ${message}`);
}

/** A deterministic random source (mulberry32), so every run and every backend gets the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A store file in its own temporary folder, removed again by `remove`. */
export function temporarySqliteFile(): { file: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-bench-'));
  return {
    file: path.join(folder, 'store.db'),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export const postgresUrl: string | undefined = process.env.DATABASE_URL || undefined;

/**
 * A schema of its own in the database at `baseUrl`, so a run never meets the documents of another run
 * or of the tests; `drop` removes it with everything the run loaded.
 */
export async function freshPostgresSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  // "public" stays reachable for extensions installed there before this run.
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}
