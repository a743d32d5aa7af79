// A conversation's stored history, a page at a time.
import { Type, type Static } from '@sinclair/typebox';
import { messageRecord } from './records';
import { answers, pairParams } from './schema';

/** One page of history, newest first; `next` is the cursor of the older page, absent when none remain. */
export const messagePage = Type.Object({
  data: Type.Array(messageRecord),
  next: Type.Optional(Type.String()),
  /** False once the two no longer match: the conversation is there to read, not to write. */
  canWrite: Type.Boolean(),
});
export type MessagePage = Static<typeof messagePage>;

export const getMessages = {
  params: pairParams,
  querystring: Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 15 })),
    next: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  }),
  response: answers({ 200: messagePage }),
};
