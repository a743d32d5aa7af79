import type { TokenHelperService } from '../../helpers/token-helper.service';
import type { Analytics } from '../../platform/analytics';
import type { BrowserSubscription } from '../../platform/adapters';
import type { Http, Reply } from './http';
import type {
  Completion,
  ImageRecord,
  Member,
  MessagePage,
  NoticeKind,
  NoticeWay,
  Question,
  Update,
} from './records';

const seg = encodeURIComponent;

export interface RegistrationForm {
  email: string;
  username: string;
  name: string;
  sex: string;
  termsAndConditions: boolean;
  password: string;
}

export interface Complaint {
  id: string;
  reason: string;
}

/** Every request to the server but sign-in; one operation, one request. */
export class UserProvider {
  constructor(
    private readonly http: Http,
    private readonly tokens: TokenHelperService,
    private readonly analytics: Analytics,
  ) {}

  // account and session

  async verifyToken(user_token: string): Promise<Reply<{ token?: string }>> {
    return this.http.request('POST', `/token/verify/${seg(this.tokens.idOf(user_token))}`, {
      body: { token: user_token },
    });
  }

  async facebookAuth(token: string): Promise<{ token?: string; refreshToken?: string }> {
    return (
      await this.http.request<{ token?: string; refreshToken?: string }>(
        'GET',
        `/facebook/auth/token?access_token=${seg(token)}`,
      )
    ).body;
  }

  async create(data: RegistrationForm): Promise<Reply<unknown>> {
    return this.http.request('POST', '/users', { body: data });
  }

  async activateAccount(token: string): Promise<{ msg?: string }> {
    return (await this.http.request<{ msg?: string }>('GET', `/activate/${seg(token)}`)).body;
  }

  /** A new activation link for an account not activated yet; `login` is an e-mail address or user name. */
  async resendActivation(login: string): Promise<unknown> {
    return (await this.http.request('POST', '/activate', { body: { email: login } })).body;
  }

  async resetPassword(email: string): Promise<unknown> {
    return (await this.http.request('POST', '/forgot', { body: { email } })).body;
  }

  async saveNewPassword(token: string, pwd: string): Promise<unknown> {
    return (await this.http.request('POST', `/reset/${seg(token)}`, { body: { password: pwd } })).body;
  }

  /**
   * An SMS code to the number, for the account `email` names while it awaits activation, or for the
   * signed-in member when a `token` is given: a number is attached to no other account.
   */
  async verifyTelephone(telephone: string, email: string, token?: string): Promise<unknown> {
    const path = `/users/phone/${seg(telephone)}/?email=${seg(email)}`;
    return (await this.http.request('GET', path, { token: token || undefined })).body;
  }

  async addTelephone(telephone: string, smsCode: string, email: string, token?: string): Promise<unknown> {
    return (
      await this.http.request('POST', '/users/save/phone/', {
        token: token || undefined,
        body: { number: telephone, smsCode, userEmail: email },
      })
    ).body;
  }

  // own member record and location

  async getUser(token: string): Promise<Reply<Member>> {
    return this.get(token, `/users/${this.id(token)}`);
  }

  async updateUser(
    token: string,
    updated: Omit<Partial<Member>, 'notificationSettings'> & {
      notificationSettings?: Partial<Record<NoticeKind, Partial<Record<NoticeWay, boolean>>>>;
    },
  ): Promise<Reply<unknown>> {
    return this.http.request('PUT', `/users/${this.id(token)}`, { token, body: updated });
  }

  async locateUser(token: string, coords: [latitude: number, longitude: number]): Promise<Reply<unknown>> {
    return this.http.request('PUT', `/users/locate/${this.id(token)}`, {
      token,
      body: { coordinates: coords },
    });
  }

  async getCompletion(token: string): Promise<Reply<Completion>> {
    return this.get(token, `/questions/completion/${this.id(token)}`);
  }

  async savePlayerID(token: string, playerID: string): Promise<Reply<unknown>> {
    return this.get(token, `/users/save-player-id/${this.id(token)}/${seg(playerID)}`);
  }

  // discovery, votes and lists

  /** Proposals come in pages of this many; a full page may have more behind it. */
  static readonly DISCOVERY_PAGE_SIZE = 50;

  async discoverUsers(token: string): Promise<Reply<Member[] | null>> {
    return this.get(token, `/users/discover/${this.id(token)}`);
  }

