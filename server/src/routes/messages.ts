import { memberGuard } from '../auth/guard';
import type { Api, Context } from '../context';
import { BadCursor, messageRecord } from '../db/messages';
import { brief } from '../records';
import { pairParams } from './schemas';

const schema = {
  params: pairParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
      next: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

/** GET /messages/:id/:secondID?limit=&next=: the conversation's history, newest first. */
export async function messageRoutes(app: Api, ctx: Context): Promise<void> {
  app.get('/messages/:id/:secondID', { schema, preHandler: memberGuard(ctx) }, async (request, reply) => {
    const { id, secondID } = request.params;
    const people = new Map([
      [id, await brief(ctx, id)],
      [secondID, await brief(ctx, secondID, id)],
    ]);
    // a suspended member is out of sight until reactivated, as in every list
    if (
      !people.get(secondID) ||
      (await ctx.db.blocks.between(id, secondID)) ||
      (await ctx.db.moderation.suspensionOf(secondID)) !== undefined
    )
      return reply.code(404).send({ error: 'No such member' });
    let page;
    try {
      page = await ctx.db.messages.page(id, secondID, request.query.limit, request.query.next);
    } catch (error) {
      if (error instanceof BadCursor) return reply.code(400).send({ error: error.message });
      throw error;
    }
    const data = page.rows.map((row) =>
      messageRecord(row, people.get(row.sender_id), people.get(row.receiver_id)),
    );
    // whether the conversation is still open for writing, or only there to read
    const [canWrite] = await ctx.db.contact.mayMessageEach([[id, secondID]]);
    return page.next ? { data, next: page.next, canWrite } : { data, canWrite };
  });
}
