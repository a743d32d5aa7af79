/**
 * Work that runs at most `atOnce` at a time, the rest waiting its turn in the order it came: heavy work
 * (hashing a password, decoding a picture) that a burst must not multiply.
 */
export function inTurns(atOnce: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= atOnce) await new Promise<void>((start) => waiting.push(start));
    else running++;
    try {
      return await work();
    } finally {
      // the turn passes straight to the next in line, so that none can jump the queue
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