  async matchUsers(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'match', secondID);
  }

  /** Whether a like's answer says it made a match; `assumed` where the answer does not say. */
  static madeMatch(answer: Reply<unknown>, assumed: boolean): boolean {
    const match = (answer.body as { match?: unknown } | null)?.match;
    return typeof match === 'boolean' ? match : assumed;
  }

  async dislikeUsers(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'no-match', secondID);
  }

  /** Takes back the refusal of that member; answers the member as discovery shows them. */
  async undoDislike(token: string, secondID: string): Promise<Reply<Member>> {
    return this.get(token, `/users/undo-dislike/${this.id(token)}/${seg(secondID)}`);
  }

  async unlikeUsers(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'unlike', secondID);
  }

  async unMatchUsers(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'unmatch', secondID);
  }

  async pokeUsers(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'poke', secondID);
  }

  /** Neither member sees the other any more, anywhere; their likes and match end. */
  async blockUser(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'block', secondID);
  }

  async unblockUser(token: string, secondID: string): Promise<Reply<unknown>> {
    return this.vote(token, 'unblock', secondID);
  }

  /** The members the member blocked, the latest first. */
  async getBlockedUsers(token: string): Promise<Reply<Member[]>> {
    return this.get(token, `/users/blocked/${this.id(token)}`);
  }

  async getListOfMatches(token: string): Promise<Reply<Member[]>> {
    return this.get(token, `/users/get-matches/${this.id(token)}`);
  }

  async getListOfLikes(token: string): Promise<Reply<Member[]>> {
    return this.get(token, `/users/likes/${this.id(token)}`);
  }

  async getListOfMyLikes(token: string): Promise<Reply<{ myLikes: Member[] }>> {
    return this.get(token, `/users/likes/${this.id(token)}?myLikes=true`);
  }

  async reportUser(user_token: string, complaint: Complaint): Promise<Reply<unknown>> {
    return this.http.request('POST', `/users/report/${this.id(user_token)}`, {
      token: user_token,
      body: complaint,
    });
  }

  // conversations, questionnaire, updates and gallery

  async getUserChats(token: string): Promise<Reply<Member[] | null>> {
    return this.get(token, `/users/chats/${this.id(token)}`);
  }

  async getMessages(
    token: string,
    secondID: string,
    limit: number,
    next?: string | null,
  ): Promise<Reply<MessagePage>> {
    const cursor = next == null ? '' : `&next=${seg(next)}`;
    return this.get(
      token,
      `/messages/${this.id(token)}/${seg(secondID)}?limit=${seg(String(limit))}${cursor}`,
    );
  }

  async getQuestions(token: string): Promise<Reply<Question[]>> {
    return this.get(token, '/questions/');
  }

  async answerQuestion(token: string, questionID: string, answer: string | number): Promise<Reply<unknown>> {
    return this.http.request('PUT', `/questions/assign/${seg(questionID)}/${this.id(token)}`, {
      token,
      body: { answer },
    });
  }

  async getUpdates(token: string): Promise<Reply<Update[]>> {
    return this.get(token, `/updates/${this.id(token)}`);
  }

  async markUpdateAsRead(token: string, updateID: string): Promise<Reply<unknown>> {
    return this.get(token, `/updates/read/${this.id(token)}/${seg(updateID)}`);
  }

  async loadGallery(token: string): Promise<Reply<ImageRecord[]>> {
    return this.get(token, `/users/gallery/${this.id(token)}`);
  }

  async deleteImg(token: string, imgID: string): Promise<Reply<unknown>> {
    return this.http.request('DELETE', `/users/gallery/${this.id(token)}/${seg(imgID)}`, { token });
  }

  /** Erases the member's account and everything tied to it. */
  // web push

  async getPushKey(): Promise<{ publicKey: string }> {
    return (await this.http.request<{ publicKey: string }>('GET', '/push/key')).body;
  }

  async savePushSubscription(token: string, subscription: BrowserSubscription): Promise<Reply<unknown>> {
    return this.http.request('POST', `/users/push-subscriptions/${seg(this.tokens.idOf(token))}`, {
      token,
      body: subscription,
    });
  }

  async deletePushSubscription(token: string, endpoint: string): Promise<Reply<unknown>> {
    return this.http.request('DELETE', `/users/push-subscriptions/${seg(this.tokens.idOf(token))}`, {
      token,
      body: { endpoint },
    });
  }

  /** The ZIP of everything the server stores about the member. */
  async downloadMyData(token: string): Promise<Blob> {
    return this.http.download(`/users/export/${seg(this.tokens.idOf(token))}`, token);
  }

  async deleteAccount(token: string): Promise<Reply<unknown>> {
    return this.http.request('DELETE', `/users/${this.id(token)}`, { token });
  }

  // analytics

  trackPage(pageName: string): void {
    this.analytics
      .start()
      .then(() => {
        this.analytics.trackView(pageName);
        this.analytics.trackEvent('api_calls', 'action', 'label');
      })
      .catch((error) => console.error('analytics', error));
  }

  /** Builds the failure before any request when the token holds no id. */
  private id(token: string): string {
    return seg(this.tokens.idOf(token));
  }

  private get<T>(token: string, path: string): Promise<Reply<T>> {
    return this.http.request<T>('GET', path, { token });
  }

  private vote(token: string, kind: string, secondID: string): Promise<Reply<unknown>> {
    return this.get(token, `/users/${kind}/${this.id(token)}/${seg(secondID)}`);
  }
}
