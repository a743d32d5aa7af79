import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError } from 'fastify';
import type { Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { memoryMessageBudget } from './auth/message-budget';
import { redisMessageBudget } from './auth/redis-message-budget';
import { Tokens } from './auth/tokens';
import { channelCache } from './channel-cache';
import type { Context, Realtime, Routes } from './context';
import { openStore, repositories } from './db';
import { loopbackOnly } from './dev/loopback';
import { devRoutes } from './dev/routes';
import { seedDemo } from './seed/demo';
import { Outbox } from './mail/outbox';
import { diskPictureStore } from './pictures/disk-store';
import { Notices } from './push/notices';
import { ONESIGNAL_API_URL, OneSignalPush } from './push/onesignal';
import { WebPushSender } from './push/web-push';
import { allowAppOrigins, channelOriginsOnly } from './cors';
import { compressAnswers, serveAppFiles } from './app-files';
import { channelSecurityHeaders, securityHeaders } from './headers';
import { appEventChecks, type ChannelServer } from './channel/events';
import { checkHeldWrites } from './channel/held-writes';
import { healthRoutes } from './ops/health';
import { takeHandedConnections } from './workers/handoff';
import { inFlight } from './ops/in-flight';
import {
  countRequests,
  metricsListener,
  metricsRoute,
  serviceMetrics,
  watchChannelAndStore,
} from './ops/metrics';
import { shareWithPrimary } from './workers/metrics';
import { attachRealtime } from './channel/realtime';
import { coarsePlacer } from './places';
import { refuseNulCharacters } from './plain-text';
import { briefOf, otherMemberRecord } from './records';
import { accountRoutes } from './routes/accounts';
import { discoveryRoutes } from './routes/discovery';
import { messageRoutes } from './routes/messages';
import { moderationRoutes } from './routes/moderation';
import { personalDataRoutes } from './routes/personal-data';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { questionRoutes } from './routes/questions';
import { uploadRoutes } from './routes/upload';
import type { Settings } from './settings';
import { requestValidators, strictAjv } from './validators';

/** Stands in for the channel while it is not attached: nobody is connected. */
const nobodyOnline: Realtime = {
  isOnline: async () => false,
  connectedIds: async () => [],
  disconnect: () => {},
  tell: () => {},
  lastOnline: async () => null,
  separate: () => {},
};

/** The API areas, each registered under /api. */
const areas: Routes[] = [
  accountRoutes,
  profileRoutes,
  discoveryRoutes,
  questionRoutes,
  messageRoutes,
  uploadRoutes,
  moderationRoutes,
  personalDataRoutes,
  pushRoutes,
];

export async function buildServer(settings: Settings) {
  await checkHeldWrites();
  const app = Fastify({
    logger: { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  // the channel's events are checked by the same rules as the bodies
  const strict = strictAjv();
  app.setValidatorCompiler(requestValidators(strict));
  refuseNulCharacters(app);
  compressAnswers(app);
  let stopping = false;
  const requests = inFlight(app, () => stopping);
  const metrics = serviceMetrics();
  countRequests(app, metrics);
  // one process's own; a worker's read the whole service's from the primary
  let readMetrics = () => metrics.registry.metrics();

  const pictures =
    settings.pictureStore.kind === 's3'
      ? (await import('./pictures/s3-store')).s3PictureStore(settings.pictureStore)
      : diskPictureStore(join(settings.dataDir, 'pictures'));
  const store = await openStore(settings);
  const db = repositories(store);
  await db.questions.ensure();
  await allowAppOrigins(app, settings.appOrigins);
  securityHeaders(app, settings);
  const io: ChannelServer = new Server(app.server, {
    path: '/socket.io',
    serveClient: false,
    cors: { origin: settings.appOrigins, methods: ['GET', 'POST'] },
  });
  channelSecurityHeaders(io, settings);
  channelOriginsOnly(io, settings);
  // several processes are one channel through Redis: delivery, presence and the message budget
  const redis = settings.redisUrl ? new Redis(settings.redisUrl, { enableAutoPipelining: true }) : null;
  const subscriber = redis?.duplicate();
  for (const client of [redis, subscriber]) {
    client?.on('error', (error: Error) =>
      app.log.warn({ reason: error.message }, 'Redis could not be reached'),
    );
  }
  // a member's events go through the channel's own relay: the adapter carries what concerns every process
  if (redis && subscriber)
    io.adapter(createShardedAdapter(redis, subscriber, { subscriptionMode: 'static' }));
  // replies on one connection come in order: once this one is back, the subscriptions asked before are in force
  await subscriber?.ping();

  const outbox = new Outbox(db, settings, app.log);
  const pushService = settings.push
    ? new OneSignalPush(settings.push, app.log, process.env.ONESIGNAL_API_URL || ONESIGNAL_API_URL)
    : null;
  const cache = channelCache(db, (row) => briefOf(ctx, row));
  // a change committed here is taken in before the write that made it is answered
  db.changes.listen((change) => cache.forget(change));
  const ctx: Context = {
    settings,
    db,
    cache,
    tokens: new Tokens(settings.tokenSecret, settings.tokenTtlSeconds, {
      current: async (id) => (await cache.member(id))?.tokenVersion,
    }),
    outbox,
    notices: new Notices(db, outbox, pushService, new WebPushSender(settings.webPush, app.log), (id) =>
      otherMemberRecord(ctx, id, { gallery: 'urls' }),
    ),
    realtime: nobodyOnline,
    metrics,
    messageBudget: redis
      ? redisMessageBudget(redis, settings.messageRate)
      : memoryMessageBudget(settings.messageRate),
    pictures,
    coarsePlace: coarsePlacer(settings.tokenSecret),
    // one origin for every member, whatever host name each reached the server by
    pictureUrl(path: string) {
      return settings.publicUrl + path;
    },
  };
  await coarsenPositions(ctx);
  const realtime = await attachRealtime(
    io,
    ctx,
    appEventChecks(strict),
    app.log,
    redis && subscriber && { redis, subscriber },
  );
  ctx.realtime = realtime;
  watchChannelAndStore(metrics, io, store);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: `Invalid ${error.validationContext ?? 'request'}: ${error.message}` });
    }
    if (store.dialect.isUnavailable(error)) {
      request.log.error(error);
      return reply
        .code(503)
        .header('retry-after', 5)
        .send({ error: 'The server cannot reach its data right now, please try again shortly' });
    }
    if (store.dialect.isBusy(error)) {
      request.log.warn(error);
      return reply.code(503).header('retry-after', 1).send({ error: 'The server is busy, please try again' });
    }
    if (store.dialect.isFull(error)) {
      request.log.error(error);
      return reply
        .code(507)
        .send({ error: 'The server has no room left to store this, please try again later' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.register(
    async (api) => {
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      for (const routes of areas) await routes(typed, ctx);
    },
    { prefix: '/api' },
  );

  if (settings.devMode) {
    app.register(async (dev) => {
      dev.addHook('onRequest', loopbackOnly);
      await devRoutes(dev.withTypeProvider<TypeBoxTypeProvider>(), ctx);
    });
  }

  healthRoutes(app, { store, redis, stopping: () => stopping });
  metricsRoute(app, settings.metricsToken, () => readMetrics());

  pictures.serve(app);

  serveAppFiles(app, settings);

  let closed = false;
  let listening = false;
  let metricsPort: HttpServer | null = null;
  return {
    app,
    io,
    store,
    ctx,
    async listen(): Promise<string> {
      if (settings.seed) await seedDemo(ctx);
      const address = await app.listen({ port: settings.port, host: settings.host });
      listening = true;
      const url = new URL(address);
      if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';
      const base = url.origin;
      // without PUBLIC_URL, the app's public origin is the address printed at start
      if (!settings.publicUrlFixed) settings.publicUrl = base;
      if (settings.metricsPort)
        metricsPort = await metricsListener(
          { ...settings.metricsPort, token: settings.metricsToken },
          readMetrics,
        );
      ctx.outbox.start();
      return base;
    },
    /** As one of several workers behind one port: connections are handed over by the primary process. */
    async serveAsWorker(place: { worker: number; folder: string }): Promise<void> {
      if (settings.seed) await seedDemo(ctx);
      await app.ready();
      await takeHandedConnections(app.server, io, place);
      readMetrics = shareWithPrimary(metrics.registry);
      ctx.outbox.start();
    },
    /**
     * Stops as a service does: no new connection, `/readyz` 503, the requests under way answered, the
     * channel's clients sent to reconnect (elsewhere, when other processes serve) once what they sent is
     * stored, then everything closed. Past `withinMs` whatever is left is cut; false then.
     */
    async shutdown(withinMs: number): Promise<boolean> {
      stopping = true;
      if (listening) app.server.close();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, withinMs, false)));
      const drained = (async () => {
        await realtime.drain();
        await requests.settled();
        return true;
      })();
      const inTime = await Promise.race([drained, late]);
      clearTimeout(timer);
      requests.endAll();
      await this.close();
      return inTime;
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      io.local.disconnectSockets(true);
      metricsPort?.close();
      await app.close();
      await realtime.close().catch(() => {});
      await Promise.all([redis?.quit(), subscriber?.quit()].map((done) => done?.catch(() => {})));
      await ctx.outbox.close();
      await store.close();
    },
  };
}

export type LunesaServer = Awaited<ReturnType<typeof buildServer>>;

/** Positions stored before others saw members at coarse ones get theirs, before anyone searches. */
async function coarsenPositions(ctx: Context) {
  for (let rows = await ctx.db.members.toCoarsen(); rows.length; rows = await ctx.db.members.toCoarsen()) {
    for (const row of rows) await ctx.db.members.setCoarse(row.id, ctx.coarsePlace(row.id, row));
  }
}
