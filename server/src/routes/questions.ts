/*
 * Serves the questionnaire and the member's updates over HTTP, with memberGuard run before the
 * handler of each route. The path may carry a member id, but reads and writes go by
 * request.memberId, so the path alone doesn't choose whose data is touched. Answers pass the body
 * schema first, then answerProblem against the question found, and reach the database only after
 * both.
 */
import { memberGuard } from '../auth/guard';
import type { Routes } from '../context';
import { answerProblem } from '../db/questions';
import { id, memberParams } from './schemas';

/** The questionnaire, its answers and completion, and the member's updates. */
export const questionRoutes: Routes = (api, ctx) => {
  const guard = memberGuard(ctx);

  api.get('/questions/', { preHandler: guard }, async () => ctx.db.questions.records());

  api.put(
    '/questions/assign/:questionID/:id',
    {
      schema: {
        params: { type: 'object', required: ['questionID', 'id'], properties: { questionID: id, id } },
        body: {
          type: 'object',
          required: ['answer'],
          properties: { answer: { type: ['string', 'number'], maxLength: 2000 } },
        },
      },
      preHandler: guard,
    },
    async (request, reply) => {
      const question = (await ctx.db.questions.records()).find((q) => q._id === request.params.questionID);
      if (!question) return reply.code(404).send({ error: 'No such question' });
      // A number becomes text here, so 42 and " 42 " are both checked, stored and returned as
      // "42". The check must see the trimmed text, since that is what gets saved.
      const answer = String(request.body.answer).trim();
      const problem = answerProblem(question, answer);
      if (problem) return reply.code(400).send({ error: `Invalid body: ${problem}` });
      await ctx.db.questions.save(request.memberId, question._id, answer);
      return { question: question._id, answer };
    },
  );

  api.get(
    '/questions/completion/:id',
    { schema: { params: memberParams }, preHandler: guard },
    async (request) => ({ percentAnswered: await ctx.db.questions.percentAnswered(request.memberId) }),
  );

  api.get('/updates/:id', { schema: { params: memberParams }, preHandler: guard }, async (request) =>
    ctx.db.updates.list(request.memberId),
  );

  api.get(
    '/updates/read/:id/:updateID',
    {
      schema: { params: { type: 'object', required: ['id', 'updateID'], properties: { id, updateID: id } } },
      preHandler: guard,
    },
    async (request, reply) => {
      // A falsy result from markRead becomes a 404.
      if (!(await ctx.db.updates.markRead(request.memberId, request.params.updateID))) {
        return reply.code(404).send({ error: 'No such update' });
      }
      return { msg: 'read' };
    },
  );
};
