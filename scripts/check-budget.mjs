// Run after `vite build`: fails the build when the sign-in page's first load is over its budget, or
// when a source map was left where the site is served from. The failed build's page is removed, so
// `npm start` and `npm test` build again instead of serving it.
import fs from 'node:fs';
import path from 'node:path';
import { FIRST_LOAD_BUDGET_BYTES, firstLoad, kilobytes } from './first-load.mjs';

const dist = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'client', 'dist'));

function fail(message) {
  console.error(`\n${message}`);
  fs.rmSync(path.join(dist, 'index.html'), { force: true });
  process.exit(1);
}

function filesIn(folder) {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesIn(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
}

const maps = filesIn(dist).filter((file) => file.endsWith('.map'));
if (maps.length > 0) fail(`Source maps must not be served, but the build left ${maps.join(', ')}`);

const load = firstLoad(dist);
console.log('\nFirst load of the sign-in page (brotli / gzip / raw):');
for (const { file, brotli, gzip, raw } of [...load.files, ...load.afterFirstPaint]) {
  const note = load.afterFirstPaint.some((entry) => entry.file === file) ? '  (after the first paint)' : '';
  console.log(
    `  ${file.padEnd(48)} ${kilobytes(brotli).padStart(9)} ${kilobytes(gzip).padStart(9)} ${kilobytes(raw).padStart(9)}${note}`,
  );
}
const { brotli } = load.totals;
console.log(
  `  ${'total'.padEnd(48)} ${kilobytes(brotli).padStart(9)}   budget ${kilobytes(FIRST_LOAD_BUDGET_BYTES)}`,
);
if (brotli > FIRST_LOAD_BUDGET_BYTES) {
  fail(
    `The sign-in page's first load is ${kilobytes(brotli)}, over its budget of ` +
      `${kilobytes(FIRST_LOAD_BUDGET_BYTES)}: load the new code on the route that needs it.`,
  );
}
