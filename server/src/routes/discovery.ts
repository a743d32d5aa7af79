import type { FastifyRequest } from 'fastify';
import * as wire from '../../../wire/discovery';
import { nothingToWait } from '../auth/account-limits';
import { memberGuard } from '../auth/guard';
import { RateLimiter } from '../auth/limiter';
import type { Context, Routes } from '../context';
import { now } from '../db/ids';
import { kmBetween, type Candidate } from '../db/discovery';
import type { MemberRow } from '../db/members';
import { messageRecord } from '../db/messages';
import { brief, listedMemberRecords, otherMemberRecords } from '../records';

export { kmBetween } from '../db/discovery';

/** What a vote did: whether it made a match, and whether the other member is to be told. */
interface Outcome {
  match: boolean;
  announced: boolean;
}

/** Reports a member may make in a day, about whomever: more than anyone needs, far fewer than a flood. */
const REPORTS_PER_DAY = 10;

/** Whole km from a member to where they see another, when both have a position. */
function distanceBetween(me: MemberRow, other: MemberRow): number | undefined {
  const [lat, lon] = [other.coarse_latitude, other.coarse_longitude];
  if (me.latitude === null || me.longitude === null || lat === null || lon === null) return;
  return Math.round(kmBetween(me.latitude, me.longitude, lat, lon));
}

/** When the member was last connected: now while connected. */
async function lastOnline(ctx: Context, row: MemberRow): Promise<string | undefined> {
  // The live connection wins over recorded times; those are read only for a member who is not
  // connected.
  if (await ctx.realtime.isOnline(row.id)) return now();
  // The realtime layer's own time comes first, then the column; a null column becomes undefined,
  // which JSON leaves out of the answer.
  return (await ctx.realtime.lastOnline(row.id)) ?? row.last_online ?? undefined;
}

