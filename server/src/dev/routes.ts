/*
 * Registers the routes that let tests create members, votes, messages and updates directly, and
 * read back the outbox and a member's unshown fields. Each writing route checks its body against a
 * schema, fills in what was left out, stores through `ctx.db` and answers with what the test needs
 * next. Times not given come from `fixtureTime` for members and votes, and from the message store
 * for messages, whose posts run through a queue so that choosing a time and storing it are never
 * interleaved.
 */
import { Type } from '@sinclair/typebox';
import { DETAIL_FIELDS } from '../../../wire/records';
import { id, ofTypes, oneOf } from '../../../wire/schema';
import { hashPassword } from '../auth/passwords';
import type { Api, Context } from '../context';
import { isMessageTime, messageRecord } from '../db/messages';
import { QUESTIONS, questionId } from '../db/questions';
import { brief, memberRecord } from '../records';
import { TAKEN } from '../routes/accounts';
import { answerFor } from '../seed/answers';
import { addPortraits } from '../seed/pictures';

/**
 * Centre of the small area where members without a position are placed.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const DEFAULT_PASSWORD = 'Secret123';

const optional = <T>(types: string[], keywords: object = {}) => Type.Optional(ofTypes<T>(types, keywords));
const text = (minLength: number, maxLength: number) => Type.Optional(Type.String({ minLength, maxLength }));
/**
 * Null is a value in its own right here: a key sent as null is stored as null, while a key left
 * out gets the default (see `pick` below).
 */
const orNull = <T>(type: string, keywords: object = {}) => optional<T | null>([type, 'null'], keywords);

/**
 * Nothing here forbids further keys, which is how the profile details get past the schema.
 */
const memberFields = Type.Object({
  username: text(1, 40),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  email: text(3, 254),
  password: text(1, 72),
  sex: orNull<string>('string'),
  age: orNull<number>('integer'),
  picture: orNull<string>('string'),
  facebookId: orNull<string>('string'),
  facebookProfilePic: orNull<string>('string'),
  phoneNumber: orNull<string>('string'),
  playerId: orNull<string>('string'),
  view_preference: orNull<string>('string'),
  age_range: orNull<string>('string'),
  distance: orNull<number>('number'),
  answers: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  latitude: orNull<number>('number', { minimum: -90, maximum: 90 }),
  longitude: orNull<number>('number', { minimum: -180, maximum: 180 }),
  activated: Type.Optional(Type.Boolean()),
  pictures: Type.Optional(Type.Integer({ minimum: 0, maximum: 20 })),
  lastOnline: orNull<string>('string'),
});
/** Profile details are taken as they come, unchecked, beside the fields above. */
type MemberFixture = typeof memberFields.static & Partial<Record<(typeof DETAIL_FIELDS)[number], unknown>>;

/**
 * Counts the members made by this process; it starts over with the process, so it is unique only
 * together with the time and the process id.
 */
let serial = 0;
let lastStamp = 0;

/** Strictly increasing times, so records a test makes in one millisecond still list in the order made. */
function fixtureTime(): string {
  // With the last stamp at 5000 and the clock still at 5000, the next is 5001; if the clock then
  // steps back to 4990, the one after is 5002.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

/** Runs the tasks it is given one after the other, in the order given. */
function oneAtATime() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    // Passed for both outcomes, so the next task starts whether the one before it succeeded or
    // failed.
    const run = last.then(task, task);
    // The queue keeps a copy that cannot reject, while the caller gets `run` and sees its own
    // task's error.
    last = run.catch(() => {});
    return run;
  };
}

