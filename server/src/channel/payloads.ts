import { isId } from '../db/ids';
import { isMessageTime, type NewMessage } from '../db/messages';
import { aliasedMember } from '../records';
import type { AppPayload } from './events';

/** A message as the app sends it, with the sender's token. */
export interface Incoming extends NewMessage {
  token: string;
}

/** The message the event carries, or null when its time or its members cannot be read. */
export function incoming({ token, at, body, from, to }: AppPayload<'message.new'>): Incoming | null {
  const senderId = memberIdOf(from);
  const receiverId = memberIdOf(to);
  // U+0000 cannot be stored in a PostgreSQL text: no message holds it
  if (body.includes('\u0000')) return null;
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
