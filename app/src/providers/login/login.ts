import type * as accounts from '../../../../wire/accounts';
import type { Body } from '../../../../wire/schema';
import type { Http } from '../user/http';

export type Credentials = Body<typeof accounts.login>;

export class LoginProvider {
  constructor(private readonly http: Http) {}

  /** The sign-in request goes to the API base URL itself. */
  async login(credentials: Credentials) {
    return this.http.request<typeof accounts.login>('POST', '', { body: credentials });
  }
}
