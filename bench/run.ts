// `npm run bench`: runs every bench/*.bench.ts in name order, each in its own process.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const dir = import.meta.dirname;
/**
 * Arguments are name fragments: `server` keeps server.bench.ts, and none keeps all.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

console.log(`Lunesa benchmarks on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'})`);
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // Blocks until the bench ends, so two never compete for the cores. A bench killed by a signal
  // has a null status and counts as failed; the rest still run.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
