/*
 * Lets moderators read open reports, look at a member, and warn, suspend or reactivate them. Each
 * route runs the member guard and then a moderator check; handlers take the acting moderator from
 * request.memberId, while the member acted on comes from the path or from the closed report.
 * Report and log rows are reshaped into wire records before they leave. A warning or suspension is
 * stored first and then reaches the member over the realtime channel.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as wire from '../../../wire/moderation';
import { memberGuard } from '../auth/guard';
import { suspensionOf } from '../channel-cache';
import type { Context, Routes } from '../context';
import type { LogRow, OpenReportRow } from '../db/moderation';
import { memberRecord } from '../records';

/** A suspension ends within this, or is for good: a time past it is surely a slip. */
const LONGEST_SUSPENSION_MS = 10 * 366 * 24 * 3600 * 1000;

/** The title of the update a warned member receives. */
const WARNING_TITLE = 'Avertissement de la modération';

/** A report as moderators read it: the fixed reasons by name, anything else as the member's own text. */
function reportRecord(row: OpenReportRow): wire.Report {
  // One column holds either a fixed word or free text: 'spam' gives reason 'spam' and no text,
  // while 'too rude' gives reason 'other' with 'too rude' as its text.
  const reason = row.reason === 'photos' || row.reason === 'spam' ? row.reason : 'other';
  return {
    _id: String(row.id),
    reason,
    ...(reason === 'other' && row.reason ? { text: row.reason } : {}),
    reporter: { _id: row.member_id, username: row.reporter_username },
    createdAt: row.created_at,
  };
}

/**
 * The moderator object is present even when the row names no moderator; its fields then fall back
 * to empty strings. The until key goes out for suspensions alone, and there even when it is null.
 */
function logRecord(row: LogRow): wire.LogEntry {
  return {
    _id: String(row.id),
    action: row.action,
    moderator: { _id: row.moderator_id ?? '', username: row.moderator_username ?? '' },
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.text ? { text: row.text } : {}),
    ...(row.action === 'suspend' ? { until: row.until } : {}),
    createdAt: row.created_at,
  };
}

