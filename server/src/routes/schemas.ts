import { ID_PATTERN } from '../db/ids';

// Request schemas shared by the areas. Identifiers are only ever of the form the server issues.

export const id = { type: 'string', pattern: ID_PATTERN } as const;

export const memberParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const pairParams = {
  type: 'object',
  required: ['id', 'secondID'],
  properties: { id, secondID: id },
} as const;

export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@]+@[^\\s@]+$',
} as const;

/** Secrets carried by mailed links: 32 random bytes, base64url. */
export const linkToken = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;

/** The same schema for each of the named properties, typed property by property. */
export function each<Name extends string, Schema>(
  names: readonly Name[],
  schema: Schema,
): Record<Name, Schema> {
  return Object.fromEntries(names.map((name) => [name, schema])) as Record<Name, Schema>;
}

/** The refusal of a user name or e-mail address already in use. */
export const TAKEN = { error: 'This user name or e-mail address is already taken', code: 11000 } as const;
