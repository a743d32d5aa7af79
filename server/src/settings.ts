import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import webPush from 'web-push';
import { join, resolve } from 'node:path';
import envSchema from 'env-schema';
import { isLoopbackHost } from './dev/loopback';
import { StartupError } from './start-up';

// a setting the server cannot start with is one of the start-up faults told in one line
export { StartupError };

/** Pictures in an S3-compatible object store instead of the data folder. */
export interface S3Settings {
  /** The store's address (MinIO and the like, addressed by path); none for AWS itself. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** None: the SDK's own chain (AWS_* variables, the machine's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** `GET /pictures/<name>` streams the object, or redirects to a URL signed for `urlSeconds`. */
  serve: 'stream' | 'redirect';
  urlSeconds: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Where mailed links point: the app's own origin. */
  publicUrl: string;
  /** True when PUBLIC_URL was given; otherwise links follow the address actually listened on. */
  publicUrlFixed: boolean;
  dataDir: string;
  /** postgres://… puts the records on PostgreSQL; unset, they stay in SQLite in the data folder. */
  databaseUrl: string | null;
  /** redis://… joins several server processes into one channel; unset, one process serves alone. */
  redisUrl: string | null;
  /** Server processes on this machine, sharing one port. */
  workers: number;
  devMode: boolean;
  tokenSecret: string;
  /** Access tokens live this long; verifyToken renews them in their last fifth. */
  tokenTtlSeconds: number;
  smtp: { url: string; from: string } | null;
  /** Delay before a mail that SMTP refused is tried again; it doubles with each failed attempt. */
  mailRetrySeconds: number;
  push: { appId: string; apiKey: string } | null;
  /** Web Push (VAPID): the server's key pair, and who the push services may contact about it. */
  webPush: {
    publicKey: string;
    privateKey: string;
    subject: string;
    /** Push services whose endpoints a subscription may name (https only), by host name or ".domain". */
    hosts: string[];
  };
  /** The app at Facebook, and where its Graph API answers. */
  facebook: { appId: string; appSecret: string; graphUrl: string } | null;
  /** Requests per window, per account and per address, for sign-in, reset, SMS and registration. */
  rateLimit: { max: number; windowMs: number };
  /** SMS asked per window for one number, one account and from one address, each. */
  smsLimit: { max: number; windowMs: number };
  /** SMS the whole service may send per window, whoever asks: far more than one client may ask for. */
  smsBudget: { max: number; windowMs: number };
  /** Fastify's trustProxy: whether (or which) reverse proxies' X-Forwarded-For names the client. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** Chat messages per member: a burst, then a steady rate per second. */
  messageRate: { burst: number; perSecond: number };
  /** Server log level (pino): "warn" unless told. */
  logLevel: string;
  /** bcrypt cost of stored passwords. */
  bcryptCost: number;
  /** A shutdown (SIGTERM) lets the requests and messages under way finish for this long at most. */
  shutdownSeconds: number;
  /** `GET /metrics` on the server's port answers whoever sends it as `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  /** The metrics on a port of their own, on a loopback address unless told. */
  metricsPort: { port: number; host: string } | null;
  /** Where pictures are kept: `DATA_DIR/pictures`, or an S3-compatible store. */
  pictureStore: { kind: 'disk' } | ({ kind: 's3' } & S3Settings);
  /** Seed the demo data on a first start. */
  seed: boolean;
  /** Origins of the phone apps' pages, allowed to call the API from another origin. */
  appOrigins: string[];
  /** Where the built app is served from; absent when it is not built. */
  appDir: string;
  /** Outside services the built app loads, which the page's content policy lets in. */
  thirdParties: { facebookSdk: boolean; facebookPictures: boolean; analytics: boolean };
}

/** The browsers' own push services. */
const DEFAULT_PUSH_HOSTS =
  'fcm.googleapis.com,updates.push.services.mozilla.com,.push.services.mozilla.com,.notify.windows.com,.push.apple.com';

/** A whole number from `minimum` up (and up to `maximum`, when given). */
const whole = (described: string, minimum: number, byDefault: number, maximum = Number.MAX_SAFE_INTEGER) =>
  ({ type: 'integer', minimum, maximum, default: byDefault, description: described }) as const;
