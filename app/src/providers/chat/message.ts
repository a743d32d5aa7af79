import type { Refusal } from '../../../../wire/channel';
import type { Member } from '../user/records';

/** A chat message as the screens hold it: built here (`at` a Date) or received (`at` ISO text). */
export interface ChatMessage {
  read: boolean;
  sent: boolean;
  at: Date | string;
  body: string;
  from: Member;
  to: Member | null;
  token?: string | null;
  stamp?: number;
  /** Why the server would not store it (its reason code); the app's own record, never sent back. */
  refused?: Refusal;
}

/** A message as the chat hands it to the relay to send: addressed, with the sender's token and time. */
export type SentMessage = ChatMessage & { to: Member; token: string; stamp: number };

let lastAt = 0;
/** A clock set back by more than this is followed: the messages after it carry the corrected time. */
const CLOCK_SET_BACK_MS = 1000;

/**
 * The construction time, one millisecond on when messages come faster than the clock, so that two
 * messages of one run never share an `at`; a clock set right is followed at once.
 */
function uniqueNow(): Date {
  const now = Date.now();
  lastAt = now > lastAt || lastAt - now > CLOCK_SET_BACK_MS ? now : lastAt + 1;
  return new Date(lastAt);
}

/** One chat message; its `at` to the millisecond is its identity. */
export class Message implements ChatMessage {
  read: boolean;
  sent: boolean;
  at: Date;
  body: string;
  from: Member;
  to: Member | null;
  token: string | null;
  stamp: number;
  declare refused?: Refusal;

  constructor(body: string, from: Member) {
    // assigned in wire order: the JSON payload lists the fields as declared
    this.read = false;
    this.sent = false;
    this.at = uniqueNow();
    this.body = body;
    this.from = from;
    this.to = null;
    this.token = null;
    this.stamp = 1;
  }
}

function instant(at: Date | string | undefined): number {
  return at === undefined ? NaN : new Date(at).getTime();
}

/** Same message when both `at` are the same instant to the millisecond; unreadable times match nothing. */
export function checkIfMessageAreEquals(
  a: Pick<ChatMessage, 'at'>,
  b: Partial<Pick<ChatMessage, 'at'>>,
): boolean {
  const left = instant(a.at);
  return !Number.isNaN(left) && left === instant(b.at);
}

/** A received payload the screens can show: a readable `at`, a text body and a sender. */
export function isMessagePayload(payload: unknown): payload is ChatMessage {
  if (!payload || typeof payload !== 'object') return false;
  const m = payload as Partial<ChatMessage>;
  return (
    (typeof m.at === 'string' || m.at instanceof Date) &&
    !Number.isNaN(instant(m.at)) &&
    typeof m.body === 'string' &&
    !!m.from &&
    typeof m.from === 'object'
  );
}

/** A body that starts with the picture prefix is a picture of that URL. */
export function isPicture(message: Pick<ChatMessage, 'body'>, pictureUrlPrefix: string): boolean {
  return typeof message.body === 'string' && message.body.startsWith(pictureUrlPrefix);
}

/** Whether the message was sent to or received from this member (compared by e-mail). */
export function exchangedWith(message: ChatMessage, member: Pick<Member, 'email'>): boolean {
  if (!member.email) return false;
  return message.from?.email === member.email || message.to?.email === member.email;
}

/** Among the messages with this member, the latest by `at`; of equal times, the one appended last. */
export function lastMessageWith(
  list: readonly ChatMessage[],
  member: Pick<Member, 'email'>,
): ChatMessage | undefined {
  let last: ChatMessage | undefined;
  for (const message of list) {
    if (!exchangedWith(message, member)) continue;
    if (!last || instant(message.at) >= instant(last.at)) last = message;
  }
  return last;
}

/** The newer of a stored last message and one heard on the channel; the one heard on a tie. */
export function newerMessage(
  stored: ChatMessage | undefined,
  heard: ChatMessage | undefined,
): ChatMessage | undefined {
  if (!stored || !heard) return heard ?? stored;
  return instant(heard.at) >= instant(stored.at) ? heard : stored;
}

/** What the member is told of a message the server would not store, by the server's reason. */
const NOT_SENT: Partial<Record<Refusal, string>> = {
  budget: 'Trop de messages, patientez un instant',
  unreachable: 'Ce membre ne peut plus recevoir vos messages',
  'not-matched': "Vous n'êtes plus en relation avec ce membre",
  store: "Le message n'a pas pu être enregistré",
  time: "L'heure de votre téléphone n'est pas à jour",
  session: 'Votre session a pris fin, reconnectez-vous',
};

export function notSentReason(refusal: Refusal): string {
  return NOT_SENT[refusal] ?? "Le message n'a pas pu être envoyé";
}

const PREVIEW_LENGTH = 10;
// built at the first long preview: building one costs a start on a slow phone a tenth of a second
let characters: Intl.Segmenter | undefined;

/**
 * A text message cut to at most 10 UTF-16 code units, never inside a character (an emoji counts as
 * two units or more), with "…" when cut.
 */
export function previewText(body: string): string {
  if (body.length <= PREVIEW_LENGTH) return body;
  let end = 0;
  characters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of characters.segment(body)) {
    if (end + segment.length > PREVIEW_LENGTH) break;
    end += segment.length;
  }
  return `${body.slice(0, end).trimEnd()}…`;
}

function sameDay(a: Date | string, b: Date | string): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getDate() === y.getDate() && x.getMonth() === y.getMonth() && x.getFullYear() === y.getFullYear();
}

/** A day divider above the first row of a list and wherever the local calendar day changes. */
export function haveToDrawLine(list: readonly Pick<ChatMessage, 'at'>[], index: number): boolean {
  return index === 0 || !sameDay(list[index].at, list[index - 1].at);
}