/** Proposals, votes, the lists of likes and matches, reports and conversation partners. */
export const discoveryRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);
  const reports = new RateLimiter(ctx.db.limits);
  const { votes } = ctx.db;
  const records = <Form extends 'urls' | 'images'>(ids: string[], gallery: Form, request: FastifyRequest) =>
    listedMemberRecords(ctx, request.memberId, ids, { gallery, request });

  api.get('/users/discover/:id', { schema: wire.discoverUsers, preHandler: guard }, async (request) => {
    const me = (await ctx.db.members.row(request.memberId))!;
    const found = await proposals(me, await ctx.db.discovery.discover(me), request);
    return found.length ? found : null;
  });

  /** Members as discovery shows them: with whether each likes the member, and how far they are. */
  async function proposals(
    me: MemberRow,
    candidates: Candidate[],
    request: FastifyRequest,
  ): Promise<wire.ProposedMember[]> {
    const ids = candidates.map((candidate) => candidate.id);
    const [records, likers] = await Promise.all([
      otherMemberRecords(ctx, ids, { gallery: 'urls', request }),
      votes.likersAmong(me.id, ids),
    ]);
    const distances = new Map(candidates.map((candidate) => [candidate.id, candidate.distance]));
    return records.map((record) => {
      const distance = distances.get(record._id);
      const like = likers.has(record._id);
      return distance === undefined ? { ...record, like } : { ...record, like, distance };
    });
  }

  api.get(
    '/users/undo-dislike/:id/:secondID',
    { schema: wire.undoDislike, preHandler: guard },
    async (request, reply) => {
      const me = (await ctx.db.members.row(request.memberId))!;
      const other = await ctx.db.members.row(request.params.secondID);
      // a member who can no longer be shown is not brought back either
      const showable = other && (await records([other.id], 'urls', request)).length === 1;
      if (!showable || !(await votes.undoDislike(me.id, other.id))) {
        return reply.code(404).send({ error: 'No refusal of this member to undo' });
      }
      const [shown] = await proposals(me, [{ id: other.id, distance: distanceBetween(me, other) }], request);
      return shown;
    },
  );

  const casts: Record<string, (from: string, to: string) => Promise<Partial<Outcome> | void>> = {
    match: votes.like,
    'no-match': votes.dislike,
    unlike: votes.unlike,
    unmatch: votes.unmatch,
    poke: votes.poke,
  };
  for (const [path, vote] of Object.entries(casts)) {
    api.get(
      `/users/${path}/:id/:secondID`,
      { schema: wire.vote, preHandler: guard },
      async (request, reply) => {
        const other = request.params.secondID;
        if (other === request.memberId)
          return reply.code(400).send({ error: 'A member cannot vote for themselves' });
        if (!(await ctx.db.members.exists(other)) || (await ctx.db.blocks.between(request.memberId, other)))
          return reply.code(404).send({ error: 'No such member' });
        const outcome = await vote(request.memberId, other);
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
  async function announce(path: string, from: string, to: string, outcome: Partial<Outcome>) {
    const name = (await ctx.db.members.username(from)) ?? '';
    if (path === 'poke') {
      return ctx.notices.push(to, 'poke', 'Coucou !', `${name} vous a envoyé un coucou.`, from);
    }
    if (!outcome.match) {
      return ctx.notices.push(to, 'like', 'Nouveau like', `${name} a aimé votre profil.`, from);
    }
    // the other member's open app hears of the match at once; the voter's has its answer
    const liker = await brief(ctx, from, to);
    if (liker) ctx.realtime.tell(to, 'match.new', liker);
    const text = `Vous et ${name} vous plaisez mutuellement.`;
    await Promise.all([
      ctx.notices.push(to, 'match', "C'est un match !", text, from),
      ctx.notices.mail(to, 'match', "C'est un match sur Lunesa !", `${text} Ouvrez Lunesa pour lui écrire.`),
    ]);
  }

  api.get(
    '/users/block/:id/:secondID',
    { schema: wire.blockUser, preHandler: guard },
    async (request, reply) => {
      const other = request.params.secondID;
      if (other === request.memberId)
        return reply.code(400).send({ error: 'A member cannot block themselves' });
      if (!(await ctx.db.members.exists(other))) return reply.code(404).send({ error: 'No such member' });
      await ctx.db.blocks.block(request.memberId, other);
      ctx.realtime.separate(request.memberId, other);
      return { msg: 'blocked' };
    },
  );

  api.get(
    '/users/unblock/:id/:secondID',
    { schema: wire.unblockUser, preHandler: guard },
    async (request, reply) => {
      if (!(await ctx.db.blocks.unblock(request.memberId, request.params.secondID)))
        return reply.code(404).send({ error: 'This member is not blocked' });
      return { msg: 'unblocked' };
    },
  );

  api.get('/users/blocked/:id', { schema: wire.getBlockedUsers, preHandler: guard }, async (request) =>
    otherMemberRecords(ctx, await ctx.cache.activeAmong(await ctx.db.blocks.blockedBy(request.memberId)), {
      gallery: 'images',
      request,
    }),
  );

  api.get('/users/get-matches/:id', { schema: wire.getListOfMatches, preHandler: guard }, async (request) => {
    return records(await votes.matchIds(request.memberId), 'images', request);
  });

  api.get('/users/likes/:id', { schema: wire.getListOfLikes, preHandler: guard }, async (request) => {
    const me = request.memberId;
    if (request.query.myLikes === 'true') {
      const liked = await records(await votes.likedIds(me), 'urls', request);
      const myLikes = await Promise.all(
        liked.map(async (record) => ({
          ...record,
          lastOnline: await lastOnline(ctx, (await ctx.db.members.row(record._id))!),
          isPoked: await votes.poked(me, record._id),
          matchStatus: (await votes.likes(record._id, me)) ? ('matched' as const) : ('pending' as const),
        })),
      );
      return { myLikes };
    }
    const likers = await records(await votes.likerIds(me), 'images', request);
    return Promise.all(
      likers.map(async (record) => ({ ...record, match: await votes.likes(me, record._id) })),
    );
  });

  api.post('/users/report/:id', { schema: wire.reportUser, preHandler: guard }, async (request, reply) => {
    const reported = request.body.id;
    if (reported === request.memberId)
      return reply.code(400).send({ error: 'A member cannot report themselves' });
    if (!(await ctx.db.members.exists(reported))) return reply.code(404).send({ error: 'No such member' });
    const wait = await reports.take([
      { counter: 'report:member', key: request.memberId, max: REPORTS_PER_DAY, windowMs: 24 * 3600_000 },
    ]);
    if (!nothingToWait(reply, wait, 'Too many reports for today, please try again tomorrow')) return reply;
    await ctx.db.reports.add(request.memberId, reported, request.body.reason ?? '');
    return { msg: 'reported' };
  });

  api.get('/users/chats/:id', { schema: wire.getUserChats, preHandler: guard }, async (request) => {
    // latest exchange first: the last message, or the match for partners who have not written yet
    const ids = await ctx.db.members.conversationIds(request.memberId);
    const partners = await records(ids, 'images', request);
    const partnerIds = partners.map((partner) => partner._id);
    const [states, writable] = await Promise.all([
      ctx.db.messages.conversationStates(request.memberId, partnerIds),
      // a conversation left from a match that ended (a block undone, say) is there to read, not to write
      ctx.db.contact.mayMessageEach(partnerIds.map((id) => [request.memberId, id] as const)),
    ]);
    const people = new Map(
      await Promise.all(
        [request.memberId, ...ids].map(
          async (person) => [person, await brief(ctx, person, request.memberId)] as const,
        ),
      ),
    );
    return partners.map((partner, i) => {
      const { lastMessage, unread } = states[i]!;
      const canWrite = writable[i]!;
      const from = lastMessage && people.get(lastMessage.sender_id);
      const to = lastMessage && people.get(lastMessage.receiver_id);
      // a message whose sender or receiver is gone meanwhile is not shown
      if (!lastMessage || !from || !to) return { ...partner, unread, canWrite };
      return { ...partner, lastMessage: messageRecord(lastMessage, from, to), unread, canWrite };
    });
  });
};