const aboveZero = (byDefault: number) =>
  ({ type: 'number', exclusiveMinimum: 0, default: byDefault, description: 'a number above 0' }) as const;
const text = { type: 'string' } as const;
const PORT_NUMBER = 'a port number, 0 to 65535';
const COUNT = 'a whole number, 0 or more';
const MILLISECONDS = 'a whole number of milliseconds above 0';

/**
 * Every environment variable the server reads, its type and its default. Unset and empty are one: an
 * empty value takes the default, but for the two lists, where it means none.
 */
const ENVIRONMENT = {
  type: 'object',
  additionalProperties: false,
  properties: {
    NODE_ENV: text,
    PORT: whole(PORT_NUMBER, 0, 8100, 65535),
    HOST: text,
    PUBLIC_URL: text,
    DATA_DIR: { type: 'string', default: 'data' },
    DATABASE_URL: text,
    REDIS_URL: text,
    WORKERS: whole('a whole number, 1 or more', 1, 1),
    SEED: text,
    TOKEN_SECRET: text,
    TOKEN_TTL_SECONDS: whole('a whole number of seconds above 0', 1, 30 * 24 * 3600),
    SMTP_URL: text,
    SMTP_FROM: { type: 'string', default: 'Lunesa <no-reply@lunesa.app>' },
    MAIL_RETRY_SECONDS: aboveZero(60),
    ONESIGNAL_APP_ID: text,
    ONESIGNAL_API_KEY: text,
    VAPID_PUBLIC_KEY: text,
    VAPID_PRIVATE_KEY: text,
    VAPID_SUBJECT: { type: 'string', default: 'mailto:no-reply@lunesa.app' },
    WEB_PUSH_HOSTS: { type: 'string', separator: ',', default: DEFAULT_PUSH_HOSTS },
    FACEBOOK_APP_ID: text,
    FACEBOOK_APP_SECRET: text,
    FACEBOOK_GRAPH_URL: { type: 'string', default: 'https://graph.facebook.com/v19.0' },
    RATE_LIMIT_MAX: whole(COUNT, 0, 20),
    RATE_LIMIT_WINDOW_MS: whole(MILLISECONDS, 1, 15 * 60 * 1000),
    SMS_MAX: whole(COUNT, 0, 5),
    SMS_WINDOW_MS: whole(MILLISECONDS, 1, 3600 * 1000),
    SMS_BUDGET: whole(COUNT, 0, 200),
    SMS_BUDGET_WINDOW_MS: whole(MILLISECONDS, 1, 3600 * 1000),
    TRUST_PROXY: text,
    MESSAGE_BURST: whole(COUNT, 0, 30),
    MESSAGE_RATE: aboveZero(2),
    LOG_LEVEL: { enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], default: 'warn' },
    BCRYPT_COST: whole('a whole number, 4 to 31', 4, 10, 31),
    SHUTDOWN_SECONDS: aboveZero(10),
    METRICS_TOKEN: text,
    METRICS_PORT: { type: 'integer', minimum: 0, maximum: 65535, description: PORT_NUMBER },
    METRICS_HOST: { type: 'string', default: '127.0.0.1' },
    PICTURE_STORE: { enum: ['disk', 's3'], default: 'disk' },
    S3_ENDPOINT: text,
    S3_BUCKET: text,
    S3_REGION: { type: 'string', default: 'us-east-1' },
    S3_ACCESS_KEY_ID: text,
    S3_SECRET_ACCESS_KEY: text,
    S3_SERVE: { enum: ['stream', 'redirect'], default: 'stream' },
    S3_URL_SECONDS: aboveZero(300),
    APP_ORIGINS: {
      type: 'string',
      separator: ',',
      default: 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost',
    },
    APP_DIR: { type: 'string', default: 'dist/app' },
    VITE_FACEBOOK_APP_ID: text,
    VITE_GA_TRACKER_ID: text,
  },
} as const;
type Rules = typeof ENVIRONMENT.properties;
/** A value as the schema makes it: an enum's, a list (split at its commas), a number or a text. */
type Value<R> = R extends { enum: readonly (infer E)[] }
  ? E
  : R extends { separator: string }
    ? string[]
    : R extends { type: 'integer' | 'number' }
      ? number
      : string;
