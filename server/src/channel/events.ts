import type { Ajv } from 'ajv';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import {
  appEvents,
  type AppEvent,
  type AppPayload,
  type ClientToServerEvents,
  type ServerEvent,
  type ServerPayload,
  type ServerToClientEvents,
} from '../../../wire/channel';

export type { AppEvent, AppPayload, ServerEvent, ServerPayload };

/** What the channel keeps on each connection. */
export interface SocketData {
  /** The app said it is out of sight (a hidden tab). */
  outOfSight?: boolean;
  /** The member the connection registered as. */
  memberId?: string;
}

/** The channel, typed by the events either end sends (those between processes stay free). */
export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
export type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;

/** Whether a payload is what the app sends under that event, by the same schemas and ajv as the REST bodies. */
export type AppEventCheck = <E extends AppEvent>(event: E, payload: unknown) => payload is AppPayload<E>;

export function appEventChecks(ajv: Ajv): AppEventCheck {
  const checks = new Map(Object.entries(appEvents).map(([event, schema]) => [event, ajv.compile(schema)]));
  return <E extends AppEvent>(event: E, payload: unknown): payload is AppPayload<E> =>
    checks.get(event)!(payload);
}

/** Sends an event whose payload was typed where it was made: here, or on the process that relayed it. */
export function emitAs(socket: ChannelSocket, event: ServerEvent, payload: unknown): void {
  (socket.emit as (event: ServerEvent, payload: unknown) => boolean)(event, payload);
}
