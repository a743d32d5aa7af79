/*
 * Checks `/healthz` and `/readyz` against running servers: all well, the store closed, Redis gone
 * and back, and a shutdown in progress. Each test starts its own server through `server`, which
 * queues the matching stop in `cleanUp`, so breaking one server's store cannot affect another
 * test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, test } from 'vitest';
import { startServer, type Running } from '../channel.fixture';
import { startRedis, type Engine } from '../testing/engines';
import { underWay } from '../testing/under-way';

const cleanUp: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last started, first stopped: a server goes before the Redis it was given.
  for (const step of cleanUp.reverse()) await step();
});

async function server(env: Record<string, string> = {}): Promise<Running> {
  const run = await startServer(env);
  cleanUp.push(() => run.stop());
  return run;
}

const read = async (url: string) => {
  const answer = await fetch(url);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('health and readiness', () => {
  test('a serving process is healthy and ready, to anyone without a token, and says nothing more', async () => {
    const run = await server();
    expect(await read(`${run.url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await read(`${run.url}/readyz`)).toEqual({ status: 200, body: { status: 'ready' } });
  });

  test('a store that does not answer makes the process unready, still healthy', async () => {
    const run = await server();
    // The store is closed under a server that keeps running, so the query behind `/readyz` fails
    // while the process itself is fine.
    await run.server.store.close();
    expect(await read(`${run.url}/readyz`)).toEqual({
      status: 503,
      body: { error: 'Not ready: store', failing: ['store'] },
    });
    expect((await read(`${run.url}/healthz`)).status).toBe(200);
  });

  test('a Redis that went away makes the process unready, and ready again once it is back', async () => {
    let redis: Engine = await startRedis();
    // The closure reads `redis` when it runs, so at the end it stops the second engine, assigned
    // further down.
    cleanUp.push(() => redis.stop());
    const run = await server({ REDIS_URL: redis.url, TOKEN_SECRET: randomBytes(32).toString('base64url') });
    expect((await read(`${run.url}/readyz`)).status).toBe(200);
    await redis.stop();
    expect(await read(`${run.url}/readyz`)).toEqual({
      status: 503,
      body: { error: 'Not ready: redis', failing: ['redis'] },
    });
    // The same URL again, because the running server keeps the address it was started with.
    // Reconnecting takes a while, hence the polling.
    redis = await startRedis(redis.url);
    await expect.poll(async () => (await read(`${run.url}/readyz`)).status).toBe(200);
  });

  test('from the moment a shutdown begins, /readyz answers 503 while the requests under way finish', async () => {
    const run = await server();
    // a sign-in whose body has not all arrived holds the shutdown
    const signIn = await underWay(run.url);
    expect((await run.server.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    // Not awaited yet: it cannot finish before the sign-in does, and `/readyz` must be asked in
    // between.
    const stopped = run.server.shutdown(10_000);
    const ready = await run.server.app.inject({ url: '/readyz' });
    expect({ status: ready.statusCode, body: ready.json() }).toEqual({
      status: 503,
      body: { error: 'The server is shutting down', failing: ['shutdown'] },
    });
    signIn.finish();
    // The held request still gets its real answer, a refusal of the credentials, and `true` below
    // means nothing was cut short.
    expect((await signIn.answer).statusCode).toBe(401);
    expect(await stopped).toBe(true);
  });
});
