import { perDatabase, type Db } from './database';
import { messagePage, type MessageRow } from './messages';

/** How a conversation stands for one member: the newest message and how many of the partner's are unread. */
export interface ConversationState {
  lastMessage?: MessageRow;
  unread: number;
}

function statements(db: Db) {
  return {
    unread: db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM messages WHERE receiver_id = ? AND sender_id = ? AND read = 0',
    ),
    unreadBySender: db.prepare<[string], { sender_id: string; n: number }>(
      'SELECT sender_id, count(*) AS n FROM messages WHERE receiver_id = ? AND read = 0 GROUP BY sender_id',
    ),
  };
}

const prepared = perDatabase(statements);

/** Messages from the partner that the member has not read. */
export function unreadFrom(db: Db, memberId: string, partnerId: string): number {
  return prepared(db).unread.get(memberId, partnerId)?.n ?? 0;
}

/** Each partner's conversation state, in the partners' order. */
export function conversationStates(db: Db, memberId: string, partnerIds: string[]): ConversationState[] {
  const unread = new Map(
    prepared(db)
      .unreadBySender.all(memberId)
      .map((row) => [row.sender_id, row.n]),
  );
  return partnerIds.map((partnerId) => ({
    lastMessage: messagePage(db, memberId, partnerId, 1).rows[0],
    unread: unread.get(partnerId) ?? 0,
  }));
}
