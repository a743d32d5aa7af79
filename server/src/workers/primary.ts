import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metricsListener } from '../ops/metrics';
import { printedHost, type Settings } from '../settings';
import { handOverConnections, SERVING, SESSION_CLOSED, SESSION_OPENED, type FirstRequest } from './handoff';
import { serviceMetricsOfWorkers } from './metrics';

/** A handed-over handshake its worker has not reported by then never became a session. */
const UNREPORTED_MS = 10_000;
/** Past its own shutdown time, a worker still running is killed. */
const GRACE_MS = 2000;

/** The settings a worker finds in its environment: which one it is and where the workers' socket files are. */
export const WORKER_FOLDER = 'LUNESA_WORKER_FOLDER';

interface Place {
  worker: Worker;
  /** Its channel sessions, counted as soon as a handshake is handed to it; Infinity until it serves. */
  load: number;
  /** Handshakes handed over and not yet reported as sessions, oldest first. */
  unreported: NodeJS.Timeout[];
  /** Taking no new connection: it is being replaced, or the service stops. */
  retiring: boolean;
}

/**
 * Several workers behind one port. New connections go to the worker with the fewest sessions, counted as
 * they are handed over, so that a wave of reconnections is spread evenly; a worker that died is started
 * again; SIGHUP replaces the workers one at a time, each new one serving before the old one drains.
 */
export async function runWorkers(settings: Settings) {
  const folder = mkdtempSync(join(tmpdir(), 'lunesa-workers-'));
  const places = new Map<number, Place>();
  let stopping = false;
  let replacing: Promise<void> | null = null;
  let turn = 0;

  // a retiring worker is handed nothing, not even its sessions' requests: one handed over as it exits would
  // be held by nobody; another worker passes them on to it while it still runs
  const pick = (request: FirstRequest): Worker | undefined => {
    const holder = request.sessionOf === null ? undefined : places.get(request.sessionOf);
    if (holder && !holder.retiring) return holder.worker;
    // the fewest sessions, and among equals each in turn: connections without one are spread too
    let fewest: Place[] = [];
    for (const place of places.values()) {
      if (place.retiring || place.load === Infinity || place.load > (fewest[0]?.load ?? Infinity)) continue;
      if (place.load < (fewest[0]?.load ?? Infinity)) fewest = [];
      fewest.push(place);
    }
    return fewest.length ? fewest[turn++ % fewest.length]!.worker : undefined;
  };
  const handed = (worker: Worker, request: FirstRequest) => {
    const place = places.get(worker.id);
    if (!place || !request.handshake) return;
    place.load += 1;
    const timer = setTimeout(() => {
      place.unreported.splice(place.unreported.indexOf(timer), 1);
      place.load -= 1;
    }, UNREPORTED_MS).unref();
    place.unreported.push(timer);
  };

  const server = handOverConnections(pick, handed);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as { port: number };

  /** A new worker; resolves once it serves, rejects when it stops before. */
  const fork = (seed: boolean) => {
    const worker = cluster.fork({
      PORT: String(port),
      SEED: seed ? process.env.SEED : '0',
      [WORKER_FOLDER]: folder,
    });
    const place: Place = { worker, load: Infinity, unreported: [], retiring: false };
    places.set(worker.id, place);
    return new Promise<Worker>((resolve, reject) => {
      worker.on('message', (message: { type?: string } | null) => {
        if (message?.type === SERVING) {
          place.unreported.splice(0).forEach(clearTimeout);
          place.load = 0;
          resolve(worker);
        } else if (message?.type === SESSION_OPENED) {
          // counted when it was handed over, unless it came by a connection this process did not see
          const counted = place.unreported.shift();
          if (counted) clearTimeout(counted);
          else place.load += 1;
        } else if (message?.type === SESSION_CLOSED) place.load -= 1;
      });
      worker.once('exit', (code, signal) => {
        places.delete(worker.id);
        place.unreported.forEach(clearTimeout);
        reject(new Error(`worker ${worker.id} stopped (${signal ?? code}) before it served`));
        if (stopping || place.retiring) return;
        console.error(`Worker ${worker.id} stopped (${signal ?? code}); starting another`);
        fork(false).catch((error: Error) => stopping || console.error(error.message));
      });
    });
  };

  /** Drains the worker (it has its own shutdown time); its exit code once it has ended. */
  const retire = (place: Place): Promise<number | null> => {
    place.retiring = true;
    const child = place.worker.process;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // the signal alone: its channel to this process stays open while it drains
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), settings.shutdownSeconds * 1000 + GRACE_MS);
    return exited.finally(() => clearTimeout(killer));
  };

  /** Every worker of now, one at a time: its successor serves first, then it drains. */
  const replaceAll = async () => {
    for (const old of [...places.values()]) {
      if (stopping) return;
      let fresh: Worker;
      try {
        fresh = await fork(false);
      } catch (error) {
        console.error(`The workers were not replaced: ${(error as Error).message}`);
        return;
      }
      await retire(old);
      console.log(`Worker ${old.worker.id} replaced by worker ${fresh.id}`);
    }
  };

  // the server says it is up once every worker serves: a connection handed to one still starting would wait
  await Promise.all(Array.from({ length: settings.workers }, (_, n) => fork(n === 0)));
  // the whole service's metrics, on their own port here, or through the workers' own port with the token
  const readMetrics = settings.metricsPort || settings.metricsToken ? serviceMetricsOfWorkers() : null;
  const metrics =
    settings.metricsPort && readMetrics
      ? await metricsListener({ ...settings.metricsPort, token: settings.metricsToken }, readMetrics)
      : null;
  process.on('SIGHUP', () => {
    if (replacing || stopping) return;
    console.log(`Replacing the ${places.size} workers one at a time`);
    replacing = replaceAll().finally(() => (replacing = null));
  });
  console.log(
    `Lunesa companion server on http://${printedHost(settings.host)}:${port} (${settings.workers} workers)`,
  );

  return {
    /** No new connection; every worker drains at once. True when all of them stopped in time. */
    async stop(): Promise<boolean> {
      stopping = true;
      server.close();
      metrics?.close();
      const codes = await Promise.all([...places.values()].map(retire));
      rmSync(folder, { recursive: true, force: true });
      return codes.every((code) => code === 0);
    },
  };
}
