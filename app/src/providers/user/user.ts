/*
 * Turns calls from the app into HTTP requests and hands back what the server answers. The member's
 * id isn't passed in: it is read out of the session token, encoded and put into the path, while
 * the token itself goes along as a request option. The private helpers at the end carry that
 * pattern, so a vote runs from its public method through the shared vote path builder and the GET
 * helper to the HTTP service. Some methods resolve with the whole reply, status included, others
 * with the body alone, and callers depend on which. The class keeps no changing state of its own,
 * so the order of calls matters only where one answer feeds the next, as the push key does for a
 * subscription.
 */
import type * as accounts from '../../../../wire/accounts';
import type * as discovery from '../../../../wire/discovery';
import type * as messages from '../../../../wire/messages';
import type * as profile from '../../../../wire/profile';
import type * as push from '../../../../wire/push';
import type * as questions from '../../../../wire/questions';
import type { Answer, Body, RouteSchema } from '../../../../wire/schema';
import type { TokenHelperService } from '../../helpers/token-helper.service';
import type { Analytics } from '../../platform/analytics';
import type { BrowserSubscription } from '../../platform/adapters';
import type { Http, Reply } from './http';
import type { Member } from './records';

/**
 * Encodes one path segment or query value, so that a slash or question mark inside it can't change
 * the route: "a/b" becomes "a%2Fb". Use it on single values, not on a whole path, whose own
 * slashes it would encode too.
 */
const seg = encodeURIComponent;

/**
 * Both body types are derived from the wire routes, so a change to a route's body shows up as a
 * type error in the code that fills the form.
 */
export type RegistrationForm = Body<typeof accounts.create>;
export type Complaint = Body<typeof discovery.reportUser>;
/** What the route answers, with its status. */
type Answered<R extends RouteSchema> = Promise<Reply<Answer<R>>>;

/** Every request to the server but sign-in; one operation, one request. */
export class UserProvider {
  constructor(
    private readonly http: Http,
    private readonly tokens: TokenHelperService,
    private readonly analytics: Analytics,
  ) {}

  // account and session

  async verifyToken(user_token: string): Answered<typeof accounts.verifyToken> {
    // The token travels in the body here, not as the request's token option, and the path carries
    // the id read from that same token.
    return this.http.request<typeof accounts.verifyToken>(
      'POST',
      `/token/verify/${seg(this.tokens.idOf(user_token))}`,
      {
        body: { token: user_token },
      },
    );
  }

  /**
   * Resolves with the body alone: the status is dropped, so a caller that needs it would need the
   * return type changed to a full reply.
   */
  async facebookAuth(token: string): Promise<Answer<typeof accounts.facebookAuth>> {
    return (
      await this.http.request<typeof accounts.facebookAuth>(
        'GET',
        `/facebook/auth/token?access_token=${seg(token)}`,
      )
    ).body;
  }

  /**
   * The reply is passed on whole, so the caller can read the status as well as the body.
   */
  async create(data: RegistrationForm): Answered<typeof accounts.create> {
    return this.http.request<typeof accounts.create>('POST', '/users', { body: data });
  }

  async activateAccount(token: string): Promise<Answer<typeof accounts.activateAccount>> {
    return (await this.http.request<typeof accounts.activateAccount>('GET', `/activate/${seg(token)}`)).body;
  }

  /** A new activation link for an account not activated yet; `login` is an e-mail address or user name. */
  async resendActivation(login: string): Promise<Answer<typeof accounts.resendActivation>> {
    // The body field is called `email` even when `login` holds a user name.
    return (
      await this.http.request<typeof accounts.resendActivation>('POST', '/activate', {
        body: { email: login },
      })
    ).body;
  }

  async resetPassword(email: string): Promise<Answer<typeof accounts.resetPassword>> {
    return (await this.http.request<typeof accounts.resetPassword>('POST', '/forgot', { body: { email } }))
      .body;
  }

  async saveNewPassword(token: string, pwd: string): Promise<Answer<typeof accounts.saveNewPassword>> {
    // The token from the reset goes in the path and no token option is sent; the new password goes
    // in the body, outside the URL.
    return (
      await this.http.request<typeof accounts.saveNewPassword>('POST', `/reset/${seg(token)}`, {
        body: { password: pwd },
      })
    ).body;
  }

