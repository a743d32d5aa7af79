import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** A worker asks the primary for the whole service's metrics; the primary answers. */
const ASK = 'lunesa:metrics-ask';
const TOLD = 'lunesa:metrics-told';

interface Told {
  type: typeof TOLD;
  id: number;
  text?: string;
  error?: string;
}

/** The primary's side: every worker's metrics summed, asked of them by prom-client's own messages. */
export function serviceMetricsOfWorkers(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  const read = () => aggregator.clusterMetrics();
  cluster.on('message', (worker: Worker, message: { type?: string; id?: number } | null) => {
    if (message?.type !== ASK) return;
    read().then(
      (text) => worker.send({ type: TOLD, id: message.id!, text } satisfies Told),
      (error: Error) => worker.send({ type: TOLD, id: message.id!, error: error.message } satisfies Told),
    );
  });
  return read;
}

/** A worker's side: its registry is the one the primary sums; `read` gives the whole service's. */
export function shareWithPrimary(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // its constructor sets up the answers to the primary
  new AggregatorRegistry();
  let asked = 0;
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  process.on('message', (message: Partial<Told> | null) => {
    if (message?.type !== TOLD || message.id === undefined) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) pending?.reject(new Error(message.error));
    else pending?.resolve(message.text ?? '');
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++asked;
      waiting.set(id, { resolve, reject });
      process.send!({ type: ASK, id }, undefined, undefined, (error: Error | null) => {
        if (!error) return;
        waiting.delete(id);
        reject(error);
      });
    });
}
