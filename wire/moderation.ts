// The operators' side: open reports, warnings, suspensions and the log of every action.
import { Type, type Static } from '@sinclair/typebox';
import { imageRecord } from './records';
import { answers, id, ofTypes, oneOf } from './schema';

const text = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });
/** A path about the member a moderator looks at. */
const moderatedParams = Type.Object({ memberId: id });
const nullable = <T>(type: string) => ofTypes<T | null>([type, 'null']);
const someone = Type.Object({ _id: Type.String(), username: Type.String() });

/** What a moderator sees of a member: the profile the app shows, and the suspension. */
export const moderatedMember = Type.Object({
  _id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  age: nullable<number>('integer'),
  sex: nullable<string>('string'),
  picture: nullable<string>('string'),
  gallery: Type.Array(imageRecord),
  /** ISO time the suspension ends; null for good; absent when not suspended. */
  suspendedUntil: Type.Optional(nullable<string>('string')),
});
export type ModeratedMember = Static<typeof moderatedMember>;

export const REPORT_REASONS = ['photos', 'spam', 'other'] as const;

export const report = Type.Object({
  _id: Type.String(),
  /** "other" when the member wrote their own reason, then in `text`. */
  reason: oneOf(REPORT_REASONS),
  text: Type.Optional(Type.String()),
  reporter: someone,
  createdAt: Type.String(),
});
export type Report = Static<typeof report>;

/** The open reports against one member, newest first. */
export const reportGroup = Type.Object({
  member: moderatedMember,
  count: Type.Integer(),
  latest: Type.String(),
  reports: Type.Array(report),
});
export type ReportGroup = Static<typeof reportGroup>;

export const MODERATION_ACTIONS = ['close', 'warn', 'suspend', 'reactivate'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export const logEntry = Type.Object({
  _id: Type.String(),
  action: oneOf(MODERATION_ACTIONS),
  moderator: someone,
  reason: Type.Optional(Type.String()),
  text: Type.Optional(Type.String()),
  until: Type.Optional(nullable<string>('string')),
  createdAt: Type.String(),
});
export type LogEntry = Static<typeof logEntry>;

export const reports = { response: answers({ 200: Type.Array(reportGroup) }) };

export const closeReport = {
  params: Type.Object({ reportId: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }),
  response: answers({ 200: Type.Object({ closed: Type.Boolean() }) }),
};

export const member = { params: moderatedParams, response: answers({ 200: moderatedMember }) };

export const log = { params: moderatedParams, response: answers({ 200: Type.Array(logEntry) }) };

export const warn = {
  params: moderatedParams,
  body: Type.Object({ text: text(2000) }),
  response: answers({ 200: Type.Object({ warned: Type.Boolean() }) }),
};

/** `until` is when the suspension ends, or null for good. */
export const suspend = {
  params: moderatedParams,
  body: Type.Object({
    reason: text(500),
    until: ofTypes<string | null>(['string', 'null'], { maxLength: 40 }),
  }),
  response: answers({ 200: Type.Object({ suspendedUntil: nullable<string>('string') }) }),
};

export const reactivate = {
  params: moderatedParams,
  response: answers({ 200: Type.Object({ reactivated: Type.Boolean() }) }),
};
