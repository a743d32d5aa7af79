import { isId } from '../db/ids';
import { isMessageTime, type NewMessage } from '../db/messages';
import { aliasedMember } from '../records';

const MAX_BODY = 5000;
const MAX_TOKEN = 4096;

/** A message as the app sends it, with the sender's token. */
export interface Incoming extends NewMessage {
  token: string;
}

/** The message an event carries, or null when it is not one. */
export function incoming(payload: unknown): Incoming | null {
  const token = field(payload, 'token');
  const at = field(payload, 'at');
  const body = field(payload, 'body');
  const senderId = memberIdOf(field(payload, 'from'));
  const receiverId = memberIdOf(field(payload, 'to'));
  if (typeof token !== 'string' || token.length > MAX_TOKEN) return null;
  // U+0000 cannot be stored in a PostgreSQL text: no message holds it
  if (typeof body !== 'string' || body.length === 0 || body.length > MAX_BODY || body.includes('\u0000'))
    return null;
  if (!isMessageTime(at) || !senderId || !receiverId) return null;
  return { token, at, body, senderId, receiverId };
}

/** The member a record names: by its `_id`, or else by the alias other members know them by. */
export function memberIdOf(person: unknown): string | undefined {
  const id = field(person, '_id');
  if (id !== undefined) return isId(id) ? id : undefined;
  return aliasedMember(field(person, 'email'));
}

export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}
