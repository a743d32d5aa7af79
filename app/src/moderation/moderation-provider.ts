/*
 * Maps each moderation action to one HTTP request and hands back the reply untouched, leaving
 * errors and state to the caller. Signing in yields the token that the other calls take as their
 * first argument; nothing is remembered between calls.
 */
import type { Http, Reply } from '../providers/user/http';
import type { LogEntry, ModeratedMember, ReportGroup } from './records';

/** The moderators' side of the API; every call carries the moderator's token. */
export class ModerationProvider {
  constructor(private readonly http: Http) {}

  /**
   * Posts to the base address itself and sends no token, as this call obtains it. The token is
   * optional in the reply, so the caller has to check for it.
   */
  signIn(email: string, password: string): Promise<Reply<{ token?: string }>> {
    return this.http.request('POST', '', { body: { email, password } });
  }

  reports(token: string): Promise<Reply<ReportGroup[]>> {
    return this.http.request('GET', '/moderation/reports', { token });
  }

  member(token: string, id: string): Promise<Reply<ModeratedMember>> {
    // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
    // level.
    return this.http.request('GET', `/moderation/members/${encodeURIComponent(id)}`, { token });
  }

  log(token: string, id: string): Promise<Reply<LogEntry[]>> {
    return this.http.request('GET', `/moderation/members/${encodeURIComponent(id)}/log`, { token });
  }

  closeReport(token: string, reportId: string): Promise<Reply<unknown>> {
    return this.http.request('POST', `/moderation/reports/${encodeURIComponent(reportId)}/close`, {
      token,
      body: {},
    });
  }

  warn(token: string, id: string, text: string): Promise<Reply<unknown>> {
    return this.http.request('POST', `/moderation/members/${encodeURIComponent(id)}/warn`, {
      token,
      body: { text },
    });
  }

  /**
   * `until` is an ISO time or null for no end; it is not optional, so a caller has to choose.
   */
  suspend(token: string, id: string, reason: string, until: string | null): Promise<Reply<unknown>> {
    return this.http.request('POST', `/moderation/members/${encodeURIComponent(id)}/suspend`, {
      token,
      body: { reason, until },
    });
  }

  reactivate(token: string, id: string): Promise<Reply<unknown>> {
    return this.http.request('POST', `/moderation/members/${encodeURIComponent(id)}/reactivate`, {
      token,
      body: {},
    });
  }
}
