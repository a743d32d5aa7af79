import type { Channel } from './channel';
import type { Topics } from '../events/events';

export interface Stream<T> {
  /** Attaches a listener of its own; the returned function detaches it. */
  subscribe(handler: (payload: T) => void): () => void;
}

/** Streams of channel events, and the in-app topics the relay subscribed (removed at sign-out). */
export class DataProvider {
  subscriptions: (keyof Topics)[] = [];

  constructor(readonly channel: Channel) {}

  getMessages(): Stream<unknown> {
    return this.stream('message.me.new');
  }

  getUsers(): Stream<unknown> {
    return this.stream('user.new');
  }

  getDisconnectedUsers(): Stream<unknown> {
    return this.stream('user.disconnect');
  }

  private stream(event: string): Stream<unknown> {
    return { subscribe: (handler) => this.channel.on(event, handler) };
  }
}
