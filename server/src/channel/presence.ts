import type { Redis } from 'ioredis';
import type { Brief } from '../records';

/**
 * Who is connected on the channel, across every server process. The channel tells it when a member's
 * first socket on this process arrives and when the last one leaves; it answers for all processes.
 */
export interface Presence {
  /** True when the member was connected nowhere before. */
  join(brief: Brief): Promise<boolean>;
  /** True when the member is now connected nowhere. */
  leave(id: string): Promise<boolean>;
  isOnline(id: string): Promise<boolean>;
  /** Every member connected, on whichever process. */
  online(): Promise<Brief[]>;
  close(): Promise<void>;
}

/** One process: its own members are all there is. */
export function localPresence(): Presence {
  const here = new Map<string, Brief>();
  return {
    join: async (brief) => {
      const first = !here.has(brief._id);
      here.set(brief._id, brief);
      return first;
    },
    leave: async (id) => here.delete(id),
    isOnline: async (id) => here.has(id),
    online: async () => [...here.values()],
    close: async () => {},
  };
}

const PROCESSES = 'lunesa:processes';
const membersOf = (process: string) => `lunesa:presence:${process}`;
/** A process that has not said it is alive for this long is gone, and so are its members. */
const ALIVE_MS = 15_000;
const HEARTBEAT_MS = 5_000;

/**
 * Several processes sharing one Redis: each keeps the members connected to it in a hash of its own and,
 * once started, says it is alive every few seconds. A process that stops saying so (killed, say) is swept
 * by the others, and its members who are connected nowhere else are told to those still connected (`gone`).
 */
export function redisPresence(
  redis: Redis,
  me: string,
): Presence & {
  holdings(): Promise<[process: string, memberIds: string[]][]>;
  start(gone: (brief: Brief) => void): void;
} {
  let alive: { at: number; processes: string[] } = { at: 0, processes: [] };
  let gone: (brief: Brief) => void = () => {};
  let timer: NodeJS.Timeout | undefined;
  let started = Promise.resolve();

  async function processes(): Promise<string[]> {
    // read at most once a second: a message asks whether its receiver is connected
    if (Date.now() - alive.at > 1000) {
      const live = await redis.zrangebyscore(PROCESSES, Date.now() - ALIVE_MS, '+inf');
      alive = { at: Date.now(), processes: live.includes(me) ? live : [...live, me] };
    }
    return alive.processes;
  }

  async function elsewhere(id: string): Promise<boolean> {
    const others = (await processes()).filter((p) => p !== me);
    const found = await Promise.all(others.map((p) => redis.hexists(membersOf(p), id)));
    return found.some((exists) => exists === 1);
  }

  async function heartbeat() {
    const now = Date.now();
    await redis
      .multi()
      .zadd(PROCESSES, now, me)
      .pexpire(membersOf(me), ALIVE_MS * 2)
      .exec();
    for (const dead of await redis.zrangebyscore(PROCESSES, '-inf', now - ALIVE_MS)) {
      // whichever process removes it first sweeps it
      if ((await redis.zrem(PROCESSES, dead)) !== 1) continue;
      const members = Object.values(await redis.hgetall(membersOf(dead)));
      await redis.del(membersOf(dead));
      alive.at = 0;
      for (const json of members) {
        const brief = JSON.parse(json) as Brief;
        if (!(await redis.hexists(membersOf(me), brief._id)) && !(await elsewhere(brief._id))) gone(brief);
      }
    }
  }

  const beat = () =>
    heartbeat().catch(() => {
      // Redis is away for a moment: the next beat tries again
    });
  return {
    start(told) {
      gone = told;
      timer = setInterval(() => void beat(), HEARTBEAT_MS);
      timer.unref();
      started = beat();
    },
    async join(brief) {
      await started;
      await redis.hset(membersOf(me), brief._id, JSON.stringify(brief));
      return !(await elsewhere(brief._id));
    },
    async leave(id) {
      await redis.hdel(membersOf(me), id);
      return !(await elsewhere(id));
    },
    async isOnline(id) {
      if (await redis.hexists(membersOf(me), id)) return true;
      return elsewhere(id);
    },
    /** The members each live process holds. */
    async holdings() {
      // read afresh: a process that started a moment ago may be missing from the copy
      const live = await redis.zrangebyscore(PROCESSES, Date.now() - ALIVE_MS, '+inf');
      return Promise.all(
        live.map(async (process): Promise<[string, string[]]> => [
          process,
          await redis.hkeys(membersOf(process)),
        ]),
      );
    },
    async online() {
      const everyone = new Map<string, Brief>();
      for (const process of await processes()) {
        for (const json of await redis.hvals(membersOf(process))) {
          const brief = JSON.parse(json) as Brief;
          everyone.set(brief._id, brief);
        }
      }
      return [...everyone.values()];
    },
    async close() {
      clearInterval(timer);
      await redis.multi().zrem(PROCESSES, me).del(membersOf(me)).exec();
    },
  };
}
