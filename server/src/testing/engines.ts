// Throw-away PostgreSQL and Redis servers for tests and benchmarks: Debian's own binaries, each on a free
// loopback port in a temporary folder, stopped with the run and, should the run be killed, by a watchdog.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** POSTGRES_BIN, or the newest of Debian's installed PostgreSQL majors, whichever the release ships. */
function postgresBin(): string {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const majors = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  const newest = majors
    .sort((a, b) => Number(b) - Number(a))
    .find((major) => existsSync(join(root, major, 'bin/initdb')));
  if (!newest) throw new Error(`No PostgreSQL under ${root}: install postgresql, or set POSTGRES_BIN`);
  return join(root, newest, 'bin');
}

export interface Engine {
  url: string;
  /** The server's main process; PostgreSQL's connections are processes it starts. */
  pid: number;
  stop(): Promise<void>;
}

/** A port nobody listens on, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its commands run as the `postgres` user. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[]) {
  const [file, argv] = asPostgres(command, args);
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Stops `stop` once this process is gone, however it ended. */
function watchdog(stop: string) {
  const child = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop}`], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/** A fresh PostgreSQL cluster on a Unix socket; its superuser `postgres` signs in without a password. */
export async function startPostgres(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'lunesa-postgres-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const bin = postgresBin();
  const pgCtl = join(bin, 'pg_ctl');
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // a socket in its own folder, and no TCP port: no other process can take its address first
  const port = 5432;
  // durability is not what a throw-away cluster is for
  const options = [
    `-p ${port}`,
    "-c listen_addresses=''",
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    // a busy channel fills the default 1GB of log in seconds: each checkpoint then stalls every write
    '-c max_wal_size=4GB',
  ].join(' ');
  run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  const [file, argv] = asPostgres(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
  const guard = watchdog(`${[file, ...argv].map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(dir)}`);
  return {
    url: `postgres://postgres@${encodeURIComponent(dir)}:${port}/postgres`,
    pid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async stop() {
      guard.kill();
      try {
        run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh Redis server on a Unix socket, keeping nothing on disk; on that socket again, when given. */
export async function startRedis(again?: string): Promise<Engine> {
  const dir = again ? dirname(again) : mkdtempSync(join(tmpdir(), 'lunesa-redis-'));
  mkdirSync(dir, { recursive: true });
  // on a socket only, as the cluster: ioredis takes its path for a URL
  const socket = again ?? join(dir, 'redis.sock');
  const server = spawn(
    'redis-server',
    [
      '--port',
      '0',
      '--unixsocket',
      socket,
      '--unixsocketperm',
      '700',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let said = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      said += chunk;
      if (/ready to accept connections/i.test(said)) resolve();
    });
    server.once('exit', (code) => reject(new Error(`redis-server stopped (${code})`)));
  });
  server.stdout!.resume();
  const guard = watchdog(`kill -9 ${server.pid} 2>/dev/null; rm -rf ${quote(dir)}`);
  return {
    url: socket,
    pid: server.pid!,
    async stop() {
      guard.kill();
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
