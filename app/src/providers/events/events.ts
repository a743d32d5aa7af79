type Handler = (payload?: unknown) => void;

/** The in-app event bus: handlers run synchronously, in subscription order, before publish returns. */
export class Events {
  private readonly topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): void {
    this.topics.set(topic, [...(this.topics.get(topic) ?? []), handler]);
  }

  /** Without a handler, removes every handler of the topic. */
  unsubscribe(topic: string, handler?: Handler): void {
    if (!handler) this.topics.delete(topic);
    else
      this.topics.set(
        topic,
        (this.topics.get(topic) ?? []).filter((h) => h !== handler),
      );
  }

  publish(topic: string, payload?: unknown): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