  /**
   * An SMS code to the number, for the account `email` names while it awaits activation, or for the
   * signed-in member when a `token` is given: a number is attached to no other account.
   */
  async verifyTelephone(
    telephone: string,
    email: string,
    token?: string,
  ): Promise<Answer<typeof accounts.verifyTelephone>> {
    // An empty token counts as none: `||` turns '' into undefined, where `??` would let the empty
    // string through. The number is encoded because a leading "+" is common: "+33" goes out as
    // "%2B33".
    return (
      await this.http.request<typeof accounts.verifyTelephone>(
        'GET',
        `/users/phone/${seg(telephone)}/?email=${seg(email)}`,
        { token: token || undefined },
      )
    ).body;
  }

  async addTelephone(
    telephone: string,
    smsCode: string,
    email: string,
    token?: string,
  ): Promise<Answer<typeof accounts.addTelephone>> {
    // The wire names differ from the parameters: the telephone is sent as `number` and the address
    // as `userEmail`. An empty token becomes undefined, as when the code is requested.
    return (
      await this.http.request<typeof accounts.addTelephone>('POST', '/users/save/phone/', {
        token: token || undefined,
        body: { number: telephone, smsCode, userEmail: email },
      })
    ).body;
  }

  // own member record and location

  async getUser(token: string): Answered<typeof profile.getUser> {
    return this.get<typeof profile.getUser>(token, `/users/${this.id(token)}`);
  }

  /** Fields not sent stay as they are; null clears one. */
  async updateUser(
    token: string,
    updated: Body<typeof profile.updateUser>,
  ): Answered<typeof profile.updateUser> {
    return this.http.request<typeof profile.updateUser>('PUT', `/users/${this.id(token)}`, {
      token,
      body: updated,
    });
  }

  async locateUser(
    token: string,
    coords: [latitude: number, longitude: number],
  ): Answered<typeof profile.locateUser> {
    // The pair is sent in the order given, latitude first. Both are plain numbers, so swapping
    // them would not raise a type error.
    return this.http.request<typeof profile.locateUser>('PUT', `/users/locate/${this.id(token)}`, {
      token,
      body: { coordinates: coords },
    });
  }

  async getCompletion(token: string): Answered<typeof questions.getCompletion> {
    return this.get<typeof questions.getCompletion>(token, `/questions/completion/${this.id(token)}`);
  }

  async savePlayerID(token: string, playerID: string): Answered<typeof profile.savePlayerID> {
    return this.get<typeof profile.savePlayerID>(
      token,
      `/users/save-player-id/${this.id(token)}/${seg(playerID)}`,
    );
  }

  // discovery, votes and lists

  /** Proposals come in pages of this many; a full page may have more behind it. */
  static readonly DISCOVERY_PAGE_SIZE = 50;

  async discoverUsers(token: string): Answered<typeof discovery.discoverUsers> {
    return this.get<typeof discovery.discoverUsers>(token, `/users/discover/${this.id(token)}`);
  }

  async matchUsers(token: string, secondID: string): Answered<typeof discovery.vote> {
    return this.vote(token, 'match', secondID);
  }

  /** Whether a like's answer says it made a match; `assumed` where the answer does not say. */
  static madeMatch(answer: Reply<Answer<typeof discovery.vote> | null>, assumed: boolean): boolean {
    // The optional chaining covers an answer without a body, and the type check one whose `match`
    // is absent or not a boolean. With `assumed` true, a null body gives true, but `{ match: false
    // }` still gives false, because the server's word wins.
    const match = answer.body?.match;
    return typeof match === 'boolean' ? match : assumed;
  }

  /**
   * The discovery card's vote on `member`, from the screen or from the still card before it: resolves
   * with whether a like made a match.
   */
  async cardVote(token: string, member: Member, like: boolean): Promise<boolean> {
    // A refusal is awaited before false is returned, so a failed request rejects instead of
    // passing for a vote that was counted.
    if (!like) {
      await this.dislikeUsers(token, member._id);
      return false;
    }
    // When the answer doesn't say, the member's own `like` decides: if they already liked the
    // voter, this like is taken as a match. The strict comparison makes a missing `like` count as
    // false.
    return UserProvider.madeMatch(await this.matchUsers(token, member._id), member.like === true);
  }

