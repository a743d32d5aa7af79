import type { Redis } from 'ioredis';
import { together } from '../together';
import type { MessageBudget, MessageRate } from './message-budget';

// A token bucket per member, read and spent in one step inside Redis, so that every process spends the same
// one; each key in turn, so that a member named twice spends twice.
const TAKE_EACH = `
local now, burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local ttl = math.ceil(burst / rate * 1000) + 1000
local taken = {}
for i, key in ipairs(KEYS) do
  local tokens = tonumber(redis.call('HGET', key, 't'))
  local at = tonumber(redis.call('HGET', key, 'a'))
  if not tokens then tokens, at = burst, now end
  tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
  taken[i] = 0
  if tokens >= 1 then tokens, taken[i] = tokens - 1, 1 end
  redis.call('HSET', key, 't', tostring(tokens), 'a', tostring(now))
  redis.call('PEXPIRE', key, ttl)
end
return taken`;

/** The message budget of each member, shared by every server process through Redis. */
export function redisMessageBudget(redis: Redis, rate: MessageRate): MessageBudget {
  // sent by its digest (EVALSHA), not its whole text: every chat message runs it; the key count goes first
  redis.defineCommand('lunesaTakeBudgets', { lua: TAKE_EACH });
  const takeEach = (
    redis as Redis & { lunesaTakeBudgets(keyCount: number, ...args: (string | number)[]): Promise<number[]> }
  ).lunesaTakeBudgets;
  // the messages of one turn spend their budgets in one script run
  const take = together(async (ids) => {
    const keys = ids.map((id) => `lunesa:budget:${id}`);
    const taken = await takeEach.call(redis, keys.length, ...keys, Date.now(), rate.burst, rate.perSecond);
    return taken.map((one) => one === 1);
  });
  return { take };
}
