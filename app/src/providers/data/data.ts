import type { Channel, ServerEvent, ServerPayload } from './channel';
import type { Topics } from '../events/events';

export interface Stream<T> {
  /** Attaches a listener of its own; the returned function detaches it. */
  subscribe(handler: (payload: T) => void): () => void;
}

/** Streams of channel events, and the in-app topics the relay subscribed (removed at sign-out). */
export class DataProvider {
  subscriptions: (keyof Topics)[] = [];

  constructor(readonly channel: Channel) {}

  getMessages(): Stream<ServerPayload<'message.me.new'>> {
    return this.stream('message.me.new');
  }

  getUsers(): Stream<ServerPayload<'user.new'>> {
    return this.stream('user.new');
  }

  getDisconnectedUsers(): Stream<ServerPayload<'user.disconnect'>> {
    return this.stream('user.disconnect');
  }

  private stream<E extends ServerEvent>(event: E): Stream<ServerPayload<E>> {
    return { subscribe: (handler) => this.channel.on(event, handler) };
  }
}
