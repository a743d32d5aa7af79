// For benchmarks that drive the app: a fresh build in a scratch folder, served by a companion server
// with an empty database. Not a benchmark itself (no .bench.ts suffix).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildServer, type LunesaServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { capitalizeWords, nameAndAge } from '../app/src/helpers/names';
import { pictureUrls } from '../app/src/helpers/pictures';
import type { Member } from '../app/src/providers/user/records';
import type { CardMember } from './member-view';

export interface BuiltApp {
  url: string;
  appDir: string;
  server: LunesaServer;
  /** A JSON POST to the server, e.g. its /dev fixture API; throws on a refusal. */
  post<T = unknown>(path: string, body: object): Promise<T>;
  /** Stops the server and removes the scratch folder. */
  close(): Promise<void>;
}

export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** A member as the /dev fixture API makes them: the record, a token and the password. */
export interface Created {
  member: Member;
  token: string;
  password: string;
}

const NEAR = { distance: 50, ...PARIS };

/** A man in Paris looking for women within 50 km: however many there are, none is shown to another. */
export function searchingMember(built: BuiltApp): Promise<Created> {
  return built.post<Created>('/dev/members', { sex: 'H', view_preference: 'F', ...NEAR });
}

/** A member in Paris with one other member to be shown on the discovery card. */
export async function memberWithACard(built: BuiltApp): Promise<{ me: Created; other: Created }> {
  const me = await searchingMember(built);
  const other = await built.post<Created>('/dev/members', {
    sex: 'F',
    age: 30,
    pictures: 1,
    view_preference: 'HF',
    ...NEAR,
  });
  return { me, other };
}

/** The member as a card shows them, for a static page of it. */
export function cardOf(member: Member): CardMember {
  return {
    id: member._id,
    name: nameAndAge(member),
    description: `Photo de ${capitalizeWords(member.username)}`,
    picture: pictureUrls(member.gallery)[0],
  };
}

/** `prepare` may add files to the build: the server serves the files there when it starts. */
export async function serveBuiltApp(name: string, prepare?: (appDir: string) => void): Promise<BuiltApp> {
  const scratch = mkdtempSync(join(tmpdir(), `lunesa-bench-${name}-`));
  const appDir = join(scratch, 'app');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');
  prepare?.(appDir);
  const server = await buildServer(
    loadSettings({
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(scratch, 'data'),
      APP_DIR: appDir,
      SEED: '0',
      RATE_LIMIT_MAX: '100000',
      LOG_LEVEL: 'error',
    }),
  );
  const url = await server.listen();
  return {
    url,
    appDir,
    server,
    async post<T>(path: string, body: object): Promise<T> {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    },
    async close() {
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
