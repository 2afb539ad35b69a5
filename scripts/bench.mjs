// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own ratios.
import fs from 'node:fs';
import path from 'node:path';
import { ensureClientBuilt, root, run } from './client-build.mjs';

const folder = path.join(root, 'bench');
const benches = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) console.log('No benchmarks in bench/ yet.');
// The first-load bench measures the client build, so it must be current.
ensureClientBuilt();
for (const name of benches) {
  console.log(`\n== ${name} ==`);
  run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(folder, name), ...process.argv.slice(2)]);
}
