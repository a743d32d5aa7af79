import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { MessageBudget } from './auth/message-budget';
import type { ChannelCache } from './channel-cache';
import type { Tokens } from './auth/tokens';
import type { Repositories } from './db';
import type { Outbox } from './mail/outbox';
import type { Metrics } from './ops/metrics';
import type { Place } from './places';
import type { PictureStore } from './pictures/store';
import type { Notices } from './push/notices';
import type { Settings } from './settings';
import type { ServerPayload } from './channel/events';
import type { Ending } from './channel/realtime';

/** Who is connected on the channel, as the REST side needs to know. */
export interface Realtime {
  isOnline(id: string): Promise<boolean>;
  connectedIds(): Promise<string[]>;
  /** Ends every socket of that member, saying why first (signed out, unless told). */
  disconnect(id: string, ending?: Ending): void;
  /** An event of our own to the member's open apps, wherever they are connected. */
  tell<E extends 'match.new' | 'update.new'>(id: string, event: E, payload: ServerPayload<E>): void;
  lastOnline(id: string): Promise<string | null>;
  /** After a block: each of the two stops seeing the other online. */
  separate(a: string, b: string): void;
}

/** The shared services every route and the channel work with. */
export interface Context {
  settings: Settings;
  /** Every repository: the only way to the stored data. */
  db: Repositories;
  /**
   * Each member's standing (token version, suspension, last seen) and each pair's right to write, as
   * every request and channel event checks them: kept between checks, dropped by every change.
   */
  cache: ChannelCache;
  tokens: Tokens;
  outbox: Outbox;
  /** Push notices and mails about likes, matches, pokes and messages. */
  notices: Notices;
  realtime: Realtime;
  messageBudget: MessageBudget;
  /** What the service counts, for `GET /metrics`. */
  metrics: Metrics;
  /** The files of uploaded pictures; their records are in `db.pictures`. */
  pictures: PictureStore;
  /** Where other members see a member at that place (see places.ts). */
  coarsePlace(memberId: string, place: Place): Place;
  /** Makes a stored "/pictures/<file>" path absolute, on the public URL every member is given alike. */
  pictureUrl(path: string, request?: FastifyRequest): string;
}

/** A scope whose routes take their request and answer types from their schemas (TypeBox). */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** One area of the API: registers its routes on the `/api` scope. */
export type Routes = (api: Api, ctx: Context) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the member guard. */
    memberId: string;
  }
}
