import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestServer {
  /** The server's base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Stops the server; its data stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

interface Launched {
  child: ChildProcess;
  url: string;
}

/**
 * Port 0 lets the server take a free port itself, with no window in which another process may take a
 * port probed for it; its links then follow the address it prints.
 */
function launch(port: number, dataDir: string, env: Record<string, string>): Promise<Launched> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './e2e/stop-with-parent.ts', 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        RATE_LIMIT_MAX: '100000',
        SMS_MAX: '100000',
        SEED: '0',
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not start in time')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The companion server ${error.message}:\n${output}`));
    };
    const exited = (code: number | null) => fail(new Error(`exited with ${code}`));
    const read = (chunk: Buffer) => {
      output += chunk;
      const url = /https?:\/\/[\w.:-]+/.exec(output)?.[0];
      if (!url) return;
      clearTimeout(timer);
      child.off('exit', exited);
      child.stdout?.off('data', read);
      child.stdout?.resume();
      resolve({ child, url });
    };
    child.stdout?.on('data', read);
    // only the start of its log matters, for the error above
    child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk).slice(-20_000)));
    child.once('exit', exited);
    child.once('error', fail);
  });
}

function halt(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * A companion server of its own: a free port on 127.0.0.1, a fresh data folder, no demo data, the
 * built app (dist/app) at its root.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-e2e-'));
  // a copy of the build: a rebuild while the tests run does not pull the app from under them
  const appDir = join(dataDir, 'app');
  if (existsSync('dist/app/index.html')) cpSync('dist/app', appDir, { recursive: true });
  const first = await launch(0, dataDir, { APP_DIR: appDir, ...env });
  let child: ChildProcess | null = first.child;
  const { url } = first;
  // a restart keeps the address, and with it the app's origin and its stored session
  const port = Number(new URL(url).port);
  return {
    url,
    dataDir,
    async stop() {
      await halt(child);
      child = null;
    },
    async restart() {
      await halt(child);
      ({ child } = await launch(port, dataDir, { APP_DIR: appDir, ...env }));
    },
    async dispose() {
      await halt(child);
      child = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
