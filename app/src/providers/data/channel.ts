import type { Socket } from 'socket.io-client';
import type { ReachReport } from '../connectivity/connectivity';

type Listener = (payload: unknown) => void;

/**
 * The app's one real-time channel, created on first use. Registration is repeated on every
 * (re)connection, and what is emitted while disconnected waits until the member is registered again,
 * so nothing reaches the server ahead of its registration. The channel client's script loads on that
 * first use, once `opening` says so (the page's first idle moment in the app): the first screen is
 * drawn and its requests are out before the connection takes its share of a slow phone's time.
 */
export class Channel {
  private socket: Socket | null = null;
  private loading: Promise<Socket> | null = null;
  /** Listeners asked for before the client loaded, attached in that order once it has. */
  private readonly early = new Set<[event: string, listener: Listener]>();
  private token: string | null = null;
  private held: [event: string, payload: unknown][] = [];
  private readonly connectHandlers = new Set<() => void>();

  constructor(
    private readonly url: () => string,
    private readonly opening: () => Promise<void> = () => Promise.resolve(),
    private readonly reach?: ReachReport,
  ) {}

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Connects when needed and registers the member, now when connected, else once connected. */
  register(token: string): void {
    this.token = token;
    if (this.socket?.connected) this.socket.emit('user.register', { token });
    else
      void this.open().then((socket) => {
        if (this.token !== null && !socket.connected) socket.connect();
      });
  }

  /** Sent now when connected; otherwise held and sent after the next registration. */
  emit(event: string, payload: unknown): void {
    if (this.connected) this.socket!.emit(event, payload);
    else this.held.push([event, payload]);
  }

  on(event: string, listener: Listener): () => void {
    const socket = this.socket;
    if (socket) {
      socket.on(event, listener);
      return () => socket.off(event, listener);
    }
    const entry: [string, Listener] = [event, listener];
    this.early.add(entry);
    void this.open();
    return () => {
      if (!this.early.delete(entry)) this.socket?.off(event, listener);
    };
  }

  /** Called after every (re)connection, once the member is registered again. */
  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }

  onDisconnect(handler: () => void): () => void {
    return this.on('disconnect', handler);
  }

  /** Sign-out: no reconnection, no registration, nothing held. */
  disconnect(): void {
    this.token = null;
    this.held = [];
    this.socket?.disconnect();
  }

  private open(): Promise<Socket> {
    this.loading ??= this.opening()
      .then(() => import('socket.io-client'))
      .then(({ io }) => this.create(io(this.url(), { autoConnect: false })));
    return this.loading;
  }

  private create(socket: Socket): Socket {
    socket.on('connect', () => {
      this.reach?.reached();
      if (this.token === null) return;
      socket.emit('user.register', { token: this.token });
      const held = this.held;
      this.held = [];
      for (const [event, payload] of held) socket.emit(event, payload);
      for (const handler of [...this.connectHandlers]) handler();
    });
    // a server shutting down ends the sockets itself, which the client does not retry on its own
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' && this.token !== null) socket.connect();
    });
    // a refusal by the server is an answer; only a transport that got nowhere says it cannot be reached
    socket.on('connect_error', (error) => {
      if ((error as { type?: string }).type === 'TransportError') this.reach?.unreachable();
    });
    for (const [event, listener] of this.early) socket.on(event, listener);
    this.early.clear();
    this.socket = socket;
    return socket;
  }
}
