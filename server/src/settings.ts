import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import webPush from 'web-push';
import { join, resolve } from 'node:path';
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

/** Settings from the environment, with safe defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const devMode = env.NODE_ENV !== 'production';
  const port = env.PORT === undefined ? 8100 : Number(env.PORT);
  // an IPv6 address may come bracketed, as in a URL
  const host = (env.HOST ?? (devMode ? '127.0.0.1' : '0.0.0.0')).replace(/^\[(.*)\]$/, '$1');
  // dev mode's fixtures and Facebook stand-in open every account: never to the network
  if (devMode && !isLoopbackHost(host)) {
    throw new StartupError(
      `Dev mode listens on this machine only, not on HOST=${host}: set NODE_ENV=production to serve the network.`,
    );
  }
  const workers = Number(env.WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1)
    throw new StartupError('WORKERS must be a whole number, 1 or more.');
  if (workers > 1 && (!env.DATABASE_URL || !env.REDIS_URL)) {
    throw new StartupError(
      'Several workers need DATABASE_URL (one database they all write to) and REDIS_URL (one channel for all).',
    );
  }
  // every process must sign and check tokens with the same secret
  if ((workers > 1 || env.REDIS_URL) && !env.TOKEN_SECRET) {
    throw new StartupError('Several server processes need TOKEN_SECRET, the same for all of them.');
  }
  const { dataDir, databaseUrl } = storeSettings(env);
  mkdirSync(dataDir, { recursive: true });
  return {
    port,
    host,
    publicUrl: (env.PUBLIC_URL || `http://${printedHost(host)}:${port || 8100}`).replace(/\/$/, ''),
    publicUrlFixed: Boolean(env.PUBLIC_URL),
    dataDir,
    databaseUrl,
    redisUrl: env.REDIS_URL || null,
    workers,
    devMode,
    tokenSecret: env.TOKEN_SECRET || storedSecret(dataDir),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    smtp: env.SMTP_URL ? { url: env.SMTP_URL, from: env.SMTP_FROM ?? 'Lunesa <no-reply@lunesa.app>' } : null,
    mailRetrySeconds: Number(env.MAIL_RETRY_SECONDS ?? 60),
    push:
      env.ONESIGNAL_APP_ID && env.ONESIGNAL_API_KEY
        ? { appId: env.ONESIGNAL_APP_ID, apiKey: env.ONESIGNAL_API_KEY }
        : null,
    webPush: {
      ...vapidKeys(env, dataDir),
      subject: env.VAPID_SUBJECT || 'mailto:no-reply@lunesa.app',
      hosts: (env.WEB_PUSH_HOSTS ?? DEFAULT_PUSH_HOSTS)
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean),
    },
    facebook:
      env.FACEBOOK_APP_ID && env.FACEBOOK_APP_SECRET
        ? {
            appId: env.FACEBOOK_APP_ID,
            appSecret: env.FACEBOOK_APP_SECRET,
            graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/v19.0').replace(/\/$/, ''),
          }
        : null,
    rateLimit: {
      max: Number(env.RATE_LIMIT_MAX ?? 20),
      windowMs: Number(env.RATE_LIMIT_WINDOW_MS ?? 15 * 60 * 1000),
    },
    smsLimit: {
      max: Number(env.SMS_MAX ?? 5),
      windowMs: Number(env.SMS_WINDOW_MS ?? 3600 * 1000),
    },
    smsBudget: {
      max: Number(env.SMS_BUDGET ?? 200),
      windowMs: Number(env.SMS_BUDGET_WINDOW_MS ?? 3600 * 1000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    messageRate: {
      burst: Number(env.MESSAGE_BURST ?? 30),
      perSecond: Number(env.MESSAGE_RATE ?? 2),
    },
    logLevel: env.LOG_LEVEL ?? 'warn',
    bcryptCost: Number(env.BCRYPT_COST ?? 10),
    shutdownSeconds: positive(env.SHUTDOWN_SECONDS ?? '10', 'SHUTDOWN_SECONDS'),
    metricsToken: env.METRICS_TOKEN || null,
    metricsPort: env.METRICS_PORT
      ? { port: portNumber(env.METRICS_PORT, 'METRICS_PORT'), host: env.METRICS_HOST || '127.0.0.1' }
      : null,
    pictureStore: pictureStore(env),
    seed: devMode && env.SEED !== '0',
    appOrigins: (
      env.APP_ORIGINS ?? 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost'
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    appDir: resolve(env.APP_DIR ?? 'dist/app'),
    // the app's build settings, read by the server as well
    thirdParties: {
      facebookSdk: Boolean(env.VITE_FACEBOOK_APP_ID),
      facebookPictures: Boolean(env.FACEBOOK_APP_ID),
      analytics: Boolean(env.VITE_GA_TRACKER_ID),
    },
  };
}

function pictureStore(env: NodeJS.ProcessEnv): Settings['pictureStore'] {
  const kind = env.PICTURE_STORE || 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new StartupError(`PICTURE_STORE must be disk or s3, not ${kind}.`);
  if (!env.S3_BUCKET)
    throw new StartupError('PICTURE_STORE=s3 needs S3_BUCKET, the bucket to keep pictures in.');
  const serve = env.S3_SERVE || 'stream';
  if (serve !== 'stream' && serve !== 'redirect')
    throw new StartupError(`S3_SERVE must be stream or redirect, not ${serve}.`);
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY))
    throw new StartupError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together.');
  return {
    kind,
    endpoint: env.S3_ENDPOINT || null,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    credentials: env.S3_ACCESS_KEY_ID
      ? { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY! }
      : null,
    serve,
    urlSeconds: positive(env.S3_URL_SECONDS ?? '300', 'S3_URL_SECONDS'),
  };
}

/** A port number (0 picks a free one), or a start-up fault naming the setting. */
function portNumber(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new StartupError(`${name} must be a port number, 0 to 65535.`);
  return value;
}

/** A number above 0, or a start-up fault naming the setting. */
function positive(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new StartupError(`${name} must be a number above 0.`);
  return value;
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

/** The browsers' own push services. */
const DEFAULT_PUSH_HOSTS =
  'fcm.googleapis.com,updates.push.services.mozilla.com,.push.services.mozilla.com,.notify.windows.com,.push.apple.com';

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or a pair generated once into the data folder. */
function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string): { publicKey: string; privateKey: string } {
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
