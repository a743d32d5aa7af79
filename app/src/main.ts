// Boot, first stage: what a start needs before any screen's code, small so that it runs as soon as its
// file is in, even before the page has been read to its end. It reads the session and asks the server
// about it; a start that goes to the discovery tab also sends its position, asks for its first list and
// draws its first member on the still card. The second stage then brings Ionic, Lit and the rest.
import { config } from './config/config';
import { buildStartAdapters } from './platform/start';
import { TokenHelperService } from './helpers/token-helper.service';
import { Http } from './providers/user/http';
import { UserProvider } from './providers/user/user';
import { OwnRecord } from './providers/user/own-record';
import { SessionStore } from './providers/session/session';
import { PositionProvider } from './providers/position/position';
import { Connectivity, answersAt } from './providers/connectivity/connectivity';
import { beginStart } from './app/start';
import { FirstCard, whenParsed } from './app/first-card';

/** A position not in by then is a device still looking for it: the app does not wait for it. */
const POSITION_WAIT_MS = 250;
/** Longer than the token check, a position and two answers usually take. */
const FIRST_CARD_WAIT_MS = 500;

/** Whether `promise` settled within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

const adapters = buildStartAdapters(config.GATrackerID);
const connectivity = new Connectivity(
  answersAt(() => config.apiUrl),
  navigator.onLine,
);
// app files kept on the device open without a network: whether the server answers is asked at once
if (adapters.native || navigator.serviceWorker?.controller) void connectivity.check();
const tokens = new TokenHelperService();
const session = new SessionStore(adapters.storage);
const http = new Http(() => config.apiUrl, { reach: connectivity });
const user = new UserProvider(http, tokens, adapters.analytics);
const ownRecord = new OwnRecord(user);
const position = new PositionProvider(adapters.location, user);
// the phone apps draw no still picture: their splash screen stands until the first screen is up
const card = adapters.native ? null : new FirstCard(document);
const start = beginStart(
  { session, user, ownRecord, position },
  FirstCard.startsOnDiscovery(location.pathname),
  card?.tap ?? Promise.resolve(undefined),
);
const cardShown = start.discovery.then(async (discovery) => {
  if (!discovery || !card) return;
  const shown = card.show(discovery.report).catch((error) => console.error('first card', error));
  // the card comes first when the position is at hand; a slow one does not hold the app back
  if (await within(discovery.report, POSITION_WAIT_MS)) await shown;
});
// the rest of the code waits for the card, or its absence, for a while at most
await within(cardShown, FIRST_CARD_WAIT_MS);
await whenParsed(document);
// the page's script announces the rest of the code now
dispatchEvent(new Event('lunesa:first-card'));

const { boot } = await import('./app/boot');
await boot({ adapters, connectivity, tokens, session, http, user, ownRecord, position, start });
