import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents, SessionEnding } from '../../../../wire/channel';
import type { ReachReport } from '../connectivity/connectivity';

export type { SessionEnding };

/** What the app sends on the channel, and what it hears: the contract's events. */
export type AppEvent = keyof ClientToServerEvents;
export type AppPayload<E extends AppEvent> = Parameters<ClientToServerEvents[E]>[0];
export type ServerEvent = keyof ServerToClientEvents;
export type ServerPayload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];

type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** Listeners are attached by event name alone: each was typed by its event where it was handed in. */
type Listener = (payload: never) => void;
type Untyped = {
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  emit(event: string, payload: unknown): void;
};
const untyped = (socket: ChannelSocket) => socket as unknown as Untyped;

/** The first wait before connecting again, and the longest: doubled at each failure between them. */
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 30_000;

/**
 * How long to wait before the next connection after `failures` in a row: a growing ceiling, and a
 * random point in its upper half, so that phones dropped together do not all come back together.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** failures);
  return ceiling / 2 + (random() * ceiling) / 2;
}

/**
 * The app's one real-time channel, created on first use. Registration is repeated on every
 * (re)connection, and what is emitted while disconnected waits until the member is registered again,
 * so nothing reaches the server ahead of its registration. The channel client's script loads on that
 * first use, once `opening` says so (the page's first idle moment in the app): the first screen is
 * drawn and its requests are out before the connection takes its share of a slow phone's time.
 * Every reconnection waits longer than the one before (see `reconnectDelay`) until a registration is
 * answered; a server that ends the session says why, and the channel then stops.
 */
export class Channel {
  private socket: ChannelSocket | null = null;
  private loading: Promise<ChannelSocket> | null = null;
  /** Listeners asked for before the client loaded, attached in that order once it has. */
  private readonly early = new Set<[event: string, listener: Listener]>();
  private token: string | null = null;
  private held: [event: AppEvent, payload: unknown][] = [];
  private readonly connectHandlers = new Set<() => void>();
  private readonly endHandlers = new Set<(ending: SessionEnding) => void>();
  /** Connections in a row that ended before their registration was answered. */
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: () => string,
    private readonly opening: () => Promise<void> = () => Promise.resolve(),
    private readonly reach?: ReachReport,
    private readonly random: () => number = Math.random,
  ) {}

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Connects when needed and registers the member, now when connected, else once connected. */
  register(token: string): void {
    this.token = token;
    if (this.socket?.connected) this.socket.emit('user.register', { token });
    else void this.open().then((socket) => this.connectNow(socket));
  }

  /** Sent now when connected; otherwise held and sent after the next registration. */
  emit<E extends AppEvent>(event: E, payload: AppPayload<E>): void {
    if (this.connected) untyped(this.socket!).emit(event, payload);
    else this.held.push([event, payload]);
  }

  /** Sent now when connected, else dropped: for what is stale by the time the channel is back. */
  emitNow<E extends AppEvent>(event: E, payload: AppPayload<E>): void {
    if (this.connected) untyped(this.socket!).emit(event, payload);
  }

  on<E extends ServerEvent>(event: E, listener: (payload: ServerPayload<E>) => void): () => void {
    return this.listen(event, listener);
  }

  private listen(event: string, listener: Listener): () => void {
    const socket = this.socket && untyped(this.socket);
    if (socket) {
      socket.on(event, listener);
      return () => socket.off(event, listener);
    }
    const entry: [string, Listener] = [event, listener];
    this.early.add(entry);
    void this.open();
    return () => {
      if (!this.early.delete(entry) && this.socket) untyped(this.socket).off(event, listener);
    };
  }

  /** Called after every (re)connection, once the member is registered again. */
  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }

  onDisconnect(handler: () => void): () => void {
    return this.listen('disconnect', handler);
  }

  /** The server ended the session (suspended, signed out elsewhere): nothing reconnects after it. */
  onEnded(handler: (ending: SessionEnding) => void): () => void {
    this.endHandlers.add(handler);
    return () => this.endHandlers.delete(handler);
  }

  /** Sign-out: no reconnection, no registration, nothing held. */
  disconnect(): void {
    this.token = null;
    this.held = [];
    clearTimeout(this.retry);
    this.socket?.disconnect();
  }

  private open(): Promise<ChannelSocket> {
    // the client's own reconnection is off: every reconnection goes through `reconnectLater`
    this.loading ??= this.opening()
      .then(() => import('socket.io-client'))
      .then(({ io }) => this.create(io(this.url(), { autoConnect: false, reconnection: false })));
    return this.loading;
  }

  private connectNow(socket: ChannelSocket) {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.token !== null && !socket.connected) socket.connect();
  }

  /** After a lost or refused connection: later, and later each time, until one is registered. */
  private reconnectLater(socket: ChannelSocket) {
    if (this.token === null || this.retry !== undefined) return;
    const wait = reconnectDelay(this.failures++, this.random);
    this.retry = setTimeout(() => this.connectNow(socket), wait);
  }

  private create(socket: ChannelSocket): ChannelSocket {
    socket.on('connect', () => {
      this.reach?.reached();
      if (this.token === null) return;
      socket.emit('user.register', { token: this.token });
      const held = this.held;
      this.held = [];
      for (const [event, payload] of held) untyped(socket).emit(event, payload);
      for (const handler of [...this.connectHandlers]) handler();
    });
    // the server answers a registration with who is online: the connection holds
    socket.on('users', () => (this.failures = 0));
    socket.on('session.end', (ending) => {
      if (this.token === null) return;
      this.disconnect();
      for (const handler of [...this.endHandlers]) handler(ending);
    });
    socket.on('connect_error', (error) => {
      // a refusal by the server is an answer; only a transport that got nowhere says it cannot be reached
      if ((error as { type?: string }).type === 'TransportError') this.reach?.unreachable();
      this.reconnectLater(socket);
    });
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') this.reconnectLater(socket);
    });
    for (const [event, listener] of this.early) untyped(socket).on(event, listener);
    this.early.clear();
    this.socket = socket;
    return socket;
  }
}