/** Each variable's value; those without a default may be unset. */
type Environment = {
  [K in keyof Rules]: Rules[K] extends { default: unknown } ? Value<Rules[K]> : Value<Rules[K]> | undefined;
};

/** The environment read against its schema: every value of its type, or one line saying which is not. */
function environment(env: NodeJS.ProcessEnv): Environment {
  const given = Object.fromEntries(
    Object.entries(env).filter(
      ([name, value]) =>
        name in ENVIRONMENT.properties &&
        (value !== '' || name === 'APP_ORIGINS' || name === 'WEB_PUSH_HOSTS'),
    ),
  );
  try {
    return envSchema<Environment>({ schema: ENVIRONMENT, data: given, env: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string; keyword: string }[] }).errors;
    if (!errors) throw error;
    throw new StartupError(
      errors
        .map(({ instancePath }) => {
          const name = instancePath.slice(1) as keyof typeof ENVIRONMENT.properties;
          const rule = ENVIRONMENT.properties[name] as { description?: string; enum?: readonly string[] };
          return rule.enum
            ? `${name} must be ${rule.enum.join(' or ')}, not ${given[name]}.`
            : `${name} must be ${rule.description ?? 'a text'}.`;
        })
        .filter((line, n, lines) => lines.indexOf(line) === n)
        .join(' '),
    );
  }
}

/** Settings from the environment, with safe defaults. */
export function loadSettings(from: NodeJS.ProcessEnv = process.env): Settings {
  const env = environment(from);
  const devMode = env.NODE_ENV !== 'production';
  const port = env.PORT;
  // an IPv6 address may come bracketed, as in a URL
  const host = (env.HOST ?? (devMode ? '127.0.0.1' : '0.0.0.0')).replace(/^\[(.*)\]$/, '$1');
  // dev mode's fixtures and Facebook stand-in open every account: never to the network
  if (devMode && !isLoopbackHost(host)) {
    throw new StartupError(
      `Dev mode listens on this machine only, not on HOST=${host}: set NODE_ENV=production to serve the network.`,
    );
  }
  const workers = env.WORKERS;
  if (workers > 1 && (!env.DATABASE_URL || !env.REDIS_URL)) {
    throw new StartupError(
      'Several workers need DATABASE_URL (one database they all write to) and REDIS_URL (one channel for all).',
    );
  }
  // every process must sign and check tokens with the same secret
  if ((workers > 1 || env.REDIS_URL) && !env.TOKEN_SECRET) {
    throw new StartupError('Several server processes need TOKEN_SECRET, the same for all of them.');
  }
  const { dataDir, databaseUrl } = storeSettings(from);
  mkdirSync(dataDir, { recursive: true });
  return {
    port,
    host,
    publicUrl: (env.PUBLIC_URL ?? `http://${printedHost(host)}:${port || 8100}`).replace(/\/$/, ''),
    publicUrlFixed: env.PUBLIC_URL !== undefined,
    dataDir,
    databaseUrl,
    redisUrl: env.REDIS_URL ?? null,
    workers,
    devMode,
    tokenSecret: env.TOKEN_SECRET ?? storedSecret(dataDir),
    tokenTtlSeconds: env.TOKEN_TTL_SECONDS,
    smtp: env.SMTP_URL ? { url: env.SMTP_URL, from: env.SMTP_FROM } : null,
    mailRetrySeconds: env.MAIL_RETRY_SECONDS,
    push:
      env.ONESIGNAL_APP_ID && env.ONESIGNAL_API_KEY
        ? { appId: env.ONESIGNAL_APP_ID, apiKey: env.ONESIGNAL_API_KEY }
        : null,
    webPush: {
      ...vapidKeys(env, dataDir),
      subject: env.VAPID_SUBJECT,
      hosts: listed(env.WEB_PUSH_HOSTS).map((host) => host.toLowerCase()),
    },
    facebook:
      env.FACEBOOK_APP_ID && env.FACEBOOK_APP_SECRET
        ? {
            appId: env.FACEBOOK_APP_ID,
            appSecret: env.FACEBOOK_APP_SECRET,
            graphUrl: env.FACEBOOK_GRAPH_URL.replace(/\/$/, ''),
          }
        : null,
    rateLimit: { max: env.RATE_LIMIT_MAX, windowMs: env.RATE_LIMIT_WINDOW_MS },
    smsLimit: { max: env.SMS_MAX, windowMs: env.SMS_WINDOW_MS },
    smsBudget: { max: env.SMS_BUDGET, windowMs: env.SMS_BUDGET_WINDOW_MS },
    trustProxy: trustProxy(env.TRUST_PROXY),
    messageRate: { burst: env.MESSAGE_BURST, perSecond: env.MESSAGE_RATE },
    logLevel: env.LOG_LEVEL,
    bcryptCost: env.BCRYPT_COST,
    shutdownSeconds: env.SHUTDOWN_SECONDS,
    metricsToken: env.METRICS_TOKEN ?? null,
    metricsPort: env.METRICS_PORT === undefined ? null : { port: env.METRICS_PORT, host: env.METRICS_HOST },
    pictureStore: pictureStore(env),
    seed: devMode && env.SEED !== '0',
    appOrigins: listed(env.APP_ORIGINS),
    appDir: resolve(env.APP_DIR),
    // the app's build settings, read by the server as well
    thirdParties: {
      facebookSdk: Boolean(env.VITE_FACEBOOK_APP_ID),
      facebookPictures: Boolean(env.FACEBOOK_APP_ID),
      analytics: Boolean(env.VITE_GA_TRACKER_ID),
    },
  };
}

