import type { FastifyRequest } from 'fastify';
import { memberGuard } from '../auth/guard';
import type { Context, Routes } from '../context';
import type { Db } from '../db/database';
import { now } from '../db/ids';
import { block, blockedBetween, blockedBy, notBlocked, unblock, withoutBlocked } from '../db/blocks';
import { conversationStates } from '../db/conversations';
import { brief, memberRow, otherMemberRecord, type MemberRow, type OtherMemberRecord } from '../db/members';
import { messageRecord } from '../db/messages';
import { notSuspended, withoutSuspended } from '../db/moderation';
import { dislike, like, poke, undoDislike, unlike, unmatch } from '../db/votes';
import { id, memberParams, pairParams, type MemberParams, type PairParams } from './schemas';

/** Proposals per discovery request. */
const DISCOVERY_LIMIT = 50;
const KM_PER_DEGREE = 111.32;
/** Search rings, in km: the nearest members are found without reading the whole table. */
const RINGS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 20_040];

/** Great-circle distance in km. */
export function kmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function sexesSought(preference: string | null): string[] | null {
  if (preference === 'H' || preference === 'F') return [preference];
  return null;
}

function ageBounds(range: string | null): [number, number] | null {
  const match = range ? /^([0-9]+)-([0-9]+)$/.exec(range) : null;
  return match ? [Number(match[1]), Number(match[2])] : null;
}

interface Candidate {
  id: string;
  distance?: number;
}

/**
 * Members matching the member's sexes sought, age range and radius, not yet voted on, nearest first. Without
 * a stored position there is no radius and no distance.
 */
export function discover(db: Db, me: MemberRow): Candidate[] {
  const filters = [
    'm.id <> @me',
    'm.activated = 1',
    notSuspended('m'),
    notBlocked('m'),
    'NOT EXISTS (SELECT 1 FROM votes v WHERE v.member_id = @me AND v.other_id = m.id)',
  ];
  const params: Record<string, unknown> = { me: me.id, now: now() };
  const sexes = sexesSought(me.view_preference);
  if (sexes) {
    filters.push('m.sex = @sex');
    params.sex = sexes[0];
  }
  const ages = ageBounds(me.age_range);
  if (ages) {
    filters.push('m.age BETWEEN @minAge AND @maxAge');
    [params.minAge, params.maxAge] = ages;
  }
  if (me.latitude === null || me.longitude === null) {
    const rows = db
      .prepare(
        `SELECT m.id FROM members m WHERE ${filters.join(' AND ')} ORDER BY m.created_at DESC LIMIT ${DISCOVERY_LIMIT}`,
      )
      .pluck()
      .all(params) as string[];
    return rows.map((found) => ({ id: found }));
  }

  const radius = me.distance ?? RINGS[RINGS.length - 1]!;
  const cos = Math.max(0.01, Math.cos((me.latitude * Math.PI) / 180));
  const inBox = db.prepare(
    `SELECT m.id, m.latitude, m.longitude FROM member_positions p JOIN members m ON m.rowid = p.member_rowid
     WHERE p.min_lat <= @north AND p.max_lat >= @south AND p.min_lon <= @east AND p.max_lon >= @west
       AND ${filters.join(' AND ')}
     ORDER BY (m.latitude - @lat) * (m.latitude - @lat) + (m.longitude - @lon) * (m.longitude - @lon) * @cos2
     LIMIT ${DISCOVERY_LIMIT * 2}`,
  );
  let found: Candidate[] = [];
  for (const ring of [...RINGS.filter((r) => r < radius), radius]) {
    const dLat = ring / KM_PER_DEGREE;
    const dLon = ring / (KM_PER_DEGREE * cos);
    const rows = inBox.all({
      ...params,
      south: me.latitude - dLat,
      north: me.latitude + dLat,
      west: me.longitude - dLon,
      east: me.longitude + dLon,
      lat: me.latitude,
      lon: me.longitude,
      cos2: cos * cos,
    }) as { id: string; latitude: number; longitude: number }[];
    found = rows
      .map((row) => ({
        id: row.id,
        distance: kmBetween(me.latitude!, me.longitude!, row.latitude, row.longitude),
      }))
      .filter((candidate) => candidate.distance <= ring)
      .sort((a, b) => a.distance - b.distance);
    if (found.length >= DISCOVERY_LIMIT) break;
  }
  return found.slice(0, DISCOVERY_LIMIT).map((c) => ({ id: c.id, distance: Math.round(c.distance!) }));
}

/** Whole km between two members, when both have a position. */
function distanceBetween(a: MemberRow, b: MemberRow): number | undefined {
  if (a.latitude === null || a.longitude === null || b.latitude === null || b.longitude === null) return;
  return Math.round(kmBetween(a.latitude, a.longitude, b.latitude, b.longitude));
}

