// The server's JSON records, as the app reads them. Every field may be missing: screens show nothing for
// an absent, null or empty field.

export interface Answer {
  question: string;
  answer: string;
}

export interface ImageRecord {
  _id: string;
  url: string;
}

export interface Member {
  _id: string;
  username?: string;
  name?: string;
  email?: string;
  sex?: 'H' | 'F' | string;
  picture?: string;
  facebookId?: string;
  facebookProfilePic?: string;
  phoneNumber?: unknown;
  playerId?: string;
  answers?: Answer[];
  chats?: string[];
  /** URL texts in discovery, liked list and push; image records in matches, likes and chat partners. */
  gallery?: (string | ImageRecord)[];
  description?: string;
  job_title?: string;
  age?: number;
  height?: number | string;
  weight?: number | string;
  religion?: string;
  relationship?: string;
  eyes?: string;
  hair?: string;
  shape?: string;
  sexual_orientation?: string;
  dating_type?: string;
  i_drink?: string;
  i_smoke?: string;
  get_married?: string;
  have_children?: string;
  i_believe?: string;
  view_preference?: 'H' | 'F' | 'HF' | string;
  age_range?: string;
  distance?: number;
  // list-specific
  like?: boolean;
  match?: boolean;
  lastOnline?: string;
  isPoked?: boolean;
  matchStatus?: 'matched' | 'pending' | string;
  // own record only
  notificationSettings?: NotificationSettings;
  // conversation partners only
  /** The newest message between the two, when there is one. */
  lastMessage?: MessageRecord;
  /** Messages from this partner the member has not read. */
  unread?: number;
  /** False once the two no longer match: the conversation is there to read, not to write. */
  canWrite?: boolean;
}

export type NoticeKind = 'match' | 'message' | 'like' | 'poke';
export type NoticeWay = 'push' | 'email';
/** The own record's notice choices: every switch is on unless the member turned it off. */
export type NotificationSettings = Record<NoticeKind, Record<NoticeWay, boolean>>;

export type QuestionType = 'input' | 'textarea' | 'checkbox' | 'select' | 'rangeDual' | 'range' | 'radio';

export interface Question {
  _id: string;
  label: string;
  type: QuestionType;
  answers?: string[];
}

export interface Completion {
  percentAnswered: number;
}

export interface Update {
  _id: string;
  title?: string;
  content?: string;
  createdAt?: string;
  isRead?: boolean;
  /** The member a like, a match or a poke tells of, while the lists would show them. */
  member?: Member;
}

/** A chat message as it travels on the wire (the app's `Message` class has the same fields). */
export interface MessageRecord {
  read: boolean;
  sent: boolean;
  at: string;
  body: string;
  from: Member;
  to: Member | null;
  token?: string | null;
  stamp?: number;
}

export interface MessagePage {
  data: MessageRecord[];
  next?: string;
  /** False once the two no longer match. */
  canWrite?: boolean;
}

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
