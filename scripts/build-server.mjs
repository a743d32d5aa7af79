// `npm run build` (after the app): the companion server as plain JavaScript in dist/server, run by
// `npm run serve` with node alone. Its packages stay in node_modules; what its code reads beside itself
// (migrations, the SQLite threads' scripts) is copied next to it.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const source = 'server/src';
const out = process.argv[2] ?? 'dist/server';

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [join(source, 'main.ts'), join(source, 'moderator.ts')],
  outdir: out,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
cpSync(join(source, 'db/migrations'), join(out, 'migrations'), { recursive: true });
for (const thread of ['sqlite-writer.js', 'sqlite-checkpointer.js'])
  cpSync(join(source, 'db', thread), join(out, thread));
console.log(`Server built into ${out}`);
