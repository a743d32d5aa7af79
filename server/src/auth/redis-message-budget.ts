import type { Redis } from 'ioredis';
import type { MessageBudget, MessageRate } from './message-budget';

// A token bucket per member, read and spent in one step inside Redis, so that every process spends the same one.
const TAKE = `
local tokens = tonumber(redis.call('HGET', KEYS[1], 't'))
local at = tonumber(redis.call('HGET', KEYS[1], 'a'))
local now, burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
if not tokens then tokens, at = burst, now end
tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
local taken = 0
if tokens >= 1 then tokens, taken = tokens - 1, 1 end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return taken`;

/** The message budget of each member, shared by every server process through Redis. */
export function redisMessageBudget(redis: Redis, rate: MessageRate): MessageBudget {
  // sent by its digest (EVALSHA), not its whole text: every chat message runs it
  redis.defineCommand('lunesaTakeBudget', { numberOfKeys: 1, lua: TAKE });
  const take = (redis as Redis & { lunesaTakeBudget(key: string, ...args: number[]): Promise<number> })
    .lunesaTakeBudget;
  return {
    take: async (memberId) =>
      (await take.call(redis, `lunesa:budget:${memberId}`, Date.now(), rate.burst, rate.perSecond)) === 1,
  };
}
