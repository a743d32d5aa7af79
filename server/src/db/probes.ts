import type { Store } from './store';

export interface SearchableMember {
  id: string;
  username: string;
  name: string;
  email: string;
  sex: string;
  age: number;
  viewPreference: string;
  ageRange: string;
  distance: number;
  latitude: number;
  longitude: number;
  createdAt: string;
}

/** What tests read or arrange in the store beyond what the API offers. */
export function probes(store: Store) {
  const count = async (sql: string, params: unknown[]) =>
    Number((await store.get<{ n: number | string }>(sql, params))!.n);
  return {
    /** The sender's stored messages, oldest first. */
    messagesOf: (senderId: string) =>
      store.all<{ at: string; body: string; read: number }>(
        'SELECT at, body, read FROM messages WHERE sender_id = $1 ORDER BY at, id',
        [senderId],
      ),

    /** Rows left behind by a member, per table. */
    leftBehind: async (id: string) => ({
      votes: await count('SELECT count(*) AS n FROM votes WHERE member_id = $1 OR other_id = $1', [id]),
      messages: await count('SELECT count(*) AS n FROM messages WHERE sender_id = $1 OR receiver_id = $1', [
        id,
      ]),
      pictures: await count('SELECT count(*) AS n FROM pictures WHERE member_id = $1', [id]),
      updates: await count('SELECT count(*) AS n FROM updates WHERE member_id = $1', [id]),
    }),

    /** The member's vote on the other member: "like", "dislike" or undefined. */
    voteOf: async (memberId: string, otherId: string) =>
      (
        await store.get<{ kind: string }>('SELECT kind FROM votes WHERE member_id = $1 AND other_id = $2', [
          memberId,
          otherId,
        ])
      )?.kind,

    /** Votes and pokes between two members, either way. */
    between: async (a: string, b: string) => ({
      votes: await count(
        'SELECT count(*) AS n FROM votes WHERE member_id IN ($1, $2) AND other_id IN ($1, $2)',
        [a, b],
      ),
      pokes: await count(
        'SELECT count(*) AS n FROM pokes WHERE member_id IN ($1, $2) AND other_id IN ($1, $2)',
        [a, b],
      ),
    }),

    members: () => count('SELECT count(*) AS n FROM members', []),

    messages: () => count('SELECT count(*) AS n FROM messages', []),

    /** Many searchable members at once, in one transaction, seen where they are placed: benchmarks. */
    addMembers: (members: readonly SearchableMember[]) =>
      store.insertNew(
        'members',
        [
          'id',
          'username',
          'name',
          'email',
          'activated',
          'sex',
          'age',
          'view_preference',
          'age_range',
          'distance',
          'latitude',
          'longitude',
          'coarse_latitude',
          'coarse_longitude',
          'created_at',
        ],
        ['id'],
        members.map((m) => [
          m.id,
          m.username,
          m.name,
          m.email,
          1,
          m.sex,
          m.age,
          m.viewPreference,
          m.ageRange,
          m.distance,
          m.latitude,
          m.longitude,
          m.latitude,
          m.longitude,
          m.createdAt,
        ]),
      ),

    pictures: () => count('SELECT count(*) AS n FROM pictures', []),

    /** The sex and age of every member but one. */
    othersThan: (id: string) =>
      store.all<{ sex: string; age: number }>('SELECT sex, age FROM members WHERE id <> $1', [id]),

    isChatPicture: async (memberId: string, path: string) =>
      (
        await store.get<{ is_chat: number }>(
          'SELECT is_chat FROM pictures WHERE path = $1 AND member_id = $2',
          [path, memberId],
        )
      )?.is_chat,

    reportReasons: async (memberId: string, reportedId: string) =>
      (
        await store.all<{ reason: string }>(
          'SELECT reason FROM reports WHERE member_id = $1 AND reported_id = $2 ORDER BY id',
          [memberId, reportedId],
        )
      ).map((row) => row.reason),

    expireSmsCode: (number: string) =>
      store.run("UPDATE sms_codes SET expires_at = '2000-01-01T00:00:00.000Z' WHERE number = $1", [number]),

    expireResetLinks: (at: string) =>
      store.run("UPDATE account_codes SET expires_at = $1 WHERE purpose = 'reset'", [at]),

    /** A bare member, straight into the store. */
    addMember: (member: { id: string; username: string; playerId?: string; picture?: string; at: string }) =>
      store.run(
        `INSERT INTO members (id, username, email, name, activated, player_id, picture, created_at)
         VALUES ($1, $2, $3, $4, 1, $5, $6, $7)`,
        [
          member.id,
          member.username,
          `${member.username}@example.test`,
          member.username,
          member.playerId ?? null,
          member.picture ?? null,
          member.at,
        ],
      ),

    /** The mails waiting for SMTP. */
    queuedMails: () =>
      store.all<{ recipient: string; attempts: number }>('SELECT recipient, attempts FROM mail_queue'),

    /** Every waiting mail is due now. */
    mailsDue: () => store.run("UPDATE mail_queue SET next_attempt_at = '2000-01-01T00:00:00.000Z'"),

    /** The count of a rate-limit key. */
    limitCount: async (key: string) =>
      (await store.get<{ points: number }>('SELECT points FROM rate_limits WHERE key = $1', [key]))?.points,

    /** Writes fail from now on (on) or work again (off), as on a full disk. */
    refuseWrites: (on: boolean) => store.run(`PRAGMA query_only = ${on ? 'ON' : 'OFF'}`),

    /** Breaks the store, to see how the server answers. */
    dropUpdates: () => store.run('DROP TABLE updates'),
    dropModerationLog: () => store.run('DROP TABLE moderation_log'),
  };
}
