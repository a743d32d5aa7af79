import type { Http, Reply } from '../user/http';

export interface Credentials {
  email: string;
  password: string;
}

export class LoginProvider {
  constructor(private readonly http: Http) {}

  /** The sign-in request goes to the API base URL itself. */
  async login(credentials: Credentials): Promise<Reply<{ token?: string }>> {
    return this.http.request('POST', '', { body: credentials });
  }
}
