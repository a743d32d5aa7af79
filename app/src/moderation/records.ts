// What the moderation API answers.

export interface ModeratedMember {
  _id: string;
  username: string;
  name?: string;
  age?: number | null;
  sex?: string | null;
  picture?: string | null;
  gallery: { _id: string; url: string }[];
  /** ISO time the suspension ends; null for good; absent when not suspended. */
  suspendedUntil?: string | null;
}

export interface Report {
  _id: string;
  /** "photos", "spam" or "other" (then `text` holds what the member wrote). */
  reason: 'photos' | 'spam' | 'other';
  text?: string;
  reporter: { _id: string; username: string };
  createdAt: string;
}

/** The open reports against one member, newest first. */
export interface ReportGroup {
  member: ModeratedMember;
  count: number;
  latest: string;
  reports: Report[];
}

export type ModerationAction = 'close' | 'warn' | 'suspend' | 'reactivate';

export interface LogEntry {
  _id: string;
  action: ModerationAction;
  moderator: { _id: string; username: string };
  reason?: string;
  text?: string;
  until?: string | null;
  createdAt: string;
}
