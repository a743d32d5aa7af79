// What the boot's first stage begins for the start, handed whole to the rest of the app: the session
// read, the server's word on its token with the own record, where start-up routing goes, and, for a
// start that goes to the discovery tab, the list of the last known position, the position report with
// the list of the new one, and the still card's tap.
import { unanswered, type Http, type Reply } from '../providers/user/http';
import type { StartAdapters } from '../platform/start';
import type { Connectivity } from '../providers/connectivity/connectivity';
import type { TokenHelperService } from '../helpers/token-helper.service';
import type { OwnRecord } from '../providers/user/own-record';
import type { Member, SessionRecord } from '../providers/user/records';
import type { UserProvider } from '../providers/user/user';
import type { SessionStore } from '../providers/session/session';
import type { PositionProvider, PositionReport } from '../providers/position/position';
import type { KeptTap } from './first-card';
import type { StillSignIn } from '../pages/login/still-form';
import type { LoginProvider } from '../providers/login/login';

/** Where start-up routing takes the member. */
export type StartRoute =
  /** No session, or a token the server did not accept (`connectionFailed`: told by a toast). */
  | { root: 'IntroPage'; connectionFailed: boolean }
  | { root: 'ChoicesPage'; token: string }
  /**
   * `renewed`: the server gave this token in place of the stored one, which the session must now hold;
   * `ownRecordFailed`: the own record could not be read (told by a toast);
   * `unchecked`: the token check got no answer, to be asked again once the server can be reached.
   */
  | { root: 'TabsPage'; token: string; renewed?: string; ownRecordFailed?: true; unchecked?: true };

/** What a start that opens on the discovery tab began for it. */
export interface DiscoveryStart {
  /** The token the position was sent with. */
  readonly token: string;
  /** The discovery list around the position the server last had, asked for at once: the first card. */
  readonly lastKnown: Promise<Reply<Member[] | null>>;
  /** The position sent and, once the server had it, the discovery list around it. */
  readonly report: Promise<PositionReport>;
  /** The one tap taken by the still card, with the member it was drawn for; none once the picture is gone. */
  readonly tap: Promise<KeptTap | undefined>;
}

/** The first stage's services and its start, handed to the second stage. */
export interface FirstStage {
  adapters: StartAdapters;
  /** Whether the server answers, told by the HTTP client and the channel. */
  connectivity: Connectivity;
  tokens: TokenHelperService;
  session: SessionStore;
  http: Http;
  login: LoginProvider;
  user: UserProvider;
  ownRecord: OwnRecord;
  position: PositionProvider;
  start: Start;
}

export interface Start {
  /** The session record read at start. */
  readonly record: Promise<SessionRecord | null>;
  readonly route: Promise<StartRoute>;
  /** Only for a start whose route is the tabs, opening on discovery. */
  readonly discovery: Promise<DiscoveryStart | undefined>;
  /** The sign-in sent on the still sign-in form, if it was sent before the form gave way to the screen. */
  readonly stillSignIn: Promise<StillSignIn | undefined>;
}

/** The token check and the own record, asked for together: a valid token's record is needed at once. */
async function routeOf(
  record: SessionRecord | null,
  user: UserProvider,
  ownRecord: OwnRecord,
): Promise<StartRoute> {
  const token = record?.token;
  if (!token) return { root: 'IntroPage', connectionFailed: false };
  const verified = user.verifyToken(token);
  const own: Promise<Reply<Member>> = ownRecord.get(token);
  // read below once the token is accepted, and a failure told there (`ownRecordFailed`); a refused token
  // makes it moot
  own.catch(() => undefined);
  let reply: Reply<{ token?: string }>;
  try {
    reply = await verified;
  } catch (error) {
    if (unanswered(error)) return { root: 'TabsPage', token, unchecked: true };
    return { root: 'IntroPage', connectionFailed: true };
  }
  // a renewal without a token keeps the one that was just accepted; the questionnaire is not asked
  if (reply.status === 201) return { root: 'TabsPage', token, renewed: reply.body?.token ?? token };
  // any other success counts as a valid token
  try {
    const { body } = await own;
    if ((body?.answers?.length ?? 0) <= 3) return { root: 'ChoicesPage', token };
    return { root: 'TabsPage', token };
  } catch {
    return { root: 'TabsPage', token, ownRecordFailed: true };
  }
}

/**
 * Begins the start: reads the session and asks the server about it; once the route is known to be the
 * discovery tab (`discoveryFirst`: the tabs open on it), asks for the list of the last known position,
 * and sends the new position, then asks for its list.
 * `tap`: the still card's, if it is drawn; `stillSignIn`: the still sign-in form's, if it is drawn.
 */
export function beginStart(
  services: { session: SessionStore; user: UserProvider; ownRecord: OwnRecord; position: PositionProvider },
  discoveryFirst: boolean,
  tap: Promise<KeptTap | undefined>,
  stillSignIn: Promise<StillSignIn | undefined>,
): Start {
  const record = services.session.read();
  const route = record.then((read) => routeOf(read, services.user, services.ownRecord));
  const discovery = route.then((where): DiscoveryStart | undefined => {
    // unchecked, the discovery screen asks for its position and list itself once they can be sent
    if (where.root !== 'TabsPage' || where.unchecked || !discoveryFirst) return undefined;
    const token = where.renewed ?? where.token;
    // a device may take seconds to tell where it is: the last known position's list does not wait
    const lastKnown = services.user.discoverUsers(token);
    // the discovery screen reads it and tells a failed list as it always does; until then it is not unhandled
    lastKnown.catch(() => undefined);
    const report = services.position.start(token);
    return Object.freeze({ token, lastKnown, report, tap });
  });
  return Object.freeze({ record, route, discovery, stillSignIn });
}