  async dislikeUsers(token: string, secondID: string): Answered<typeof discovery.vote> {
    return this.vote(token, 'no-match', secondID);
  }

  /** Takes back the refusal of that member; answers the member as discovery shows them. */
  async undoDislike(token: string, secondID: string): Answered<typeof discovery.undoDislike> {
    return this.get<typeof discovery.undoDislike>(
      token,
      `/users/undo-dislike/${this.id(token)}/${seg(secondID)}`,
    );
  }

  async unlikeUsers(token: string, secondID: string): Answered<typeof discovery.vote> {
    return this.vote(token, 'unlike', secondID);
  }

  async unMatchUsers(token: string, secondID: string): Answered<typeof discovery.vote> {
    return this.vote(token, 'unmatch', secondID);
  }

  async pokeUsers(token: string, secondID: string): Answered<typeof discovery.vote> {
    return this.vote(token, 'poke', secondID);
  }

  /** Neither member sees the other any more, anywhere; their likes and match end. */
  async blockUser(token: string, secondID: string): Answered<typeof discovery.blockUser> {
    // The type argument changes only the type of the answer; the request is built exactly as for
    // the other votes.
    return this.vote<typeof discovery.blockUser>(token, 'block', secondID);
  }

  async unblockUser(token: string, secondID: string): Answered<typeof discovery.unblockUser> {
    return this.vote<typeof discovery.unblockUser>(token, 'unblock', secondID);
  }

  /** The members the member blocked, the latest first. */
  async getBlockedUsers(token: string): Answered<typeof discovery.getBlockedUsers> {
    return this.get<typeof discovery.getBlockedUsers>(token, `/users/blocked/${this.id(token)}`);
  }

  async getListOfMatches(token: string): Answered<typeof discovery.getListOfMatches> {
    return this.get<typeof discovery.getListOfMatches>(token, `/users/get-matches/${this.id(token)}`);
  }

  async getListOfLikes(token: string): Promise<Reply<discovery.LikingMember[]>> {
    // The same route also serves the member's own likes in another shape, so the cast picks the
    // one that belongs to a call without `myLikes`. It checks nothing at run time.
    return this.get<typeof discovery.getListOfLikes>(token, `/users/likes/${this.id(token)}`) as Promise<
      Reply<discovery.LikingMember[]>
    >;
  }

  async getListOfMyLikes(token: string): Promise<Reply<{ myLikes: discovery.LikedMember[] }>> {
    // The query parameter selects the other shape, an object with `myLikes` instead of a bare
    // array. Query and cast belong together: change one and the other must follow.
    return this.get<typeof discovery.getListOfLikes>(
      token,
      `/users/likes/${this.id(token)}?myLikes=true`,
    ) as Promise<Reply<{ myLikes: discovery.LikedMember[] }>>;
  }

  async reportUser(user_token: string, complaint: Complaint): Answered<typeof discovery.reportUser> {
    return this.http.request<typeof discovery.reportUser>('POST', `/users/report/${this.id(user_token)}`, {
      token: user_token,
      body: complaint,
    });
  }

  // conversations, questionnaire, updates and gallery

  async getUserChats(token: string): Answered<typeof discovery.getUserChats> {
    return this.get<typeof discovery.getUserChats>(token, `/users/chats/${this.id(token)}`);
  }

  async getMessages(
    token: string,
    secondID: string,
    limit: number,
    next?: string | null,
  ): Answered<typeof messages.getMessages> {
    // Without a cursor the parameter is left out entirely. The test is for null or undefined only,
    // so an empty string would still be sent as "&next=". With limit 20 and next "a b" the query
    // is "?limit=20&next=a%20b".
    const cursor = next == null ? '' : `&next=${seg(next)}`;
    return this.get<typeof messages.getMessages>(
      token,
      `/messages/${this.id(token)}/${seg(secondID)}?limit=${seg(String(limit))}${cursor}`,
    );
  }

