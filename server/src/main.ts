import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { setupMaster } from '@socket.io/sticky';
import { buildServer, type LunesaServer } from './app';
import { handsOver, SERVING } from './handoff';
import { DATABASE_FILE } from './db';
import { DEMO_ACCOUNT } from './seed/demo';
import { loadSettings, printedHost, type Settings } from './settings';
import { startupFailure } from './start-up';

/** Said at every start in dev mode: nobody should serve members so by mistake. */
const DEV_MODE_WARNING = [
  '*** DEV MODE: NODE_ENV is not "production". ***',
  '*** Every account is open to this machine (the /dev routes, dev: Facebook tokens, the outbox of mails and SMS). ***',
  '*** Set NODE_ENV=production to serve members. ***',
].join('\n');

let server: LunesaServer | undefined;
let stopping = false;

/**
 * Several workers on one port: this process takes the connections and hands each to a worker, a client's
 * long-polling requests always to the same one; the workers share the database and, through Redis, the channel.
 */
async function primary(settings: Settings) {
  const http = createServer();
  setupMaster(http, { loadBalancingMethod: 'least-connection' });
  await new Promise<void>((listening) => http.listen(settings.port, settings.host, listening));
  const { port } = http.address() as { port: number };
  const fork = () =>
    handsOver(
      cluster.fork({
        PORT: String(port),
        SEED: cluster.workers && Object.keys(cluster.workers).length ? '0' : process.env.SEED,
      }),
    );
  // the server says it is up once every worker serves: a connection handed to one still starting is lost
  const serving = new Promise<void>((resolve) => {
    let ready = 0;
    cluster.on('message', (_worker, message: { type?: string } | null) => {
      if (message?.type === SERVING && ++ready === settings.workers) resolve();
    });
  });
  for (let n = 0; n < settings.workers; n++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Worker ${worker.id} stopped (${signal ?? code}); starting another`);
    fork();
  });
  await serving;
  console.log(
    `Lunesa companion server on http://${printedHost(settings.host)}:${port} (${settings.workers} workers)`,
  );
  return () =>
    new Promise<void>((closed) => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      http.close(() => closed());
    });
}

let stop: () => Promise<void> = async () => {};
try {
  const settings = loadSettings();
  if (settings.devMode && cluster.isPrimary) console.log(DEV_MODE_WARNING);
  if (settings.workers > 1 && cluster.isPrimary) {
    stop = await primary(settings);
  } else {
    server = await buildServer(settings);
    stop = () => server!.close();
    if (cluster.isWorker) {
      await server.serveAsWorker();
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
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
