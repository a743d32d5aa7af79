import cluster from 'node:cluster';
import { join, resolve } from 'node:path';
import { buildServer, type LunesaServer } from './app';
import { DATABASE_FILE } from './db';
import { DEMO_ACCOUNT } from './seed/demo';
import { loadSettings } from './settings';
import { startupFailure } from './start-up';
import { SERVING } from './workers/handoff';
import { runWorkers, WORKER_FOLDER } from './workers/primary';

/** Said at every start in dev mode: nobody should serve members so by mistake. */
const DEV_MODE_WARNING = [
  '*** DEV MODE: NODE_ENV is not "production". ***',
  '*** Every account is open to this machine (the /dev routes, dev: Facebook tokens, the outbox of mails and SMS). ***',
  '*** Set NODE_ENV=production to serve members. ***',
].join('\n');

let server: LunesaServer | undefined;
let stopping = false;

/** Stops the server within that time; false when something had to be cut short. */
let stop: (withinMs: number) => Promise<boolean> = async () => true;
let shutdownMs = 10_000;
try {
  const settings = loadSettings();
  shutdownMs = settings.shutdownSeconds * 1000;
  if (settings.devMode && cluster.isPrimary) console.log(DEV_MODE_WARNING);
  if (settings.workers > 1 && cluster.isPrimary) {
    // this process hands the connections to the workers, which share the database and, through Redis, the channel
    stop = (await runWorkers(settings)).stop;
  } else {
    server = await buildServer(settings);
    stop = (withinMs) => server!.shutdown(withinMs);
    if (cluster.isWorker) {
      // replacing the workers is the primary's business: a SIGHUP sent to the whole group leaves them be
      process.on('SIGHUP', () => {});
      await server.serveAsWorker({ worker: cluster.worker!.id, folder: process.env[WORKER_FOLDER]! });
      process.send?.({ type: SERVING });
    } else {
      const url = await server.listen();
      console.log(`Lunesa companion server on ${url}`);
    }
    if (settings.seed && !cluster.isWorker)
      console.log(`Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  }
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
    if (stopping) return;
    stopping = true;
    // whatever happens, the process is gone shortly after the time it was given
    setTimeout(() => process.exit(1), shutdownMs + 5000).unref();
    stop(shutdownMs).then(
      (clean) => process.exit(clean ? 0 : 1),
      () => process.exit(1),
    );
  });
}
