import type { ChangeFeed } from './changes';
import { now } from './ids';
import type { Store } from './store';
import { addUpdate } from './updates';

type Kind = 'like' | 'dislike';

async function voteOf(db: Store, from: string, to: string): Promise<Kind | undefined> {
  return (
    await db.get<{ kind: Kind }>('SELECT kind FROM votes WHERE member_id = $1 AND other_id = $2', [from, to])
  )?.kind;
}

async function usernameOf(db: Store, id: string): Promise<string> {
  return (
    (await db.get<{ username: string }>('SELECT username FROM members WHERE id = $1', [id]))?.username ?? ''
  );
}

function setVote(db: Store, from: string, to: string, kind: Kind, at: string) {
  return db.run(
    `INSERT INTO votes (member_id, other_id, kind, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (member_id, other_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at
       WHERE votes.kind <> excluded.kind`,
    [from, to, kind, at],
  );
}

const ids = async (rows: Promise<{ id: string }[]>) => (await rows).map((row) => row.id);

export function votesRepository(store: Store, changes: ChangeFeed) {
  const { greatest } = store.dialect;
  /** Runs a vote, then tells the channel that whether the two may write to each other may have changed. */
  const between =
    <T>(vote: (from: string, to: string, at: string) => Promise<T>) =>
    async (from: string, to: string, at = now()): Promise<T> => {
      const outcome = await vote(from, to, at);
      await changes.told({ kind: 'pair', a: from, b: to });
      return outcome;
    };

  return {
    /** A like; both ways it is a match. The other member (both, for a match) gets an update, once. */
    like: between((from, to, at): Promise<{ match: boolean; announced: boolean }> =>
      store.transaction(async (tx) => {
        // two likes crossing at the same moment make one match, seen by the later one
        await tx.lock(from < to ? `pair:${from}:${to}` : `pair:${to}:${from}`);
        const before = await voteOf(tx, from, to);
        await setVote(tx, from, to, 'like', at);
        const match = (await voteOf(tx, to, from)) === 'like';
        if (before === 'like') return { match, announced: false };
        if (match) {
          const [mine, theirs] = [await usernameOf(tx, from), await usernameOf(tx, to)];
          await addUpdate(tx, to, "C'est un match !", `Vous et ${mine} vous plaisez mutuellement.`, {
            about: from,
          });
          await addUpdate(tx, from, "C'est un match !", `Vous et ${theirs} vous plaisez mutuellement.`, {
            about: to,
          });
        } else {
          await addUpdate(tx, to, 'Nouveau like', `${await usernameOf(tx, from)} a aimé votre profil.`, {
            about: from,
          });
        }
        return { match, announced: true };
      }),
    ),

    dislike: between(async (from, to, at): Promise<void> => {
      await setVote(store, from, to, 'dislike', at);
    }),

    /** Takes back a refusal, never a like: the other member may be proposed again. False when there was none. */
    undoDislike: between(
      async (from, to): Promise<boolean> =>
        (
          await store.run("DELETE FROM votes WHERE member_id = $1 AND other_id = $2 AND kind = 'dislike'", [
            from,
            to,
          ])
        ).changes === 1,
    ),

    /** Withdraws a like: the other member may be proposed again. */
    unlike: between(async (from, to): Promise<void> => {
      await store.run("DELETE FROM votes WHERE member_id = $1 AND other_id = $2 AND kind = 'like'", [
        from,
        to,
      ]);
    }),

    /** Ends a match from one side: the like becomes a refusal, so the other member is not proposed again. */
    unmatch: between(async (from, to, at): Promise<void> => {
      await store.run(
        "UPDATE votes SET kind = 'dislike', created_at = $1 WHERE member_id = $2 AND other_id = $3 AND kind = 'like'",
        [at, from, to],
      );
    }),

    /** A nudge, once per member and other member; the other member gets an update the first time. */
    poke: (from: string, to: string, at = now()): Promise<{ announced: boolean }> =>
      store.transaction(async (tx) => {
        const { changes } = await tx.run(
          'INSERT INTO pokes (member_id, other_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [from, to, at],
        );
        if (changes)
          await addUpdate(tx, to, 'Coucou !', `${await usernameOf(tx, from)} vous a envoyé un coucou.`, {
            about: from,
          });
        return { announced: changes === 1 };
      }),

    /** A vote stored as it is, without notices: demo data. */
    record: (from: string, to: string, kind: Kind, at: string) =>
      between((from, to, at) => setVote(store, from, to, kind, at))(from, to, at),

    /** A nudge stored as it is, without notices: demo data. */
    recordPoke: (from: string, to: string, at: string) =>
      store.run(
        'INSERT INTO pokes (member_id, other_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [from, to, at],
      ),

    likes: async (from: string, to: string) =>
      Boolean(
        await store.get("SELECT 1 FROM votes WHERE member_id = $1 AND other_id = $2 AND kind = 'like'", [
          from,
          to,
        ]),
      ),

    /** Those of `others` who like the member. */
    likersAmong: async (me: string, others: readonly string[]) =>
      new Set(
        (
          await store.all<{ id: string }>(
            `SELECT member_id AS id FROM votes WHERE other_id = $1 AND kind = 'like'
             AND ${store.dialect.inList('member_id', '$2')}`,
            [me, JSON.stringify(others)],
          )
        ).map((row) => row.id),
      ),

    poked: async (from: string, to: string) =>
      Boolean(await store.get('SELECT 1 FROM pokes WHERE member_id = $1 AND other_id = $2', [from, to])),

    /** The member's matches, oldest match first. */
    matchIds: (me: string) =>
      ids(
        store.all(
          `SELECT mine.other_id AS id FROM votes mine
           JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
           WHERE mine.member_id = $1 AND mine.kind = 'like' AND theirs.kind = 'like'
           ORDER BY ${greatest('mine.created_at', 'theirs.created_at')}, mine.other_id`,
          [me],
        ),
      ),

    /** Those the member likes, oldest like first. */
    likedIds: (me: string) =>
      ids(
        store.all(
          "SELECT other_id AS id FROM votes WHERE member_id = $1 AND kind = 'like' ORDER BY created_at, other_id",
          [me],
        ),
      ),

    /** Those who like the member, oldest like first. */
    likerIds: (me: string) =>
      ids(
        store.all(
          "SELECT member_id AS id FROM votes WHERE other_id = $1 AND kind = 'like' ORDER BY created_at, member_id",
          [me],
        ),
      ),
  };
}