/** When the member was last connected: now while connected. */
function lastOnline(ctx: Context, row: MemberRow): string | undefined {
  if (ctx.realtime.isOnline(row.id)) return now();
  return ctx.realtime.lastOnline(row.id) ?? row.last_online ?? undefined;
}

/** Proposals, votes, the lists of likes and matches, reports and conversation partners. */
export const discoveryRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);
  const likes = ctx.db
    .prepare("SELECT 1 FROM votes WHERE member_id = ? AND other_id = ? AND kind = 'like'")
    .pluck();

  // suspended members are out of every list until reactivated; blocked ones, while the block lasts
  function records(ids: string[], gallery: 'urls' | 'images', request: FastifyRequest): OtherMemberRecord[] {
    return withoutSuspended(ctx.db, withoutBlocked(ctx.db, request.memberId, ids))
      .map((found) => otherMemberRecord(ctx, found, { gallery, request }))
      .filter((r) => r !== null);
  }

  api.get<{ Params: MemberParams }>(
    '/users/discover/:id',
    { schema: { params: memberParams }, preHandler: guard },
    async (request) => {
      const me = memberRow(ctx.db, request.memberId)!;
      const proposals = discover(ctx.db, me).map((candidate) => proposal(me, candidate, request));
      return proposals.length ? proposals : null;
    },
  );

  /** A member as discovery shows them: with whether they like the member, and how far they are. */
  function proposal(me: MemberRow, candidate: Candidate, request: FastifyRequest): OtherMemberRecord {
    const record = otherMemberRecord(ctx, candidate.id, { gallery: 'urls', request })!;
    record.like = likes.get(candidate.id, me.id) === 1;
    if (candidate.distance !== undefined) record.distance = candidate.distance;
    return record;
  }

  api.get<{ Params: PairParams }>(
    '/users/undo-dislike/:id/:secondID',
    { schema: { params: pairParams }, preHandler: guard },
    async (request, reply) => {
      const me = memberRow(ctx.db, request.memberId)!;
      const other = memberRow(ctx.db, request.params.secondID);
      // a member who can no longer be shown is not brought back either
      const showable = other && records([other.id], 'urls', request).length === 1;
      if (!showable || !undoDislike(ctx.db, me.id, other.id)) {
        return reply.code(404).send({ error: 'No refusal of this member to undo' });
      }
      return proposal(me, { id: other.id, distance: distanceBetween(me, other) }, request);
    },
  );

  const votes = { match: like, 'no-match': dislike, unlike, unmatch, poke } as const;
  for (const [path, vote] of Object.entries(votes)) {
    api.get<{ Params: PairParams }>(
      `/users/${path}/:id/:secondID`,
      { schema: { params: pairParams }, preHandler: guard },
      async (request, reply) => {
        const other = request.params.secondID;
        if (other === request.memberId)
          return reply.code(400).send({ error: 'A member cannot vote for themselves' });
        if (!memberRow(ctx.db, other) || blockedBetween(ctx.db, request.memberId, other))
          return reply.code(404).send({ error: 'No such member' });
        const outcome = vote(ctx.db, request.memberId, other);
        if (outcome?.announced) {
          announce(path, request.memberId, other, outcome).catch((error: Error) =>
            request.log.warn({ reason: error.message }, 'A notice could not be sent'),
          );
        }
        return outcome && 'match' in outcome ? { match: outcome.match } : {};
      },
    );
  }

  /** A new like, match or poke is told to the member it is for, as they chose. */
  async function announce(
    path: string,
    from: string,
    to: string,
    outcome: { announced: boolean; match?: boolean },
  ) {
    const name = memberRow(ctx.db, from)?.username ?? '';
    if (path === 'poke') {
      return ctx.notices.push(to, 'poke', 'Coucou !', `${name} vous a envoyé un coucou.`, from);
    }
    if (!outcome.match) {
      return ctx.notices.push(to, 'like', 'Nouveau like', `${name} a aimé votre profil.`, from);
    }
    const text = `Vous et ${name} vous plaisez mutuellement.`;
    await Promise.all([
      ctx.notices.push(to, 'match', "C'est un match !", text, from),
      ctx.notices.mail(to, 'match', "C'est un match sur Lunesa !", `${text} Ouvrez Lunesa pour lui écrire.`),
    ]);
  }

  api.get<{ Params: PairParams }>(
    '/users/block/:id/:secondID',
    { schema: { params: pairParams }, preHandler: guard },
    async (request, reply) => {
      const other = request.params.secondID;
      if (other === request.memberId)
        return reply.code(400).send({ error: 'A member cannot block themselves' });
      if (!memberRow(ctx.db, other)) return reply.code(404).send({ error: 'No such member' });
      block(ctx.db, request.memberId, other);
      ctx.realtime.separate(request.memberId, other);
      return { msg: 'blocked' };
    },
  );

  api.get<{ Params: PairParams }>(
    '/users/unblock/:id/:secondID',
    { schema: { params: pairParams }, preHandler: guard },
    async (request, reply) => {
      if (!unblock(ctx.db, request.memberId, request.params.secondID))
        return reply.code(404).send({ error: 'This member is not blocked' });
      return { msg: 'unblocked' };
    },
  );

  api.get<{ Params: MemberParams }>(
    '/users/blocked/:id',
    { schema: { params: memberParams }, preHandler: guard },
    async (request) =>
      blockedBy(ctx.db, request.memberId)
        .map((found) => otherMemberRecord(ctx, found, { gallery: 'images', request }))
        .filter((r) => r !== null),
  );

  api.get<{ Params: MemberParams }>(
    '/users/get-matches/:id',
    { schema: { params: memberParams }, preHandler: guard },
    async (request) => {
      const ids = ctx.db
        .prepare(
          `SELECT mine.other_id FROM votes mine
           JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
           WHERE mine.member_id = ? AND mine.kind = 'like' AND theirs.kind = 'like'
           ORDER BY max(mine.created_at, theirs.created_at), mine.other_id`,
        )
        .pluck()
        .all(request.memberId) as string[];
      return records(ids, 'images', request);
    },
  );

  api.get<{ Params: MemberParams; Querystring: { myLikes?: string } }>(
    '/users/likes/:id',
    {
      schema: {
        params: memberParams,
        querystring: { type: 'object', properties: { myLikes: { type: 'string', maxLength: 10 } } },
      },
      preHandler: guard,
    },
    async (request) => {
      const me = request.memberId;
      if (request.query.myLikes === 'true') {
        const ids = ctx.db
          .prepare(
            "SELECT other_id FROM votes WHERE member_id = ? AND kind = 'like' ORDER BY created_at, other_id",
          )
          .pluck()
          .all(me) as string[];
        const poked = ctx.db.prepare('SELECT 1 FROM pokes WHERE member_id = ? AND other_id = ?').pluck();
        const myLikes = records(ids, 'urls', request).map((record) => ({
          ...record,
          lastOnline: lastOnline(ctx, memberRow(ctx.db, record._id)!),
          isPoked: poked.get(me, record._id) === 1,
          matchStatus: likes.get(record._id, me) === 1 ? 'matched' : 'pending',
        }));
        return { myLikes };
      }
      const ids = ctx.db
        .prepare(
          "SELECT member_id FROM votes WHERE other_id = ? AND kind = 'like' ORDER BY created_at, member_id",
        )
        .pluck()
        .all(me) as string[];
      return records(ids, 'images', request).map((record) => ({
        ...record,
        match: likes.get(me, record._id) === 1,
      }));
    },
  );

  api.post<{ Params: MemberParams; Body: { id: string; reason?: string } }>(
    '/users/report/:id',
    {
      schema: {
        params: memberParams,
        body: {
          type: 'object',
          required: ['id'],
          properties: { id, reason: { type: 'string', maxLength: 2000 } },
        },
      },
      preHandler: guard,
    },
    async (request, reply) => {
      const reported = request.body.id;
      if (reported === request.memberId)
        return reply.code(400).send({ error: 'A member cannot report themselves' });
      if (!memberRow(ctx.db, reported)) return reply.code(404).send({ error: 'No such member' });
      ctx.db
        .prepare('INSERT INTO reports (member_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)')
        .run(request.memberId, reported, request.body.reason ?? '', now());
      return { msg: 'reported' };
    },
  );

  api.get<{ Params: MemberParams }>(
    '/users/chats/:id',
    { schema: { params: memberParams }, preHandler: guard },
    async (request) => {
      // latest exchange first: the last message, or the match for partners who have not written yet
      const ids = ctx.db
        .prepare(
          `SELECT other, max(at) AS latest FROM (
             SELECT receiver_id AS other, at FROM messages WHERE sender_id = @me
             UNION ALL SELECT sender_id, at FROM messages WHERE receiver_id = @me
             UNION ALL SELECT mine.other_id, max(mine.created_at, theirs.created_at) FROM votes mine
               JOIN votes theirs ON theirs.member_id = mine.other_id AND theirs.other_id = mine.member_id
               WHERE mine.member_id = @me AND mine.kind = 'like' AND theirs.kind = 'like')
           GROUP BY other ORDER BY latest DESC, other`,
        )
        .pluck()
        .all({ me: request.memberId }) as string[];
      const partners = records(ids, 'images', request);
      const states = conversationStates(
        ctx.db,
        request.memberId,
        partners.map((partner) => partner._id),
      );
      const people = new Map(
        [request.memberId, ...ids].map((person) => [person, brief(ctx, person, request.memberId)] as const),
      );
      return partners.map((partner, i) => {
        const { lastMessage, unread } = states[i]!;
        if (!lastMessage) return { ...partner, unread };
        const record = messageRecord(
          lastMessage,
          people.get(lastMessage.sender_id),
          people.get(lastMessage.receiver_id),
        );
        return { ...partner, lastMessage: record, unread };
      });
    },
  );
};
