// Proposals, votes, the lists of likes and matches, blocks, reports and conversation partners.
import { Type, type Static } from '@sinclair/typebox';
import { messageRecord, otherMemberWithImages, otherMemberWithUrls } from './records';
import { answers, done, id, memberParams, ofTypes, oneOf, pairParams } from './schema';

/** A member proposed by discovery. */
export const proposedMember = Type.Composite([
  otherMemberWithUrls,
  Type.Object({
    /** That member already likes the member: a like given now makes a match. */
    like: Type.Boolean(),
    /** Whole km between the two, when both have a position. */
    distance: Type.Optional(Type.Number()),
  }),
]);
export type ProposedMember = Static<typeof proposedMember>;

/** A member the member likes. */
export const likedMember = Type.Composite([
  otherMemberWithUrls,
  Type.Object({
    lastOnline: Type.Optional(Type.String()),
    isPoked: Type.Boolean(),
    matchStatus: oneOf(['matched', 'pending']),
  }),
]);
export type LikedMember = Static<typeof likedMember>;

/** A member who likes the member. */
export const likingMember = Type.Composite([otherMemberWithImages, Type.Object({ match: Type.Boolean() })]);
export type LikingMember = Static<typeof likingMember>;

/** A conversation partner, with how the conversation stands. */
export const partner = Type.Composite([
  otherMemberWithImages,
  Type.Object({
    /** The newest message between the two, when there is one. */
    lastMessage: Type.Optional(messageRecord),
    /** Messages from this partner the member has not read. */
    unread: Type.Integer(),
    /** False once the two no longer match: the conversation is there to read, not to write. */
    canWrite: Type.Boolean(),
  }),
]);
export type Partner = Static<typeof partner>;

const memberList = answers({ 200: Type.Array(otherMemberWithImages) });

// Of two forms of an answer, the JSON type picks the schema: no list is validated to be told apart.
export const discoverUsers = {
  params: memberParams,
  response: answers({
    200: ofTypes<ProposedMember[] | null>(['array', 'null'], { items: proposedMember }),
  }),
};

/** Takes back the refusal of that member; answers the member as discovery shows them. */
export const undoDislike = { params: pairParams, response: answers({ 200: proposedMember }) };

/** A like, a refusal, their withdrawal, the end of a match, a poke: a like says whether it made a match. */
export const vote = {
  params: pairParams,
  response: answers({ 200: Type.Object({ match: Type.Optional(Type.Boolean()) }) }),
};

export const blockUser = { params: pairParams, response: answers({ 200: done }) };
export const unblockUser = { params: pairParams, response: answers({ 200: done }) };
export const getBlockedUsers = { params: memberParams, response: memberList };
export const getListOfMatches = { params: memberParams, response: memberList };

/** The likes received, or with `myLikes=true` those given, wrapped in an object. */
export const getListOfLikes = {
  params: memberParams,
  querystring: Type.Object({ myLikes: Type.Optional(Type.String({ maxLength: 10 })) }),
  response: answers({
    200: ofTypes<LikingMember[] | { myLikes: LikedMember[] }>(['array', 'object'], {
      items: likingMember,
      properties: { myLikes: Type.Array(likedMember) },
      required: ['myLikes'],
    }),
  }),
};

export const reportUser = {
  params: memberParams,
  body: Type.Object({ id, reason: Type.Optional(Type.String({ maxLength: 2000 })) }),
  response: answers({ 200: done }),
};

export const getUserChats = { params: memberParams, response: answers({ 200: Type.Array(partner) }) };
