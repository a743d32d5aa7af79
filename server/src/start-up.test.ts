/*
 * Runs the real server entry point in a child process once for each fault and checks how it dies.
 * Each entry in the table prepares its own fault and hands back environment settings. These are
 * laid over quiet defaults for the child, whose exit code and stderr are then matched against the
 * entry's pattern. Temporary folders and small disks are shared by the whole file and released in
 * one final hook.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DATABASE_FILE } from './db';
import { probes } from './db/probes';
import { SqliteStore } from './db/sqlite';
import { smallDisk } from './small-disk.fixture';

const folders: string[] = [];
/**
 * Two disks, because one gets filled and the other turned read-only, and neither state is undone
 * between tests. Both are made at load time, since `skip` is worked out while the table is built.
 */
const fullDisk = smallDisk();
const readOnlyDisk = smallDisk();
afterAll(() => {
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  fullDisk?.unmount();
  readOnlyDisk?.unmount();
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'lunesa-start-'));
  folders.push(made);
  return made;
}

/** Starts the server as `npm start` does; what it printed once it stopped by itself. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the repository root. `env` is spread
    // last, which lets a fault replace a default, as the taken port does with PORT. Only an exit
    // settles the promise: a server that starts after all shows up as a test timeout.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', SEED: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

/** A database whose members' pages were overwritten: it opens, but a query reaching them would fail. */
async function damagedDatabase(): Promise<string> {
  const dataDir = folder();
  const file = join(dataDir, DATABASE_FILE);
  const store = SqliteStore.open(file);
  for (let n = 0; n < 2000; n++) await probes(store).addMember({ id: `id${n}`, username: `u${n}`, at: '' });
  // the last connection to close writes everything back into the file
  await store.close();
  const size = statSync(file).size;
  // `r+` keeps the existing content, where `w` would empty the file. The write covers the
  // second-to-last 8192 bytes: in a file of 204800 bytes, offsets 188416 to 196607. The beginning,
  // with SQLite's header, stays whole.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, size - 16384);
  closeSync(fd);
  return dataDir;
}

/** A port taken by another listener, released when the tests end. */
async function takenPort(): Promise<number> {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  afterAll(() => void other.close());
  return (other.address() as { port: number }).port;
}

describe('a server that cannot start says why in one line', () => {
  const faults = [
    {
      name: 'the data folder is a file',
      env: () => {
        const file = join(folder(), 'not-a-folder');
        writeFileSync(file, '');
        return { DATA_DIR: file };
      },
      says: /not-a-folder is not a folder/,
    },
    {
      name: 'the database file is no database',
      env: () => {
        const dataDir = folder();
        // The text repeats to 7600 bytes. It must not be empty, because SQLite takes a zero-byte
        // file for a new database.
        writeFileSync(join(dataDir, DATABASE_FILE), 'these are not the pages of a database '.repeat(200));
        return { DATA_DIR: dataDir };
      },
      says: /The database .*lunesa\.sqlite is damaged/,
    },
    {
      name: 'the database is damaged where no start-up query reaches',
      env: async () => ({ DATA_DIR: await damagedDatabase() }),
      says: /The database .*lunesa\.sqlite is damaged/,
    },
    {
      name: 'dev mode asked to listen on the network',
      env: () => ({ DATA_DIR: folder(), HOST: '0.0.0.0' }),
      says: /^Dev mode listens on this machine only, not on HOST=0\.0\.0\.0/,
    },
    ...[
      { setting: { SHUTDOWN_SECONDS: 'soon' }, says: /^SHUTDOWN_SECONDS must be a number above 0\.$/ },
      { setting: { PORT: 'http' }, says: /^PORT must be a port number, 0 to 65535\.$/ },
      { setting: { RATE_LIMIT_MAX: 'lots' }, says: /^RATE_LIMIT_MAX must be a whole number, 0 or more\.$/ },
      { setting: { MESSAGE_RATE: '0' }, says: /^MESSAGE_RATE must be a number above 0\.$/ },
      {
        setting: { LOG_LEVEL: 'loud' },
        says: /^LOG_LEVEL must be fatal or error or warn or info or debug or trace or silent, not loud\.$/,
      },
      {
        setting: { BCRYPT_COST: '40', WORKERS: '0' },
        says: /^WORKERS must be a whole number, 1 or more\. BCRYPT_COST must be a whole number, 4 to 31\.$/,
      },
      { setting: { METRICS_PORT: '99999' }, says: /^METRICS_PORT must be a port number, 0 to 65535\.$/ },
      { setting: { PICTURE_STORE: 's3' }, says: /^PICTURE_STORE=s3 needs S3_BUCKET/ },
      { setting: { PICTURE_STORE: 'ftp' }, says: /^PICTURE_STORE must be disk or s3, not ftp\.$/ },
      {
        setting: { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'key' },
        says: /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together\.$/,
      },
    ].map(({ setting, says }) => ({
      name: `a setting it cannot use: ${Object.entries(setting)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')}`,
      // A new folder for each setting leaves the setting as the only fault. With BCRYPT_COST=40
      // and WORKERS=0 together, both complaints must share the one line.
      env: () => ({ DATA_DIR: folder(), ...setting }),
      says,
    })),
    {
      name: 'the channel cannot hold its writes with the Engine.IO and ws installed',
      // Node reads NODE_OPTIONS before the entry script, so the socket's cork and uncork already
      // do nothing when the server loads.
      env: () => ({
        DATA_DIR: folder(),
        NODE_OPTIONS: `--import ${join(import.meta.dirname, 'testing/uncorked.mjs')}`,
      }),
      says: /^The channel cannot hold its writes with engine\.io [\d.]+ and ws [\d.]+: 3 events held left in \d+ writes\. /,
    },
    {
      name: 'the port is taken',
      // HOST matches the address the other listener holds, so the two really collide.
      env: async () => ({ DATA_DIR: folder(), PORT: String(await takenPort()), HOST: '127.0.0.1' }),
      says: /Port \d+ on 127\.0\.0\.1 is already in use/,
    },
    {
      name: 'the data folder is read-only',
      env: () => {
        if (readOnlyDisk) {
          readOnlyDisk.readOnly();
          return { DATA_DIR: readOnlyDisk.dir };
        }
        const locked = join(folder(), 'locked');
        // Without write permission on `locked`, the missing `data` folder cannot be created inside
        // it.
        mkdirSync(locked, { mode: 0o555 });
        return { DATA_DIR: join(locked, 'data') };
      },
      says: /Cannot write to .*(locked|lunesa-disk).*(permission denied|read-only)/,
      // the superuser writes anywhere but on a read-only disk
      skip: process.getuid?.() === 0 && !readOnlyDisk,
    },
    {
      name: 'the disk is full',
      env: () => {
        // The assertion holds because `skip` is true when there is no disk, and a skipped test
        // never calls `env`.
        fullDisk!.fill();
        return { DATA_DIR: fullDisk!.dir };
      },
      says: /The disk holding .*lunesa-disk.* is full/,
      skip: !fullDisk,
    },
  ];
  for (const fault of faults) {
    test.skipIf(Boolean(fault.skip))(fault.name, async () => {
      // `env` runs only here, so folders, damage and listeners are made per test, not while tests
      // are collected.
      const { code, stderr } = await start(await fault.env());
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      // Empty output also splits into one (empty) line, so it passes this check and fails on the
      // pattern below.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(fault.says);
      expect(stderr).not.toMatch(/^\s+at /m);
    });
  }
});