/** A list's entries, trimmed, without the empty ones. */
const listed = (entries: string[]) => entries.map((entry) => entry.trim()).filter(Boolean);

function pictureStore(env: Environment): Settings['pictureStore'] {
  if (env.PICTURE_STORE === 'disk') return { kind: 'disk' };
  if (!env.S3_BUCKET)
    throw new StartupError('PICTURE_STORE=s3 needs S3_BUCKET, the bucket to keep pictures in.');
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY))
    throw new StartupError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together.');
  return {
    kind: 's3',
    endpoint: env.S3_ENDPOINT ?? null,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION,
    credentials: env.S3_ACCESS_KEY_ID
      ? { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY! }
      : null,
    serve: env.S3_SERVE,
    urlSeconds: env.S3_URL_SECONDS,
  };
}

/** Where the records live, read without touching the disk. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): {
  dataDir: string;
  databaseUrl: string | null;
} {
  return { dataDir: resolve(env.DATA_DIR ?? 'data'), databaseUrl: env.DATABASE_URL || null };
}

/** "true" trusts every proxy, a number that many hops, anything else a list of proxy addresses. */
function trustProxy(value = ''): Settings['trustProxy'] {
  const text = value.trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (!/^\d+$/.test(text)) return text;
  const hops = Number(text);
  return (_address, hop) => hop < hops;
}

/** A secret generated once into the data folder, never built in. */
function storedSecret(dataDir: string): string {
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or a pair generated once into the data folder. */
function vapidKeys(env: Environment, dataDir: string): { publicKey: string; privateKey: string } {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY)
      throw new StartupError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither.');
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  }
  const file = join(dataDir, 'vapid-keys.json');
  if (!existsSync(file)) {
    // written whole, then linked in: processes starting together on one data folder keep the first pair
    const written = `${file}.${process.pid}`;
    writeFileSync(written, JSON.stringify(webPush.generateVAPIDKeys()), { mode: 0o600 });
    try {
      linkSync(written, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(written, { force: true });
    }
  }
  const { publicKey, privateKey } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  if (!publicKey || !privateKey) throw new StartupError(`${file} holds no VAPID key pair: remove it.`);
  return { publicKey, privateKey };
}

/** The host name of the address printed at start: "localhost" for every address of the machine. */
export function printedHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}
