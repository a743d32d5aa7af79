// HTTP helpers for tests against a running server: JSON requests and members made through /dev.
import { startServer, type Running } from './channel.fixture';
import type { OutboxEntry } from './mail/outbox';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in the tests
export type Json = any;

export interface Reply<T = Json> {
  status: number;
  type: string | null;
  headers: Record<string, string>;
  body: T;
}

export interface Options {
  token?: string;
  /** Sent as JSON unless it is already a string or a form. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Member {
  _id: string;
  email: string;
  username: string;
  password: string;
  token: string;
  record: Record<string, Json>;
}

export interface Api {
  url: string;
  running: Running;
  call<T = Json>(method: string, path: string, options?: Options): Promise<Reply<T>>;
  member(fields?: Record<string, unknown>): Promise<Member>;
  outbox(): Promise<OutboxEntry[]>;
  stop(): Promise<void>;
}

let serial = 0;
/** A registration form that passes every rule, with a user name and e-mail of its own. */
export function registration(fields: Record<string, unknown> = {}) {
  const name = `new${++serial}x${Date.now().toString(36)}`;
  return {
    email: `${name}@example.test`,
    username: name,
    name: 'Nouvelle Personne',
    sex: 'F',
    termsAndConditions: true,
    password: 'Abcdefgh',
    ...fields,
  };
}

/** A real server (fast hashing, generous rate limits unless told otherwise) and a client for it. */
export async function startApi(env: Record<string, string> = {}): Promise<Api> {
  const running = await startServer({ BCRYPT_COST: '4', RATE_LIMIT_MAX: '10000', SMS_MAX: '10000', ...env });
  const url = running.url;

  async function call<T = Json>(method: string, path: string, options: Options = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers['x-authtoken'] = options.token;
    let body: BodyInit | undefined;
    if (typeof options.body === 'string' || options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (typeof body === 'string') headers['content-type'] ??= 'application/json';
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    const type = response.headers.get('content-type');
    return {
      status: response.status,
      type,
      headers: Object.fromEntries(response.headers),
      body: type?.includes('json') && text ? JSON.parse(text) : text,
    };
  }

  return {
    url,
    running,
    call,
    async member(fields = {}) {
      const reply = await call<{ member: Member['record']; token: string; password: string }>(
        'POST',
        '/dev/members',
        {
          body: fields,
        },
      );
      if (reply.status !== 201) throw new Error(`no member: ${JSON.stringify(reply.body)}`);
      const { member, token, password } = reply.body;
      return {
        _id: member._id,
        email: member.email,
        username: member.username,
        password,
        token,
        record: member,
      };
    },
    async outbox() {
      return (await call<OutboxEntry[]>('GET', '/dev/outbox')).body;
    },
    stop: () => running.stop(),
  };
}
