import type { Store } from './store';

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

/** How a conversation stands for one member: the newest message and how many of the partner's are unread. */
export interface ConversationState {
  lastMessage?: MessageRow;
  unread: number;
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

/** What became of a message handed in for storing: "repeat" keeps the one stored first. */
export type Outcome = 'new' | 'repeat' | 'refused';

const outcomeOf = (isNew: boolean | null): Outcome => (isNew === null ? 'refused' : isNew ? 'new' : 'repeat');

/** The arguments of `insertNew` that store the messages. */
function insertion(messages: readonly NewMessage[]) {
  const storedAt = new Date().toISOString();
  return [
    'messages',
    ['sender_id', 'receiver_id', 'at', 'body', 'stored_at'],
    ['at', 'sender_id'],
    messages.map((m) => [m.senderId, m.receiverId, m.at, m.body, storedAt]),
  ] as const;
}

export function messagesRepository(store: Store) {
  const { least, greatest, pairs: pairsOf } = store.dialect;
  // each pair's count is one row, kept by the messages' triggers
  const unreadOfPairs = `SELECT p.n, (SELECT u.unread FROM unread_counts u
    WHERE u.receiver_id = p.a AND u.sender_id = p.b) AS unread FROM ${pairsOf('$1')} p`;
  // Same expressions as the messages_pair_at index, so a page is one index range.
  const pair = `${least('sender_id', 'receiver_id')} = $1 AND ${greatest('sender_id', 'receiver_id')} = $2`;
  const find = `SELECT ${COLUMNS} FROM messages WHERE sender_id = $1 AND at = $2`;

  /** One page of the conversation between two members, newest first. */
  async function page(a: string, b: string, limit: number, cursor?: string): Promise<Page> {
    const [low, high] = a < b ? [a, b] : [b, a];
    const after = cursor === undefined ? undefined : decodeCursor(cursor);
    // One row more than asked tells whether an older page exists.
    const rows = after
      ? await store.all<MessageRow>(
          `SELECT ${COLUMNS} FROM messages WHERE ${pair} AND (at, id) < ($3, $4) ORDER BY at DESC, id DESC LIMIT $5`,
          [low, high, after.at, after.id, limit + 1],
        )
      : await store.all<MessageRow>(
          `SELECT ${COLUMNS} FROM messages WHERE ${pair} ORDER BY at DESC, id DESC LIMIT $3`,
          [low, high, limit + 1],
        );
    if (rows.length <= limit) return { rows };
    rows.length = limit;
    const last = rows[limit - 1]!;
    return { rows, next: encodeCursor(last.at, last.id) };
  }

  return {
    /** Stores the messages in one transaction, each unless its sender already has one at that `at`. */
    async store(messages: readonly NewMessage[]): Promise<Outcome[]> {
      return (await store.insertNew(...insertion(messages))).map(outcomeOf);
    },

    /**
     * `store`, and for each message its receiver's count of unread messages from its sender once the batch
     * is in.
     */
    async storeAndCount(messages: readonly NewMessage[]): Promise<{ outcomes: Outcome[]; unread: number[] }> {
      const pairs = new Map<string, number>();
      for (const { receiverId, senderId } of messages) {
        const key = `${receiverId} ${senderId}`;
        if (!pairs.has(key)) pairs.set(key, pairs.size);
      }
      const list = [...pairs.keys()].map((key) => key.split(' '));
      const { stored, read } = await store.insertNewThen<{ n: number; unread: number }>(
        ...insertion(messages),
        {
          sql: unreadOfPairs,
          params: [JSON.stringify(list)],
        },
      );
      const counts: number[] = [];
      for (const { n, unread } of read) counts[Number(n)] = Number(unread);
      return {
        outcomes: stored.map(outcomeOf),
        unread: messages.map((m) => counts[pairs.get(`${m.receiverId} ${m.senderId}`)!] ?? 0),
      };
    },

    find: (senderId: string, at: string) => store.get<MessageRow>(find, [senderId, at]),

    /** An `at` later than every stored one of the sender's, and no earlier than now. */
    async nextTime(senderId: string): Promise<string> {
      const latest = (
        await store.get<{ at: string | null }>('SELECT max(at) AS at FROM messages WHERE sender_id = $1', [
          senderId,
        ])
      )?.at;
      const after = latest ? Date.parse(latest) + 1 : 0;
      return new Date(Math.max(Date.now(), after)).toISOString();
    },

    /** Messages from the partner that the member has not read. */
    unreadFrom: async (memberId: string, partnerId: string): Promise<number> =>
      Number(
        (
          await store.get<{ n: number }>(
            'SELECT unread AS n FROM unread_counts WHERE receiver_id = $1 AND sender_id = $2',
            [memberId, partnerId],
          )
        )?.n ?? 0,
      ),

    /** Each partner's newest message and how many of theirs the member has not read, in the partners' order. */
    async conversationStates(memberId: string, partnerIds: string[]): Promise<ConversationState[]> {
      const unread = new Map(
        (
          await store.all<{ sender_id: string; n: number }>(
            'SELECT sender_id, unread AS n FROM unread_counts WHERE receiver_id = $1 AND unread > 0',
            [memberId],
          )
        ).map((row) => [row.sender_id, Number(row.n)]),
      );
      return Promise.all(
        partnerIds.map(async (partnerId) => ({
          lastMessage: (await page(memberId, partnerId, 1)).rows[0],
          unread: unread.get(partnerId) ?? 0,
        })),
      );
    },

    /** Marks the message read; false when it already was. */
    markRead: async (id: number): Promise<boolean> =>
      (await store.run('UPDATE messages SET read = 1 WHERE id = $1 AND read = 0', [id])).changes === 1,

    page,
  };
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