  async getQuestions(token: string): Answered<typeof questions.getQuestions> {
    return this.get<typeof questions.getQuestions>(token, '/questions/');
  }

  async answerQuestion(
    token: string,
    questionID: string,
    answer: string | number,
  ): Answered<typeof questions.answerQuestion> {
    // The question comes before the member in this path, the reverse of the routes that put the
    // member's id first. Both are strings, so a swap would compile.
    return this.http.request<typeof questions.answerQuestion>(
      'PUT',
      `/questions/assign/${seg(questionID)}/${this.id(token)}`,
      { token, body: { answer } },
    );
  }

  async getUpdates(token: string): Answered<typeof questions.getUpdates> {
    return this.get<typeof questions.getUpdates>(token, `/updates/${this.id(token)}`);
  }

  async markUpdateAsRead(token: string, updateID: string): Answered<typeof questions.markUpdateAsRead> {
    return this.get<typeof questions.markUpdateAsRead>(
      token,
      `/updates/read/${this.id(token)}/${seg(updateID)}`,
    );
  }

  async loadGallery(token: string): Answered<typeof profile.loadGallery> {
    return this.get<typeof profile.loadGallery>(token, `/users/gallery/${this.id(token)}`);
  }

  async deleteImg(token: string, imgID: string): Answered<typeof profile.deleteImg> {
    return this.http.request<typeof profile.deleteImg>(
      'DELETE',
      `/users/gallery/${this.id(token)}/${seg(imgID)}`,
      { token },
    );
  }

  // web push

  async getPushKey(): Promise<Answer<typeof push.getPushKey>> {
    // Needs no session token. The browser subscribes with this key, so it has to be fetched before
    // there is a subscription to save.
    return (await this.http.request<typeof push.getPushKey>('GET', '/push/key')).body;
  }

  async savePushSubscription(
    token: string,
    subscription: BrowserSubscription,
  ): Answered<typeof push.savePushSubscription> {
    return this.http.request<typeof push.savePushSubscription>(
      'POST',
      `/users/push-subscriptions/${seg(this.tokens.idOf(token))}`,
      { token, body: subscription },
    );
  }

  async deletePushSubscription(
    token: string,
    endpoint: string,
  ): Answered<typeof push.deletePushSubscription> {
    // The endpoint goes in the body of the DELETE and names the one subscription to remove; the
    // path names only the member.
    return this.http.request<typeof push.deletePushSubscription>(
      'DELETE',
      `/users/push-subscriptions/${seg(this.tokens.idOf(token))}`,
      {
        token,
        body: { endpoint },
      },
    );
  }

  /** The ZIP of everything the server stores about the member. */
  async downloadMyData(token: string): Promise<Blob> {
    // Goes through the HTTP service's download call, since the result is a Blob and not a typed
    // route answer.
    return this.http.download(`/users/export/${seg(this.tokens.idOf(token))}`, token);
  }

  /** Erases the member's account and everything tied to it. */
  async deleteAccount(token: string): Answered<typeof profile.deleteAccount> {
    // Shares its path with reading and updating the member; only the HTTP method tells the three
    // apart.
    return this.http.request<typeof profile.deleteAccount>('DELETE', `/users/${this.id(token)}`, { token });
  }

  // analytics

  trackPage(pageName: string): void {
    // Tracking waits for `start()` to resolve. The caller gets no promise, so a rejection is
    // caught and logged here and the page goes on without it.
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
    // The result is already encoded and goes into a path as it is. A second encoding would turn
    // "%2F" into "%252F".
    return seg(this.tokens.idOf(token));
  }

  private get<R extends RouteSchema>(token: string, path: string): Answered<R> {
    return this.http.request<R>('GET', path, { token });
  }

  private vote<R extends RouteSchema = typeof discovery.vote>(
    token: string,
    kind: string,
    secondID: string,
  ): Answered<R> {
    // The kind becomes a path segment unencoded, so it must stay a fixed word from this class. A
    // like goes to /users/match/, then the voter's id, then the other member's. This helper isn't
    // async: an error thrown while the path is built becomes a rejection only because the public
    // methods calling it are.
    return this.get<R>(token, `/users/${kind}/${this.id(token)}/${seg(secondID)}`);
  }
}
