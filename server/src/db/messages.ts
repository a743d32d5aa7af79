import type { Db } from './database';

/** A stored chat message. */
export interface MessageRow {
  id: number;
  sender_id: string;
  receiver_id: string;
  at: string;
  body: string;
  read: number;
}

export interface NewMessage {
  senderId: string;
  receiverId: string;
  at: string;
  body: string;
}

/** A message as the app sees it: never with the sender's token. */
export interface MessageRecord<Person> {
  read: boolean;
  sent: true;
  at: string;
  body: string;
  from: Person;
  to: Person;
}

export function messageRecord<Person>(row: MessageRow, from: Person, to: Person): MessageRecord<Person> {
  return { read: row.read === 1, sent: true, at: row.at, body: row.body, from, to };
}

export interface Page {
  rows: MessageRow[];
  /** Cursor of the next, older page; absent when none remain. */
  next?: string;
}

/** ISO 8601 in UTC to the millisecond, the only form `at` takes on the wire. */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True for an `at` in the wire form that names a real instant (so equal instants are equal texts). */
export function isMessageTime(at: unknown): at is string {
  return typeof at === 'string' && ISO_MS.test(at) && new Date(at).toISOString() === at;
}

const COLUMNS = 'id, sender_id, receiver_id, at, body, read';

/** Stores a message unless its sender already has one at that `at`. */
export const INSERT_MESSAGE =
  'INSERT OR IGNORE INTO messages (sender_id, receiver_id, at, body, stored_at) VALUES (?, ?, ?, ?, ?)';

/** What became of a message handed in for storing: "repeat" keeps the one stored first. */
export type Outcome = 'new' | 'repeat' | 'refused';

/** Prepared statements, once per database. */
class Statements {
  readonly insert;
  readonly find;
  readonly markRead;
  readonly newest;
  readonly older;
  readonly latest;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, string, string]>(INSERT_MESSAGE);
    this.find = db.prepare<[string, string], MessageRow>(
      `SELECT ${COLUMNS} FROM messages WHERE sender_id = ? AND at = ?`,
    );
    this.latest = db.prepare<[string], { at: string | null }>(
      'SELECT max(at) AS at FROM messages WHERE sender_id = ?',
    );
    this.markRead = db.prepare<[number]>('UPDATE messages SET read = 1 WHERE id = ? AND read = 0');
    // Same expressions as the messages_pair_at index, so a page is one index range.
    const pair = 'min(sender_id, receiver_id) = ? AND max(sender_id, receiver_id) = ?';
    this.newest = db.prepare<[string, string, number], MessageRow>(
      `SELECT ${COLUMNS} FROM messages WHERE ${pair} ORDER BY at DESC, id DESC LIMIT ?`,
    );
    this.older = db.prepare<[string, string, string, number, number], MessageRow>(
      `SELECT ${COLUMNS} FROM messages WHERE ${pair} AND (at, id) < (?, ?) ORDER BY at DESC, id DESC LIMIT ?`,
    );
  }
}

const statements = new WeakMap<Db, Statements>();

function prepared(db: Db): Statements {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = new Statements(db)));
  return s;
}

/** Stores the messages in one transaction (as server/src/db/message-writer.js does in its thread). */
export function storeMessages(db: Db, messages: readonly NewMessage[]): Outcome[] {
  const { insert } = prepared(db);
  const storedAt = new Date().toISOString();
  return db.transaction(() =>
    messages.map((m) => {
      try {
        return insert.run(m.senderId, m.receiverId, m.at, m.body, storedAt).changes === 1 ? 'new' : 'repeat';
      } catch {
        return 'refused';
      }
    }),
  )();
}

export function findMessage(db: Db, senderId: string, at: string): MessageRow | undefined {
  return prepared(db).find.get(senderId, at);
}

/** An `at` later than every stored one of the sender's, and no earlier than now. */
export function nextMessageTime(db: Db, senderId: string): string {
  const latest = prepared(db).latest.get(senderId)?.at;
  const after = latest ? Date.parse(latest) + 1 : 0;
  return new Date(Math.max(Date.now(), after)).toISOString();
}

/** Marks the message read; false when it already was. */
export function markRead(db: Db, id: number): boolean {
  return prepared(db).markRead.run(id).changes === 1;
}

/** One page of the conversation between two members, newest first. */
export function messagePage(db: Db, a: string, b: string, limit: number, cursor?: string): Page {
  const s = prepared(db);
  const [low, high] = a < b ? [a, b] : [b, a];
  const after = cursor === undefined ? undefined : decodeCursor(cursor);
  // One row more than asked tells whether an older page exists.
  const rows = after
    ? s.older.all(low, high, after.at, after.id, limit + 1)
    : s.newest.all(low, high, limit + 1);
  if (rows.length <= limit) return { rows };
  rows.length = limit;
  const last = rows[limit - 1];
  return { rows, next: encodeCursor(last.at, last.id) };
}

export class BadCursor extends Error {}

function encodeCursor(at: string, id: number): string {
  return Buffer.from(JSON.stringify([at, id])).toString('base64url');
}

function decodeCursor(cursor: string): { at: string; id: number } {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursor('The cursor is not one this server gave');
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== 'string' ||
    !Number.isSafeInteger(value[1])
  )
    throw new BadCursor('The cursor is not one this server gave');
  return { at: value[0], id: value[1] };
}
