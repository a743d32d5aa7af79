// The questionnaire, its answers and completion, and the member's updates.
import { Type, type Static } from '@sinclair/typebox';
import { otherMemberWithUrls, questionRecord, updateRecord } from './records';
import { answers, done, id, memberParams } from './schema';

export const getQuestions = { response: answers({ 200: Type.Array(questionRecord) }) };

/** The question's identifier comes before the member's, unlike every other path. */
export const answerQuestion = {
  params: Type.Object({ questionID: id, id }),
  body: Type.Object({
    answer: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 2000 }),
  }),
  response: answers({ 200: Type.Object({ question: Type.String(), answer: Type.String() }) }),
};

export const getCompletion = {
  params: memberParams,
  response: answers({ 200: Type.Object({ percentAnswered: Type.Number() }) }),
};

/** An update about a member carries that member's record while the lists would show them. */
export const update = Type.Composite([
  updateRecord,
  Type.Object({ member: Type.Optional(otherMemberWithUrls) }),
]);
export type Update = Static<typeof update>;

export const getUpdates = { params: memberParams, response: answers({ 200: Type.Array(update) }) };

export const markUpdateAsRead = {
  params: Type.Object({ id, updateID: id }),
  response: answers({ 200: done }),
};
