import * as wire from '../../../wire/messages';
import { memberGuard } from '../auth/guard';
import type { Api, Context } from '../context';
import { BadCursor, messageRecord } from '../db/messages';
import { brief } from '../records';

/** GET /messages/:id/:secondID?limit=&next=: the conversation's history, newest first. */
export async function messageRoutes(app: Api, ctx: Context): Promise<void> {
  app.get(
    '/messages/:id/:secondID',
    { schema: wire.getMessages, preHandler: memberGuard(ctx) },
    async (request, reply) => {
      const { id, secondID } = request.params;
      const people = new Map([
        [id, await brief(ctx, id)],
        [secondID, await brief(ctx, secondID, id)],
      ]);
      // a suspended member is out of sight until reactivated, as in every list
      if (
        !people.get(secondID) ||
        (await ctx.db.blocks.between(id, secondID)) ||
        !(await ctx.cache.isActive(secondID))
      )
        return reply.code(404).send({ error: 'No such member' });
      let page;
      try {
        // the schema's default fills the limit in
        page = await ctx.db.messages.page(id, secondID, request.query.limit!, request.query.next);
      } catch (error) {
        if (error instanceof BadCursor) return reply.code(400).send({ error: error.message });
        throw error;
      }
      const data = page.rows.map((row) =>
        messageRecord(row, people.get(row.sender_id)!, people.get(row.receiver_id)!),
      );
      // whether the conversation is still open for writing, or only there to read
      const [canWrite] = await ctx.db.contact.mayMessageEach([[id, secondID]]);
      return page.next ? { data, next: page.next, canWrite } : { data, canWrite };
    },
  );
}
