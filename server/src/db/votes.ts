import type { Db } from './database';
import { now } from './ids';
import { addUpdate } from './updates';

type Kind = 'like' | 'dislike';

function voteOf(db: Db, from: string, to: string): Kind | undefined {
  return db.prepare('SELECT kind FROM votes WHERE member_id = ? AND other_id = ?').pluck().get(from, to) as
    Kind | undefined;
}

function usernameOf(db: Db, id: string): string {
  return (
    (db.prepare('SELECT username FROM members WHERE id = ?').pluck().get(id) as string | undefined) ?? ''
  );
}

function setVote(db: Db, from: string, to: string, kind: Kind, at: string) {
  db.prepare(
    `INSERT INTO votes (member_id, other_id, kind, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, other_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at
       WHERE kind <> excluded.kind`,
  ).run(from, to, kind, at);
}

export function isMatch(db: Db, a: string, b: string): boolean {
  return voteOf(db, a, b) === 'like' && voteOf(db, b, a) === 'like';
}

/** A like; both ways it is a match. The other member (both, for a match) gets an update, once. */
export function like(db: Db, from: string, to: string, at = now()): { match: boolean; announced: boolean } {
  return db.transaction(() => {
    const before = voteOf(db, from, to);
    setVote(db, from, to, 'like', at);
    const match = voteOf(db, to, from) === 'like';
    if (before === 'like') return { match, announced: false };
    if (match) {
      addUpdate(db, to, "C'est un match !", `Vous et ${usernameOf(db, from)} vous plaisez mutuellement.`);
      addUpdate(db, from, "C'est un match !", `Vous et ${usernameOf(db, to)} vous plaisez mutuellement.`);
    } else {
      addUpdate(db, to, 'Nouveau like', `${usernameOf(db, from)} a aimé votre profil.`);
    }
    return { match, announced: true };
  })();
}

export function dislike(db: Db, from: string, to: string, at = now()): void {
  setVote(db, from, to, 'dislike', at);
}

/** Takes back a refusal, never a like: the other member may be proposed again. False when there was none. */
export function undoDislike(db: Db, from: string, to: string): boolean {
  return (
    db.prepare("DELETE FROM votes WHERE member_id = ? AND other_id = ? AND kind = 'dislike'").run(from, to)
      .changes === 1
  );
}

/** Withdraws a like: the other member may be proposed again. */
export function unlike(db: Db, from: string, to: string): void {
  db.prepare("DELETE FROM votes WHERE member_id = ? AND other_id = ? AND kind = 'like'").run(from, to);
}

/** Ends a match from one side: the like becomes a refusal, so the other member is not proposed again. */
export function unmatch(db: Db, from: string, to: string): void {
  db.prepare(
    "UPDATE votes SET kind = 'dislike', created_at = ? WHERE member_id = ? AND other_id = ? AND kind = 'like'",
  ).run(now(), from, to);
}

/** A nudge, once per member and other member; the other member gets an update the first time. */
export function poke(db: Db, from: string, to: string, at = now()): { announced: boolean } {
  return db.transaction(() => {
    const added = db
      .prepare('INSERT OR IGNORE INTO pokes (member_id, other_id, created_at) VALUES (?, ?, ?)')
      .run(from, to, at).changes;
    if (added) addUpdate(db, to, 'Coucou !', `${usernameOf(db, from)} vous a envoyé un coucou.`);
    return { announced: added === 1 };
  })();
}
