// The server's JSON records, as the app reads them: the types of the contract in wire/, which the
// server answers by. Screens show nothing for an absent, null or empty field.
import type { LikedMember, LikingMember, Partner, ProposedMember } from '../../../../wire/discovery';
import type { MessagePage } from '../../../../wire/messages';
import type { Brief, ImageRecord, OtherMemberWithImages, OwnMember } from '../../../../wire/records';
import type { Update } from '../../../../wire/questions';
import type { NotificationSettings } from '../../../../wire/records';

export type {
  AnswerRecord as Answer,
  ImageRecord,
  NoticeKind,
  NoticeWay,
  NotificationSettings,
  QuestionRecord as Question,
  QuestionType,
} from '../../../../wire/records';
export type { MessagePage, Update };

/** Every field that one of the records `U` carries, typed as the records carry it, each optional. */
type AnyOf<U> = {
  [K in U extends unknown ? keyof U : never]?: U extends unknown ? (K extends keyof U ? U[K] : never) : never;
};

/**
 * A member, in whichever record the server shows them: the own record, a proposal, a list's entry, a
 * conversation partner, the short form in messages and presence. Only `_id` is always there.
 */
export type Member = Omit<
  AnyOf<
    | (OwnMember & { notificationSettings: NotificationSettings })
    | ProposedMember
    | LikedMember
    | LikingMember
    | Partner
    | OtherMemberWithImages
    | Brief
  >,
  '_id' | 'gallery'
> & {
  _id: string;
  /** URL texts in discovery, the liked list and push; image records in matches, likes and partners. */
  gallery?: (string | ImageRecord)[];
};

/** What "user_data" holds. */
export interface SessionRecord {
  token?: string;
  refreshToken?: string;
  seenIntro?: boolean;
}

/** What "auth" holds. */
export interface PendingActivation {
  email: string;
}
