/** Keys asked at most in one look-up. */
const AT_ONCE = 500;

/**
 * Every key asked during one turn of the event loop goes into one look-up (`lookUpEach`, answering in the
 * keys' order): a wave of a thousand questions costs a few round trips instead of a thousand, which would
 * queue before everything else the server asks.
 */
export function together<T>(lookUpEach: (keys: string[]) => Promise<T[]>): (key: string) => Promise<T> {
  let asked: { key: string; resolve(value: T): void; reject(error: unknown): void }[] = [];
  function lookUp() {
    const now = asked;
    asked = [];
    for (let start = 0; start < now.length; start += AT_ONCE) {
      const chunk = now.slice(start, start + AT_ONCE);
      lookUpEach(chunk.map((a) => a.key)).then(
        (values) => chunk.forEach((a, n) => a.resolve(values[n]!)),
        (error: unknown) => chunk.forEach((a) => a.reject(error)),
      );
    }
  }
  return (key) =>
    new Promise<T>((resolve, reject) => {
      if (asked.length === 0) setImmediate(lookUp);
      asked.push({ key, resolve, reject });
    });
}