/** Outbox and test fixtures, in dev mode only. */
export async function devRoutes(app: Api, ctx: Context): Promise<void> {
  // hashed once: test members mostly share the default password
  const defaultHash = hashPassword(DEFAULT_PASSWORD, ctx.settings.bcryptCost);
  const hashOf = (password: string) =>
    password === DEFAULT_PASSWORD ? defaultHash : hashPassword(password, ctx.settings.bcryptCost);

  const { db } = ctx;
  // One queue for all message posts, whoever sends them; a queue made inside the handler would
  // hold nothing back.
  const posting = oneAtATime();

  app.get('/dev/outbox', async () => ctx.outbox.list());

  app.post('/dev/members', { schema: { body: memberFields } }, async (request, reply) => {
    const body: MemberFixture = request.body;
    // the process too: several workers make members in the same millisecond
    const unique = `${Date.now().toString(36)}${(++serial).toString(36)}${process.pid.toString(36)}`;
    // The generated name also feeds the default name and email below, so both follow a username
    // the test chose.
    const username = body.username ?? (await db.members.freeUsername(`membre${unique}`));
    const password = body.password ?? DEFAULT_PASSWORD;
    // Only undefined is dropped: a detail sent as null is kept as null.
    const details = Object.fromEntries(
      DETAIL_FIELDS.filter((f) => body[f] !== undefined).map((f) => [f, body[f]]),
    );
    // Tests for the key, not the value: `age: null` stores null, no `age` at all stores 30. With
    // `??` a test could not make a member without an age.
    const pick = <T>(field: keyof MemberFixture, fallback: T) =>
      field in body ? (body[field] as T) : fallback;
    // The random offset lies between -0.01 and 0.01 degrees, so a default latitude falls between
    // 48.8466 and 48.8666, about a kilometre either way.
    const memberId = await db.members.insertUnlessTaken({
      username,
      name: body.name ?? username,
      email: body.email ?? `${username}@example.test`,
      passwordHash: await hashOf(password),
      activated: body.activated ?? true,
      sex: pick('sex', 'F'),
      age: pick('age', 30),
      picture: pick('picture', null),
      facebookId: pick('facebookId', null),
      facebookProfilePic: pick('facebookProfilePic', null),
      phoneNumber: pick('phoneNumber', null),
      playerId: pick('playerId', null),
      view_preference: pick('view_preference', 'HF'),
      age_range: pick('age_range', '18-60'),
      distance: pick('distance', 300),
      latitude: pick('latitude', PARIS.latitude + (Math.random() - 0.5) * 0.02),
      longitude: pick('longitude', PARIS.longitude + (Math.random() - 0.5) * 0.02),
      details,
      lastOnline: pick('lastOnline', null),
      createdAt: fixtureTime(),
    });
    // No id means that nothing was inserted, so this must come before anything is attached to the
    // member.
    if (!memberId) return reply.code(409).send(TAKEN);
    const stored = (await db.members.row(memberId))!;
    // Zero is kept by `??` and gives no answers; a number above the length of the list simply
    // gives them all.
    for (const question of QUESTIONS.slice(0, body.answers ?? 4)) {
      await db.questions.record(memberId, questionId(question.key), answerFor(question, stored));
    }
    // The last argument is true only when the request left `picture` out, so an explicit picture,
    // even null, turns it off.
    if (body.pictures) await addPortraits(ctx, memberId, body.pictures, !('picture' in body));
    // The record is read after the answers and pictures are stored, so it shows them. The plain
    // password goes back too, so that a test can sign in without having chosen one.
    return reply.code(201).send({
      member: await memberRecord(ctx, memberId, { gallery: 'images', request }),
      token: await ctx.tokens.issue(memberId),
      password,
    });
  });

  const pair = { from: id, to: id };

  app.post(
    '/dev/votes',
    {
      schema: {
        body: Type.Object({ ...pair, kind: oneOf(['like', 'dislike', 'poke']) }),
      },
    },
    async (request, reply) => {
      const { from, to, kind } = request.body;
      // Comparing the ids first spares both lookups when a member would vote on themselves.
      if (from === to || !(await db.members.exists(from)) || !(await db.members.exists(to))) {
        return reply.code(400).send({ error: 'Two different stored members are needed' });
      }
      const { like, dislike, poke } = db.votes;
      // The schema admits only these three kinds, so the lookup always finds a function.
      await { like, dislike, poke }[kind](from, to, fixtureTime());
      return {};
    },
  );

  app.post(
    '/dev/messages',
    {
      schema: {
        body: Type.Object({
          ...pair,
          body: Type.String(),
          at: Type.Optional(Type.String()),
          read: Type.Optional(Type.Boolean()),
        }),
      },
    },
    // one at a time: two posts in one millisecond must not collide on the one-message-per-sender-and-at rule
    async (request, reply) =>
      posting(async () => {
        const { from, to, body } = request.body;
        // Must stay inside the queued task: two posts reading the next time before either has
        // stored would get the same one, and the second would be answered 409.
        const at = request.body.at ?? (await db.messages.nextTime(from));
        if (!isMessageTime(at))
          return reply.code(400).send({ error: 'at must be an ISO time with milliseconds, in UTC' });
        // The store takes a batch and gives back one outcome per message; with one message sent,
        // the first is the whole result.
        const [outcome] = await db.messages.store([{ senderId: from, receiverId: to, at, body }]);
        if (outcome === 'refused') return reply.code(400).send({ error: 'Two stored members are needed' });
        if (outcome === 'repeat')
          return reply.code(409).send({ error: 'The sender already has a message at that time' });
        const row = (await db.messages.find(from, at))!;
        if (request.body.read) await db.messages.markRead(row.id);
        // Found a second time because `row` was read before `markRead`, and the answer has to show
        // the message as read.
        const stored = (await db.messages.find(from, at))!;
        return { message: messageRecord(stored, await brief(ctx, from), await brief(ctx, to)) };
      }),
  );

  app.post(
    '/dev/updates',
    {
      schema: {
        body: Type.Object({
          member: id,
          about: Type.Optional(id),
          title: Type.String(),
          content: Type.String(),
          isRead: Type.Optional(Type.Boolean()),
          createdAt: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const { member, about, title, content, isRead, createdAt } = request.body;
      if (!(await db.members.exists(member))) return reply.code(400).send({ error: 'No such member' });
      if (about !== undefined && !(await db.members.exists(about)))
        return reply.code(400).send({ error: 'No such member to tell of' });
      // An empty string fails here too, so below this point `createdAt` is either undefined or a
      // date that parses.
      if (createdAt !== undefined && Number.isNaN(Date.parse(createdAt))) {
        return reply.code(400).send({ error: 'createdAt must be a date' });
      }
      // Rewritten in one form: `2026-04-01T09:00:00Z` is stored as `2026-04-01T09:00:00.000Z`. A
      // date and time without a zone is read in the server's own time zone.
      const update = await db.updates.add(member, title, content, {
        isRead,
        createdAt: createdAt && new Date(createdAt).toISOString(),
        about,
      });
      return { update };
    },
  );

  app.get('/dev/members/:id', { schema: { params: Type.Object({ id }) } }, async (request, reply) => {
    const record = await memberRecord(ctx, request.params.id, { gallery: 'images', request });
    // The row is read only after this check, which is why it can be taken as present below.
    if (!record) return reply.code(404).send({ error: 'No such member' });
    // what the API does not show, for assertions
    const row = (await db.members.row(request.params.id))!;
    return { ...record, activated: row.activated === 1, latitude: row.latitude, longitude: row.longitude };
  });
}
