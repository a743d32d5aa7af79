import { join, resolve } from 'node:path';
import { buildServer, type LunesaServer } from './app';
import { DATABASE_FILE } from './db';
import { DEMO_ACCOUNT } from './seed/demo';
import { loadSettings } from './settings';
import { startupFailure } from './start-up';

let server: LunesaServer | undefined;
try {
  const settings = loadSettings();
  server = await buildServer(settings);
  const url = await server.listen();
  console.log(`Lunesa companion server on ${url}`);
  if (settings.seed) console.log(`Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
} catch (error) {
  // the operator gets what failed and where, in one line; the trace is for LOG_LEVEL=debug
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  console.error(startupFailure(error, { dataDir, database: join(dataDir, DATABASE_FILE) }));
  if (process.env.LOG_LEVEL === 'debug') console.error(error);
  await server?.close().catch(() => {});
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server!.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
