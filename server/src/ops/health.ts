import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Store } from '../db/store';

/** A part that has not answered by then counts as failing: a load balancer's probe must not hang. */
const CHECK_MS = 2000;

export interface Readiness {
  store: Store;
  redis: Redis | null;
  /** True from the moment a shutdown begins. */
  stopping(): boolean;
}

/**
 * `GET /healthz`: the process runs. `GET /readyz`: it can serve members, its store (and Redis, when the
 * service has one) answering, and it is not shutting down; otherwise 503 naming the failing parts.
 * Neither needs a token, and neither says more than which part fails.
 */
export function healthRoutes(app: FastifyInstance, parts: Readiness): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (parts.stopping()) {
      return reply.code(503).send({ error: 'The server is shutting down', failing: ['shutdown'] });
    }
    const checks: [string, Promise<unknown>][] = [
      ['store', parts.store.get('SELECT 1 FROM members LIMIT 1')],
    ];
    if (parts.redis) {
      const redis = parts.redis;
      // a command to a Redis that is away waits in ioredis's queue until it is back
      checks.push([
        'redis',
        redis.status === 'ready' ? redis.ping() : Promise.reject(new Error(redis.status)),
      ]);
    }
    const outcomes = await Promise.all(checks.map(([, check]) => answers(check)));
    const failing = checks.filter((_, n) => !outcomes[n]).map(([part]) => part);
    if (failing.length) return reply.code(503).send({ error: `Not ready: ${failing.join(', ')}`, failing });
    return { status: 'ready' };
  });
}

/** True when the check succeeds in time. */
async function answers(check: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, CHECK_MS, false)));
  try {
    return await Promise.race([check.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
