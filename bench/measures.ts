// What every benchmark prints its figures with: medians and quantiles, and the machine's load beside
// them, so that a run on a busy machine can be told from a slow app. Not a benchmark itself.
import { cpus, loadavg } from 'node:os';

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number, digits = 0) =>
  Number.isFinite(value) ? `${value.toFixed(digits)} ms` : '—';
export const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)}×` : '—');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The machine's 1-minute load average and its cores, e.g. "load 12.3 on 15 cores". */
export function load(): string {
  return `load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
}

/** Whether a ratio meets an aim, in the words the tables use. */
export const verdict = (ratio: number, aim: number) =>
  Number.isFinite(ratio) ? (ratio <= aim ? 'met' : 'MISSED') : 'not measured';

/** `promise`, or a failure saying what did not happen within `ms`: a measure never waits for good. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
