/*
 * Turns each moderation action into one HTTP request and hands back what the shared client
 * returns, catching nothing, so failures reach the caller. Apart from sign-in, the methods take
 * the token as an argument and pass it on; none is kept here between calls. The wire imports are
 * types only and serve to type the requests.
 */
import type * as accounts from '../../../wire/accounts';
import type * as moderation from '../../../wire/moderation';
import type { Http } from '../providers/user/http';

/**
 * Ids go into paths through this, as a slash in one would otherwise change the route: "a/b"
 * becomes "a%2Fb".
 */
const seg = encodeURIComponent;

/** The moderators' side of the API; every call carries the moderator's token. */
export class ModerationProvider {
  constructor(private readonly http: Http) {}

  signIn(email: string, password: string) {
    return this.http.request<typeof accounts.login>('POST', '', { body: { email, password } });
  }

  reports(token: string) {
    return this.http.request<typeof moderation.reports>('GET', '/moderation/reports', { token });
  }

  member(token: string, id: string) {
    return this.http.request<typeof moderation.member>('GET', `/moderation/members/${seg(id)}`, { token });
  }

  log(token: string, id: string) {
    return this.http.request<typeof moderation.log>('GET', `/moderation/members/${seg(id)}/log`, { token });
  }

  closeReport(token: string, reportId: string) {
    const path = `/moderation/reports/${seg(reportId)}/close`;
    return this.http.request<typeof moderation.closeReport>('POST', path, { token, body: {} });
  }

  warn(token: string, id: string, text: string) {
    const path = `/moderation/members/${seg(id)}/warn`;
    return this.http.request<typeof moderation.warn>('POST', path, { token, body: { text } });
  }

  /**
   * `until` is sent even when null; in the member records a null end means suspended for good.
   */
  suspend(token: string, id: string, reason: string, until: string | null) {
    const path = `/moderation/members/${seg(id)}/suspend`;
    return this.http.request<typeof moderation.suspend>('POST', path, { token, body: { reason, until } });
  }

  reactivate(token: string, id: string) {
    const path = `/moderation/members/${seg(id)}/reactivate`;
    return this.http.request<typeof moderation.reactivate>('POST', path, { token, body: {} });
  }
}