/** The operators' side: open reports, warnings, suspensions and the log of every action. */
export const moderationRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);
  const { moderation, members } = ctx.db;
  const moderatorsOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Sending the reply here makes Fastify skip the route handler. For a moderator the hook
    // resolves without a value and the request goes on.
    if (!(await moderation.isModerator(request.memberId)))
      return reply.code(403).send({ error: 'Moderators only' });
  };
  // The order matters: moderatorsOnly reads request.memberId, which the guard has to settle first.
  const preHandler = [guard, moderatorsOnly];

  /** What a moderator sees of a member: the profile the app shows, and the suspension. */
  async function moderated(
    ctx: Context,
    memberId: string,
    request: FastifyRequest,
  ): Promise<wire.ModeratedMember | null> {
    const record = await memberRecord(ctx, memberId, { gallery: 'images', request });
    if (!record) return null;
    const person = await ctx.cache.member(memberId);
    const until = person ? suspensionOf(person) : undefined;
    // suspendedUntil is tested against undefined and not for truth, so a null end would still be
    // sent.
    return {
      _id: record._id,
      username: record.username,
      name: record.name,
      age: record.age ?? null,
      sex: record.sex ?? null,
      picture: record.picture ?? null,
      gallery: record.gallery,
      ...(until !== undefined ? { suspendedUntil: until } : {}),
    };
  }

  api.get('/moderation/reports', { schema: wire.reports, preHandler }, async (request) => {
    // A Map keeps insertion order, so members are listed in the order of their first row, and each
    // group keeps the order of its rows.
    const groups = new Map<string, wire.Report[]>();
    for (const row of await moderation.openReports()) {
      const group = groups.get(row.reported_id) ?? [];
      group.push(reportRecord(row));
      groups.set(row.reported_id, group);
    }
    const listed = await Promise.all(
      [...groups].map(async ([memberId, reports]) => {
        const member = await moderated(ctx, memberId, request);
        // Taking the first report as the latest relies on openReports giving the newest first. A
        // group holds at least one row, so index 0 exists. A member without a record yields an
        // empty list, which flat() removes.
        return member ? [{ member, count: reports.length, latest: reports[0]!.createdAt, reports }] : [];
      }),
    );
    return listed.flat();
  });

  api.post(
    '/moderation/reports/:reportId/close',
    { schema: wire.closeReport, preHandler },
    async (request, reply) => {
      // The result is the reported member's id, which the log entry needs; without one nothing is
      // logged.
      const reported = await moderation.closeReport(Number(request.params.reportId));
      if (!reported) return reply.code(404).send({ error: 'No such open report' });
      await moderation.logAction({ memberId: reported, moderatorId: request.memberId, action: 'close' });
      return { closed: true };
    },
  );

  api.get(
    '/moderation/members/:memberId',
    { schema: wire.member, preHandler },
    async (request, reply) =>
      (await moderated(ctx, request.params.memberId, request)) ??
      reply.code(404).send({ error: 'No such member' }),
  );

  api.get('/moderation/members/:memberId/log', { schema: wire.log, preHandler }, async (request, reply) => {
    if (!(await members.exists(request.params.memberId)))
      return reply.code(404).send({ error: 'No such member' });
    return (await moderation.logOf(request.params.memberId)).map(logRecord);
  });

  api.post(
    '/moderation/members/:memberId/warn',
    { schema: wire.warn, preHandler },
    async (request, reply) => {
      const { memberId } = request.params;
      if (!(await members.exists(memberId))) return reply.code(404).send({ error: 'No such member' });
      const warning = request.body.text.trim();
      const update = await ctx.db.updates.add(memberId, WARNING_TITLE, warning);
      ctx.realtime.tell(memberId, 'update.new', update);
      await moderation.logAction({ memberId, moderatorId: request.memberId, action: 'warn', text: warning });
      return { warned: true };
    },
  );

  api.post(
    '/moderation/members/:memberId/suspend',
    { schema: wire.suspend, preHandler },
    async (request, reply) => {
      const { memberId } = request.params;
      const { until } = request.body;
      if (memberId === request.memberId)
        return reply.code(400).send({ error: 'A moderator cannot suspend themselves' });
      if (!(await members.exists(memberId))) return reply.code(404).send({ error: 'No such member' });
      const end = until === null ? null : Date.parse(until);
      // An unreadable date parses to NaN, and comparisons with NaN are false, so the negated range
      // refuses it too. Turning it into "end is past or end is too late" would let NaN through. A
      // null end skips the check.
      if (end !== null && !(end > Date.now() && end <= Date.now() + LONGEST_SUSPENSION_MS)) {
        return reply
          .code(400)
          .send({ error: 'until must be a time to come within ten years, or null for good' });
      }
      // Stored before the channel is cut below, so a client that reconnects at once meets a
      // suspension already in place.
      await moderation.suspend(memberId, end, {
        moderatorId: request.memberId,
        reason: request.body.reason.trim(),
      });
      // The answer carries the parsed time in UTC: 13:00 sent with offset +01:00 comes back as
      // 12:00 with a Z.
      const ends = end === null ? null : new Date(end).toISOString();
      ctx.realtime.disconnect(memberId, { reason: 'suspended', until: ends });
      return { suspendedUntil: ends };
    },
  );

  api.post(
    '/moderation/members/:memberId/reactivate',
    { schema: wire.reactivate, preHandler },
    async (request, reply) => {
      const { memberId } = request.params;
      if (!(await members.exists(memberId))) return reply.code(404).send({ error: 'No such member' });
      if (!(await moderation.reactivate(memberId, request.memberId)))
        return reply.code(409).send({ error: 'The member is not suspended' });
      return { reactivated: true };
    },
  );
};
