/**
 * How many chat messages a member may send: a burst, then a steady rate. Behind an interface so that
 * several server processes can share one budget per member (in Redis, say) instead of one each.
 */
export interface MessageBudget {
  /** Spends one message of the member's budget; false when none is left. */
  take(memberId: string): Promise<boolean>;
}

export interface MessageRate {
  /** Messages a member may send at once, after a quiet spell. */
  burst: number;
  /** Messages per second that the budget regains, up to `burst`. */
  perSecond: number;
}

/** A token bucket per member, in this process's memory. */
export function memoryMessageBudget(rate: MessageRate, clock: () => number = Date.now): MessageBudget {
  const buckets = new Map<string, { tokens: number; at: number }>();
  // members quiet long enough to be back to a full bucket need no entry
  const refillMs = (rate.burst / rate.perSecond) * 1000;
  let sweptAt = -Infinity;
  return {
    async take(memberId) {
      const now = clock();
      // once per refill at most: many members writing at once must not make every message walk them all
      if (buckets.size > 10_000 && now - sweptAt >= refillMs) {
        sweptAt = now;
        for (const [id, bucket] of buckets) if (now - bucket.at >= refillMs) buckets.delete(id);
      }
      const bucket = buckets.get(memberId) ?? { tokens: rate.burst, at: now };
      bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
      bucket.at = now;
      buckets.set(memberId, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
