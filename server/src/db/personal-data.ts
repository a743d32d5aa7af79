/*
 * Gathers into one object the rows a member's data copy is made of, each list from its own query
 * on the store. The row types mirror the columns and aliases the SQL selects, so the two must
 * change together. One call binds the member's id to every query, runs them in two concurrent
 * groups and returns the lists under the names of the interface. Nothing is written.
 */
import type { Store } from './store';

/** Another member as the copy names them: their id, and their user name while their account lasts. */
interface Other {
  other_id: string;
  /**
   * Null when the LEFT JOIN finds no member row: the vote, poke, block or report still appears,
   * with the id alone.
   */
  username: string | null;
}

export interface PersonalDataRows {
  /**
   * In the order of the questions' positions, not by answered_at; the inner join lists an answer
   * only while its question exists.
   */
  answers: { question: string; label: string; answer: string; answered_at: string }[];
  /**
   * Gallery and chat pictures together, told apart by is_chat, an integer flag; the path is given,
   * not the image.
   */
  pictures: { id: string; path: string; is_chat: number; created_at: string }[];
  votesGiven: (Other & { kind: string; created_at: string })[];
  pokesGiven: (Other & { created_at: string })[];
  /**
   * Only votes of kind 'like': a dislike received is left out, while votesGiven holds both kinds.
   */
  likesReceived: (Other & { created_at: string })[];
  /**
   * Derived from two likes, one each way; since is the later one: likes at 10:00 and 12:00 give
   * 12:00.
   */
  matches: (Other & { since: string })[];
  messages: {
    sender_id: string;
    receiver_id: string;
    /**
     * The other side's name, whether they sent or received; comparing sender_id with the member's
     * id tells the direction.
     */
    username: string | null;
    at: string;
    body: string;
    read: number;
  }[];
  reportsMade: (Other & { reason: string; created_at: string; closed_at: string | null })[];
  blocks: (Other & { created_at: string })[];
  moderation: {
    action: string;
    reason: string | null;
    text: string | null;
    until: string | null;
    created_at: string;
  }[];
  updates: { title: string; content: string; is_read: number; created_at: string }[];
}

/** Every stored fact about one member, for the copy of their data they may ask for. */
export function personalDataRepository(store: Store) {
  const { greatest } = store.dialect;
  return {
    /** Each list oldest first; other members are named by id and user name only. */
    async of(memberId: string): Promise<PersonalDataRows> {
      // Binds the member's id as the only parameter, so a query may repeat $1 but not use $2. T is
      // merely asserted: the compiler doesn't compare it with the selected columns.
      const of = <T>(sql: string) => store.all<T>(sql, [memberId]);
      // Results are matched to names by position. Swapping pokesGiven and likesReceived would
      // still compile, as their row types are the same.
      const [answers, pictures, votesGiven, pokesGiven, likesReceived, matches, messages] = await Promise.all(
        [
          of<PersonalDataRows['answers'][number]>(
            `SELECT a.question_id AS question, q.label, a.answer, a.answered_at FROM answers a
           JOIN questions q ON q.id = a.question_id WHERE a.member_id = $1 ORDER BY q.position`,
          ),
          of<PersonalDataRows['pictures'][number]>(
            'SELECT id, path, is_chat, created_at FROM pictures WHERE member_id = $1 ORDER BY created_at, id',
          ),
          of<PersonalDataRows['votesGiven'][number]>(
            `SELECT v.other_id, m.username, v.kind, v.created_at FROM votes v LEFT JOIN members m ON m.id = v.other_id
           WHERE v.member_id = $1 ORDER BY v.created_at, v.other_id`,
          ),
          of<PersonalDataRows['pokesGiven'][number]>(
            `SELECT p.other_id, m.username, p.created_at FROM pokes p LEFT JOIN members m ON m.id = p.other_id
           WHERE p.member_id = $1 ORDER BY p.created_at, p.other_id`,
          ),
          of<PersonalDataRows['likesReceived'][number]>(
            `SELECT v.member_id AS other_id, m.username, v.created_at FROM votes v
           LEFT JOIN members m ON m.id = v.member_id
           WHERE v.other_id = $1 AND v.kind = 'like' ORDER BY v.created_at, v.member_id`,
          ),
          of<PersonalDataRows['matches'][number]>(
            `SELECT v.other_id, m.username, ${greatest('v.created_at', 'w.created_at')} AS since FROM votes v
           JOIN votes w ON w.member_id = v.other_id AND w.other_id = v.member_id AND w.kind = 'like'
           LEFT JOIN members m ON m.id = v.other_id
           WHERE v.member_id = $1 AND v.kind = 'like' ORDER BY since, v.other_id`,
          ),
          of<PersonalDataRows['messages'][number]>(
            `SELECT g.sender_id, g.receiver_id, m.username, g.at, g.body, g.read FROM messages g
           LEFT JOIN members m ON m.id = CASE WHEN g.sender_id = $1 THEN g.receiver_id ELSE g.sender_id END
           WHERE g.sender_id = $1 OR g.receiver_id = $1 ORDER BY g.at, g.id`,
          ),
        ],
      );
      // Starts once the first seven queries are done, so one call has at most seven running at
      // once, within PostgresStore's default of ten connections.
      const [reportsMade, blocks, moderation, updates] = await Promise.all([
        of<PersonalDataRows['reportsMade'][number]>(
          `SELECT r.reported_id AS other_id, m.username, r.reason, r.created_at, r.closed_at FROM reports r
           LEFT JOIN members m ON m.id = r.reported_id WHERE r.member_id = $1 ORDER BY r.created_at, r.id`,
        ),
        of<PersonalDataRows['blocks'][number]>(
          `SELECT b.blocked_id AS other_id, m.username, b.created_at FROM blocks b
           LEFT JOIN members m ON m.id = b.blocked_id WHERE b.member_id = $1 ORDER BY b.created_at, b.blocked_id`,
        ),
        // what was done about the member, not which moderator did it
        of<PersonalDataRows['moderation'][number]>(
          'SELECT action, reason, text, until, created_at FROM moderation_log WHERE member_id = $1 ORDER BY id',
        ),
        of<PersonalDataRows['updates'][number]>(
          'SELECT title, content, is_read, created_at FROM updates WHERE member_id = $1 ORDER BY created_at, id',
        ),
      ]);
      // A member with no rows gets empty lists, not an error; one failed query rejects the whole
      // copy.
      return {
        answers,
        pictures,
        votesGiven,
        pokesGiven,
        likesReceived,
        matches,
        messages,
        reportsMade,
        blocks,
        moderation,
        updates,
      };
    },
  };
}
