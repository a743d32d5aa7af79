/*
 * Serves the questionnaire, takes and checks answers, reports completion, and lists the member's
 * updates or marks one as read. Each route runs behind the same guard, and the handlers work on
 * request.memberId rather than on the :id of the path.
 */
import * as wire from '../../../wire/questions';
import { memberGuard } from '../auth/guard';
import type { Routes } from '../context';
import { answerProblem } from '../db/questions';
import { listedMemberRecords } from '../records';

/** The questionnaire, its answers and completion, and the member's updates. */
export const questionRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);

  api.get('/questions/', { schema: wire.getQuestions, preHandler: guard }, async () =>
    ctx.db.questions.records(),
  );

  api.put(
    '/questions/assign/:questionID/:id',
    { schema: wire.answerQuestion, preHandler: guard },
    async (request, reply) => {
      const question = (await ctx.db.questions.records()).find((q) => q._id === request.params.questionID);
      if (!question) return reply.code(404).send({ error: 'No such question' });
      // Numbers and text take one form before the check, so 31 and ' 31 ' are both checked and
      // stored as '31'.
      const answer = String(request.body.answer).trim();
      const problem = answerProblem(question, answer);
      if (problem) return reply.code(400).send({ error: `Invalid body: ${problem}` });
      await ctx.db.questions.save(request.memberId, question._id, answer);
      return { question: question._id, answer };
    },
  );

  api.get(
    '/questions/completion/:id',
    { schema: wire.getCompletion, preHandler: guard },
    async (request) => ({ percentAnswered: await ctx.db.questions.percentAnswered(request.memberId) }),
  );

  // an update about a member carries that member's record while the lists would show them
  api.get('/updates/:id', { schema: wire.getUpdates, preHandler: guard }, async (request) => {
    const updates = await ctx.db.updates.list(request.memberId);
    // Updates about nobody are dropped and repeated members merged: a like, a poke and a match
    // from one member need a single record.
    const about = [...new Set(updates.flatMap(({ aboutId }) => (aboutId ? [aboutId] : [])))];
    const members = new Map(
      (await listedMemberRecords(ctx, request.memberId, about, { gallery: 'urls', request })).map(
        (member) => [member._id, member],
      ),
    );
    return updates.map(({ aboutId, ...update }) => {
      // A member the lists would not show, as after a block, is absent from the map. The update is
      // then sent without a member, and aboutId is left out either way.
      const member = aboutId && members.get(aboutId);
      return member ? { ...update, member } : update;
    });
  });

  api.get(
    '/updates/read/:id/:updateID',
    { schema: wire.markUpdateAsRead, preHandler: guard },
    async (request, reply) => {
      // The member's id goes along with the update's, so another member's update gives the same
      // 404 as an unknown one.
      if (!(await ctx.db.updates.markRead(request.memberId, request.params.updateID))) {
        return reply.code(404).send({ error: 'No such update' });
      }
      return { msg: 'read' };
    },
  );
};
