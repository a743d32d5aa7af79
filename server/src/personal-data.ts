import { Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Context } from './context';
import { DETAIL_FIELDS } from './db/members';
import { suspensionEnd } from './db/moderation';
import { pictureName } from './pictures/store';

/** The copy's name, and that of its data file inside it. */
export const PERSONAL_DATA_FILE = 'lunesa-mes-donnees.zip';
const DATA_FILE = 'mes-donnees.json';
const PICTURES_FOLDER = 'photos/';

const named = (row: { other_id: string; username: string | null }) => ({
  _id: row.other_id,
  username: row.username ?? undefined,
});

/**
 * Everything stored about the member, as one JSON document: their own record (never a password hash or
 * a token version), and what they did or was done about them. Other members appear by id and user name.
 */
export async function personalData(ctx: Context, memberId: string) {
  const [row, rows, notificationSettings, devices] = await Promise.all([
    ctx.db.members.row(memberId),
    ctx.db.personalData.of(memberId),
    ctx.db.notificationSettings.of(memberId),
    ctx.db.pushSubscriptions.of(memberId),
  ]);
  if (!row) return null;
  const details = JSON.parse(row.details) as Record<string, unknown>;
  return {
    member: {
      _id: row.id,
      username: row.username,
      name: row.name,
      email: row.email,
      activated: row.activated === 1,
      sex: row.sex,
      age: row.age,
      picture: row.picture,
      facebookId: row.facebook_id,
      facebookProfilePic: row.facebook_profile_pic,
      phoneNumber: row.phone_number,
      playerId: row.player_id,
      view_preference: row.view_preference,
      age_range: row.age_range,
      distance: row.distance,
      latitude: row.latitude,
      longitude: row.longitude,
      // where other members see the member, 0.55 to 1.5 km off
      coarse_latitude: row.coarse_latitude,
      coarse_longitude: row.coarse_longitude,
      email_verified: row.email_verified === 1,
      ...Object.fromEntries(DETAIL_FIELDS.map((field) => [field, details[field] ?? null])),
      role: row.role,
      suspended_until:
        row.suspension_ends === null ? null : (suspensionEnd(Number(row.suspension_ends)) ?? 'for good'),
      last_online: row.last_online,
      created_at: row.created_at,
    },
    answers: rows.answers,
    pictures: rows.pictures.map((picture) => ({
      _id: picture.id,
      file: PICTURES_FOLDER + pictureName(picture.path),
      chat: picture.is_chat === 1,
      created_at: picture.created_at,
    })),
    votesGiven: rows.votesGiven.map((vote) => ({
      member: named(vote),
      kind: vote.kind,
      created_at: vote.created_at,
    })),
    pokesGiven: rows.pokesGiven.map((poke) => ({ member: named(poke), created_at: poke.created_at })),
    likesReceived: rows.likesReceived.map((like) => ({ member: named(like), created_at: like.created_at })),
    matches: rows.matches.map((match) => ({ member: named(match), since: match.since })),
    messages: rows.messages.map((message) => {
      const sent = message.sender_id === memberId;
      return {
        with: named({ other_id: sent ? message.receiver_id : message.sender_id, username: message.username }),
        sent,
        at: message.at,
        body: message.body,
        read: message.read === 1,
      };
    }),
    reportsMade: rows.reportsMade.map((report) => ({
      member: named(report),
      reason: report.reason,
      created_at: report.created_at,
      closed_at: report.closed_at,
    })),
    blocks: rows.blocks.map((block) => ({ member: named(block), created_at: block.created_at })),
    notificationSettings,
    pushDevices: devices.map((device) => ({ created_at: device.created_at })),
    moderation: rows.moderation,
    updates: rows.updates.map((update) => ({ ...update, is_read: update.is_read === 1 })),
  };
}

export type PersonalData = NonNullable<Awaited<ReturnType<typeof personalData>>>;

/**
 * The data and the member's picture files as a ZIP, made as it is sent: one picture in memory at a time.
 * Pictures are already compressed and go in as they are.
 */
export function personalDataZip(ctx: Context, data: PersonalData): Readable {
  async function* entries(): AsyncGenerator<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let failure: Error | null = null;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else chunks.push(chunk);
    });
    const drain = function* () {
      if (failure) throw failure;
      yield* chunks.splice(0);
    };
    const json = new ZipDeflate(DATA_FILE, { level: 6 });
    zip.add(json);
    json.push(new TextEncoder().encode(JSON.stringify(data, null, 2)), true);
    yield* drain();
    for (const picture of data.pictures) {
      const file = await ctx.pictures.read(picture.file.slice(PICTURES_FOLDER.length));
      // a file lost from the disk leaves its record in the data, and nothing in the folder
      if (!file) continue;
      const entry = new ZipPassThrough(picture.file);
      zip.add(entry);
      entry.push(file, true);
      yield* drain();
    }
    zip.end();
    yield* drain();
  }
  return Readable.from(entries(), { objectMode: false });
}
