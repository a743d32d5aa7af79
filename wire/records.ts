// The records the answers and the channel carry. Field names are the server's, mixed snake_case and
// camelCase; a field that is absent is left out, never sent as null (unless its schema says so).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { each, ofTypes, oneOf } from './schema';

export const imageRecord = Type.Object({ _id: Type.String(), url: Type.String() });
export type ImageRecord = Static<typeof imageRecord>;

export const answerRecord = Type.Object({ question: Type.String(), answer: Type.String() });
export type AnswerRecord = Static<typeof answerRecord>;

/** Profile details a member fills in the editor; stored as they were sent. */
export const DETAIL_FIELDS = [
  'description',
  'job_title',
  'height',
  'weight',
  'religion',
  'relationship',
  'eyes',
  'hair',
  'shape',
  'sexual_orientation',
  'dating_type',
  'i_drink',
  'i_smoke',
  'get_married',
  'have_children',
  'i_believe',
] as const;
export type DetailField = (typeof DETAIL_FIELDS)[number];

/** Profile details that screens show of another member. */
export const SHOWN_DETAILS = [
  'description',
  'job_title',
  'height',
  'weight',
  'eyes',
  'hair',
  'shape',
  'sexual_orientation',
] as const satisfies readonly DetailField[];

/** A height or weight: a number, or one of the editor's special choices ("none", "-139", "+190"...). */
const measure = ofTypes<number | string>(['number', 'string']);

/** The named details (both lists hold the height and the weight), each of them optional. */
function details<Names extends readonly DetailField[]>(names: Names) {
  const texts = each(names, Type.Optional(Type.String()));
  return {
    ...(texts as Omit<typeof texts, 'height' | 'weight'>),
    height: Type.Optional(measure),
    weight: Type.Optional(measure),
  };
}

export const NOTICE_KINDS = ['match', 'message', 'like', 'poke'] as const;
export const NOTICE_WAYS = ['push', 'email'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];
export type NoticeWay = (typeof NOTICE_WAYS)[number];

const switches = Type.Object(each(NOTICE_WAYS, Type.Boolean()));
/** The own record's notice choices: every switch is on unless the member turned it off. */
export const notificationSettings = Type.Object(each(NOTICE_KINDS, switches));
export type NotificationSettings = Static<typeof notificationSettings>;

/** The member's own record, whole: for the member alone. */
export const ownMember = Type.Object({
  _id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  email: Type.String(),
  /** "H" (man) or "F" (woman). */
  sex: Type.Optional(oneOf(['H', 'F'])),
  age: Type.Optional(Type.Integer()),
  picture: Type.Optional(Type.String()),
  facebookId: Type.Optional(Type.String()),
  facebookProfilePic: Type.Optional(Type.String()),
  phoneNumber: Type.Optional(Type.String()),
  playerId: Type.Optional(Type.String()),
  answers: Type.Array(answerRecord),
  /** The `_id`s of the members with whom a conversation exists. */
  chats: Type.Array(Type.String()),
  gallery: Type.Array(imageRecord),
  /** Whom the member wants to meet: men, women or both. */
  view_preference: Type.Optional(oneOf(['H', 'F', 'HF'])),
  age_range: Type.Optional(Type.String()),
  /** The search radius in km. */
  distance: Type.Optional(Type.Number()),
  ...details(DETAIL_FIELDS),
});
export type OwnMember = Static<typeof ownMember>;

/** The own record as `getUser` answers it, with the notice choices. */
export const ownMemberWithSettings = Type.Composite([ownMember, Type.Object({ notificationSettings })]);

/**
 * Another member, as screens show them: never their e-mail address (an alias stands in its place), phone
 * number, push id, Facebook id, conversation partners or questionnaire answers.
 */
function otherMember<Gallery extends TSchema>(gallery: Gallery) {
  return Type.Object({
    _id: Type.String(),
    username: Type.String(),
    email: Type.String(),
    age: Type.Optional(Type.Integer()),
    picture: Type.Optional(Type.String()),
    gallery: Type.Array(gallery),
    ...details(SHOWN_DETAILS),
  });
}

/** Another member whose pictures are URL texts (discovery, the liked list, updates, push notices). */
export const otherMemberWithUrls = otherMember(Type.String());
export type OtherMemberWithUrls = Static<typeof otherMemberWithUrls>;
/** Another member whose pictures are image records (matches, likes, conversations, blocks). */
export const otherMemberWithImages = otherMember(imageRecord);
export type OtherMemberWithImages = Static<typeof otherMemberWithImages>;

/** The short form of a member in messages and presence. */
export const brief = Type.Object({
  _id: Type.String(),
  username: Type.String(),
  email: Type.String(),
  picture: Type.Optional(Type.String()),
});
export type Brief = Static<typeof brief>;

/** A stored chat message, as its sender or its receiver sees it: never with the sender's token. */
export const messageRecord = Type.Object({
  read: Type.Boolean(),
  sent: Type.Boolean(),
  /** ISO 8601 in UTC to the millisecond: the message's identity. */
  at: Type.String(),
  body: Type.String(),
  from: brief,
  to: brief,
});
export type MessageRecord = Static<typeof messageRecord>;

export const updateRecord = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  isRead: Type.Boolean(),
});
export type UpdateRecord = Static<typeof updateRecord>;

export const QUESTION_TYPES = [
  'input',
  'textarea',
  'checkbox',
  'select',
  'rangeDual',
  'range',
  'radio',
] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

export const questionRecord = Type.Object({
  _id: Type.String(),
  /** Simple markup, shown as rich text once cleaned. */
  label: Type.String(),
  type: oneOf(QUESTION_TYPES),
  answers: Type.Array(Type.String()),
});
export type QuestionRecord = Static<typeof questionRecord>;
