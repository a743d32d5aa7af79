// The server in a process of its own, as `npm run server` starts it: what a client on this machine meets,
// without the test's own work in the same event loop; and members made through its dev routes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string | null>;
  /** What it printed so far. */
  said(): string;
  post<T>(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: T }>;
  stop(): Promise<void>;
}

const started: ChildProcess[] = [];

/** On a fresh SQLite data folder unless `env` says otherwise; its URL once it listens. */
export async function serverProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunesa-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      SEED: '0',
      LOG_LEVEL: 'error',
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    said += chunk;
    process.stderr.write(chunk);
  });
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk;
      const listening = /Lunesa companion server on (\S+)/.exec(said);
      if (listening) resolve(listening[1]!);
    });
    void exited.then((code) => reject(new Error(`the server stopped (${code}): ${said}`)));
  });
  return {
    url,
    child,
    exited,
    said: () => said,
    async post<T>(path: string, body: unknown, headers: Record<string, string> = {}) {
      const reply = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as T };
    },
    async stop() {
      child.kill();
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Ends every server process still running: for `afterAll`. */
export function killServerProcesses(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
}

/** A member made through the dev routes, with a token. */
export interface Member {
  _id: string;
  username: string;
  token: string;
}

export async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Two new members who like each other: they may write to each other. */
export async function matched(url: string): Promise<[Member, Member]> {
  const made = async () => {
    const { member, token } = await post<{ member: Member; token: string }>(url, '/dev/members', {});
    return { ...member, token };
  };
  const [a, b] = [await made(), await made()];
  await post(url, '/dev/votes', { from: a._id, to: b._id, kind: 'like' });
  await post(url, '/dev/votes', { from: b._id, to: a._id, kind: 'like' });
  return [a, b];
}
