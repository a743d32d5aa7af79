import type { Member, MessagePage } from '../user/records';
import { exchangedWith, type ChatMessage } from './message';

type ListHandler = (list: ChatMessage[]) => void;

/** Holds the one shared message list of the run; holders read the very same array. */
export class ChatProvider {
  private readonly list: ChatMessage[] = [];
  private readonly handlers = new Set<ListHandler>();
  /** The newest stored page of each conversation opened in this run, by partner. */
  private readonly newestPages = new Map<string, MessagePage>();

  /** Yields the list at once, then again after every change; the returned function stops it. */
  readonly currMsgList = {
    subscribe: (handler: ListHandler): (() => void) => {
      this.handlers.add(handler);
      handler(this.list);
      return () => this.handlers.delete(handler);
    },
  };

  /** The shared list's messages exchanged with `partner`, in its order: a new array at once and after every change. */
  conversationWith(partner: Pick<Member, 'email'>) {
    return {
      subscribe: (handler: ListHandler): (() => void) =>
        this.currMsgList.subscribe((list) =>
          handler(list.filter((message) => exchangedWith(message, partner))),
        ),
    };
  }

  /** The shared list itself (never replaced). */
  get messages(): ChatMessage[] {
    return this.list;
  }

  append(message: ChatMessage): void {
    this.list.push(message);
    this.changed();
  }

  /** A message that was never stored, taken out to be sent again. */
  remove(message: ChatMessage): void {
    const at = this.list.indexOf(message);
    if (at < 0) return;
    this.list.splice(at, 1);
    this.changed();
  }

  /** The newest page last read of the conversation with that partner, if it was opened before. */
  newestPage(partnerId: string): MessagePage | undefined {
    return this.newestPages.get(partnerId);
  }

  keepNewestPage(partnerId: string, page: MessagePage): void {
    this.newestPages.set(partnerId, page);
  }

  /** Sign-out: nothing of one member's conversations is left for the next. */
  clear(): void {
    this.list.length = 0;
    this.newestPages.clear();
    this.changed();
  }

  /** Tells the holders that entries changed in place (acknowledged, read). */
  changed(): void {
    for (const handler of [...this.handlers]) handler(this.list);
  }
}
