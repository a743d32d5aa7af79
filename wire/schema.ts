// The contract between the app and the server: JSON schemas (TypeBox) of every request and answer of
// the REST API and of every channel event. The server validates requests and serialises answers with
// them; the app takes its types from them (types only: nothing of this folder runs in the app).
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Identifiers the server issues: 24 lowercase hex characters. */
export const ID_PATTERN = '^[0-9a-f]{24}$';

export const id = Type.String({ pattern: ID_PATTERN });
/** A path about the signed-in member: {id}, read out of the token. */
export const memberParams = Type.Object({ id });
/** A path about the member and another one: {id} and {secondID}. */
export const pairParams = Type.Object({ id, secondID: id });

/** One of these values, written as JSON Schema's `enum`. */
export function oneOf<const T extends readonly (string | number)[]>(values: T) {
  return Type.Unsafe<T[number]>({ enum: [...values] });
}

/** A value of one of several JSON types (`type` as a list), with the keywords given for each of them. */
export function ofTypes<T>(types: string[], keywords: object = {}) {
  return Type.Unsafe<T>({ type: types, ...keywords });
}

/** The same schema for each of the named properties, typed property by property. */
export function each<Name extends string, Schema>(
  names: readonly Name[],
  schema: Schema,
): Record<Name, Schema> {
  return Object.fromEntries(names.map((name) => [name, schema])) as Record<Name, Schema>;
}

/** Every refusal: `error` says why; a few carry a field the app tests (`code`, `msg`, `until`). */
export const failure = Type.Object({
  error: Type.String(),
  msg: Type.Optional(Type.String()),
  code: Type.Optional(Type.Integer()),
  /** When a suspension ends; null for good. */
  until: Type.Optional(ofTypes<string | null>(['string', 'null'])),
});
export type Failure = Static<typeof failure>;

/** A route's answers by status, with the refusals every route may give. */
export function answers<const Answers extends Record<number, TSchema>>(ok: Answers) {
  return { ...ok, '4xx': failure, '5xx': failure };
}

/** An answer that only says it was done. */
export const done = Type.Object({ msg: Type.String() });

/** What a route declares: its path, query and body, and its answers by status. */
export interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string | number, TSchema>;
}

/** The body of a route's successful answers (those of its 2xx statuses). */
export type Answer<R extends RouteSchema> = {
  [Status in keyof R['response']]: `${Status & (string | number)}` extends `2${string}`
    ? Static<R['response'][Status]>
    : never;
}[keyof R['response']];
/** The JSON body a route takes; an empty object for a route that takes none. */
export type Body<R extends RouteSchema> = R extends { body: infer B extends TSchema }
  ? Static<B>
  : Record<string, never>;
