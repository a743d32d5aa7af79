// Boot, first stage: what a start needs before any screen's code, small so that it runs as soon as its
// file is in, even before the page has been read to its end. It reads the session and asks the server
// about it; a kept session on the discovery tab also sends its position, asks for its first list and
// draws its first member on the still card. The second stage then brings Ionic, Lit and the rest.
import { config } from './config/config';
import { buildStartAdapters, type StartAdapters } from './platform/start';
import { TokenHelperService } from './helpers/token-helper.service';
import { Http } from './providers/user/http';
import { UserProvider } from './providers/user/user';
import { OwnRecord } from './providers/user/own-record';
import { SessionStore } from './providers/session/session';
import { PositionProvider } from './providers/position/position';
import { startChecks, type StartChecks } from './app/start-checks';
import { FirstCard, whenParsed } from './app/first-card';

/** Longer than a position and two answers usually take; a slower position does not hold the app back. */
const FIRST_CARD_WAIT_MS = 500;

export interface StartServices {
  adapters: StartAdapters;
  tokens: TokenHelperService;
  session: SessionStore;
  http: Http;
  user: UserProvider;
  ownRecord: OwnRecord;
  position: PositionProvider;
  startChecks: Promise<StartChecks>;
  firstCard: FirstCard;
}

const adapters = buildStartAdapters(config.GATrackerID);
const tokens = new TokenHelperService();
const session = new SessionStore(adapters.storage);
const http = new Http(() => config.apiUrl);
const user = new UserProvider(http, tokens, adapters.analytics);
const ownRecord = new OwnRecord(user);
const position = new PositionProvider(adapters.location, user, tokens);
const checks = startChecks(session, user, ownRecord);
const firstCard = new FirstCard(document);
let shown: Promise<void> = Promise.resolve();
if (!adapters.native && FirstCard.startsOnDiscovery(location.pathname)) {
  // a kept session: its position and first list go out now, and its first member onto the still card
  shown = checks
    .then(async ({ record }) => {
      if (record?.token) await firstCard.show(position.start(record.token));
    })
    .catch((error) => console.error('first card', error));
}
// the rest of the code holds the page for a while: the card, or its absence, is settled first, unless
// the position is slow to come
await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, FIRST_CARD_WAIT_MS))]);
await whenParsed(document);
// the page's script announces the rest of the code now
dispatchEvent(new Event('lunesa:first-card'));

const { boot } = await import('./app/boot');
await boot({ adapters, tokens, session, http, user, ownRecord, position, startChecks: checks, firstCard });
