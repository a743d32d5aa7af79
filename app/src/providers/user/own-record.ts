import type { Member } from './records';
import type { Reply } from './http';
import type { UserProvider } from './user';

/**
 * The member's own record, asked for once per start: start-up routing, the discovery screen and the
 * channel relay all need it at the same moment, and share one request.
 */
export class OwnRecord {
  private shared: { token: string; reply: Promise<Reply<Member>> } | null = null;

  constructor(private readonly user: UserProvider) {}

  /** The record shared for this token; asked for now when there is none. A failure is not kept. */
  get(token: string): Promise<Reply<Member>> {
    if (this.shared?.token === token) return this.shared.reply;
    return this.refresh(token);
  }

  /** Asks again, for a screen entered once more: the member may have changed the record since. */
  refresh(token: string): Promise<Reply<Member>> {
    const reply = this.user.getUser(token);
    const shared = { token, reply };
    this.shared = shared;
    reply.catch(() => {
      if (this.shared === shared) this.shared = null;
    });
    return reply;
  }
}
