import type { NetworkEvent, NetworkStatus } from '../../platform/adapters';

/** What a request or the channel tells of the server: it answered, or nothing got through. */
export interface ReachReport {
  reached(): void;
  unreachable(): void;
}

/** The first check after a failure waits this long, then twice as long after each failed check. */
const FIRST_CHECK_MS = 1000;
const LAST_CHECK_MS = 30_000;

/**
 * Whether the server can be reached. The device's word alone is not enough: a browser may say it is
 * online while nothing gets through (a start from the service worker's copies, a network without a
 * way out). So a request or a channel connection that gets no answer counts too, once a check of the
 * server confirms it; the server is then checked again, less and less often, until it answers. The
 * device's own offline event needs no check, and its online event ends the checks.
 */
export class Connectivity implements NetworkStatus, ReachReport {
  private readonly handlers = new Set<{ kind: NetworkEvent; handler: (type: NetworkEvent) => void }>();
  private checking: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = FIRST_CHECK_MS;
  /** Moves on whenever the checks stop: an answer still on its way then counts for nothing. */
  private round = 0;

  /**
   * @param answers whether the server answers a request now (any answer counts, an error status too)
   * @param online the device's word at start
   */
  constructor(
    private readonly answers: () => Promise<boolean>,
    public online = true,
  ) {}

  /** Follows the device's network events, once its adapter is built. */
  follow(network: NetworkStatus): void {
    network.watch('online', () => {
      this.stopChecks();
      this.set(true);
    });
    network.watch('offline', () => {
      this.stopChecks();
      this.set(false);
    });
  }

  reached(): void {
    if (this.online && this.timer === undefined) return;
    this.stopChecks();
    this.set(true);
  }

  unreachable(): void {
    void this.check();
  }

  /** Asks the server once; while it does not answer, asks again later. */
  check(): Promise<void> {
    const round = this.round;
    this.checking ??= this.answers()
      .catch(() => false)
      .then((answered) => {
        this.checking = null;
        if (round !== this.round) return;
        if (answered) return this.reached();
        this.set(false);
        this.checkLater();
      });
    return this.checking;
  }

  /** Resolves now when the server can be reached, else once it can. */
  whenOnline(): Promise<void> {
    if (this.online) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.watch('online', () => {
        stop();
        resolve();
      });
    });
  }

  watch(kind: NetworkEvent, handler: (type: NetworkEvent) => void): () => void {
    const entry = { kind, handler };
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  private checkLater() {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, LAST_CHECK_MS);
  }

  private stopChecks() {
    this.round++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.delay = FIRST_CHECK_MS;
  }

  private set(online: boolean) {
    if (this.online === online) return;
    this.online = online;
    const kind: NetworkEvent = online ? 'online' : 'offline';
    for (const entry of [...this.handlers]) if (entry.kind === kind) entry.handler(kind);
  }
}

/** Whether anything answers at `url`: no content is read, and another origin needs no CORS for it. */
export function answersAt(url: () => string, timeoutMs = 10_000): () => Promise<boolean> {
  return () =>
    fetch(url(), {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    }).then(
      () => true,
      () => false,
    );
}
