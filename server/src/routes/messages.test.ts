/*
 * Reads conversation histories over HTTP from one server, seeded once with messages between ann
 * and bob and one from eve. The page sizes and texts expected below depend on that seed, so a test
 * that changes how two members stand to each other creates its own pair. Each request goes through
 * history(), which signs in as ann unless given another token.
 */
import { memberAlias } from '../records';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Running, type TestMember } from '../channel.fixture';

/**
 * Assigned in beforeAll, hence undefined while the tests are being declared: tables and helpers
 * may read these only inside functions that run later.
 */
let run: Running;
let ann: TestMember;
let bob: TestMember;
let eve: TestMember;

beforeAll(async () => {
  run = await startServer();
  [ann, bob, eve] = [await run.member(), await run.member(), await run.member()];
  // A fixed start lets a test write the expected time out: message 32 is at 10:32.
  const base = Date.parse('2026-03-01T10:00:00.000Z');
  const at = (i: number) => new Date(base + i * 60_000).toISOString();
  // Stores the messages directly, without a match between the two. Reading a history does not need
  // one.
  await run.server.ctx.db.messages.store([
    // 33 messages alternating between the two, then two written at the same instant by each of them
    ...Array.from({ length: 33 }, (_, i) => {
      // Even numbers go from ann to bob, odd ones from bob to ann.
      const [from, to] = i % 2 ? [bob, ann] : [ann, bob];
      return { senderId: from._id, receiverId: to._id, at: at(i), body: `message ${i}` };
    }),
    { senderId: ann._id, receiverId: bob._id, at: at(40), body: 'same instant, ann' },
    { senderId: bob._id, receiverId: ann._id, at: at(40), body: 'same instant, bob' },
    // another conversation of ann's, which must not show
    { senderId: eve._id, receiverId: ann._id, at: at(5), body: 'from eve' },
  ]);
});
afterAll(() => run.stop());

/**
 * The default token is read at each call, after beforeAll has set ann.
 */
const history = (path: string, token = ann.token) =>
  fetch(`${run.url}/api/messages/${path}`, { headers: { 'X-AuthToken': token } });

describe('GET /messages/:id/:secondID', () => {
  test('pages walk the whole conversation newest first, and the last page has no next', async () => {
    const bodies: string[] = [];
    const sizes: number[] = [];
    // Undefined for the first request, then the cursor of the page just read. A page without one
    // ends the loop.
    let next: string | undefined;
    do {
      const response = await history(`${ann._id}/${bob._id}?limit=15${next ? `&next=${next}` : ''}`);
      expect(response.status).toBe(200);
      const page = (await response.json()) as { data: { body: string }[]; next?: string };
      bodies.push(...page.data.map((m) => m.body));
      sizes.push(page.data.length);
      next = page.next;
    } while (next);
    // 33 + 2 messages make 35, which is 15, 15 and 5. Eve's message would make it 36.
    expect(sizes).toEqual([15, 15, 5]);
    // At the same instant, the message stored later comes first.
    expect(bodies.slice(0, 3)).toEqual(['same instant, bob', 'same instant, ann', 'message 32']);
    // Message 32 stands at index 2, so the first page ends at message 20, the second runs from 19
    // to 5 and the third from 4 to 0. Comparing the whole list shows that no message is lost or
    // repeated where pages meet.
    expect(bodies.slice(2)).toEqual(Array.from({ length: 33 }, (_, i) => `message ${32 - i}`));
  });

  test('a message record names both members and carries no token', async () => {
    const response = await history(`${bob._id}/${ann._id}`, bob.token);
    const page = (await response.json()) as { data: Record<string, unknown>[]; next?: string };
    // No limit is given, so the schema's default sets the page size.
    expect(page.data).toHaveLength(15);
    expect(page.next).toEqual(expect.any(String));
    const message = page.data.find((m) => m.body === 'message 32');
    // Number 32 is even, so ann is the sender, and bob is the one reading.
    expect(message).toEqual({
      read: false,
      sent: true,
      at: '2026-03-01T10:32:00.000Z',
      body: 'message 32',
      // the reader's own e-mail is theirs; the partner's is the alias the app knows them by
      from: expect.objectContaining({ _id: ann._id, email: memberAlias(ann._id), username: ann.username }),
      to: expect.objectContaining({ _id: bob._id, email: bob.email, username: bob.username }),
    });
  });

  test('a conversation with nothing in it is an empty page', async () => {
    const response = await history(`${bob._id}/${eve._id}`, bob.token);
    expect(await response.json()).toEqual({ data: [], canWrite: false });
  });

  test('a page says whether the two may still write to each other: only while they match', async () => {
    const [lea, max] = [await run.member(), await run.member()];
    // Asks the server anew each time, so that each answer reflects the state at that moment.
    const canWrite = async () => (await (await history(`${lea._id}/${max._id}`, lea.token)).json()).canWrite;
    expect(await canWrite()).toBe(false);
    await run.match(lea, max);
    expect(await canWrite()).toBe(true);
    // a block ends the match, and undoing it does not bring the match back
    await run.server.ctx.db.blocks.block(max._id, lea._id);
    // The block has to be lifted before asking again: while it stands the route answers 404, with
    // no canWrite to read.
    await run.server.ctx.db.blocks.unblock(max._id, lea._id);
    expect(await canWrite()).toBe(false);
  });

  // The paths are functions because the members do not exist yet when this table is built.
  const refused = [
    { name: 'limit 0', path: () => `${ann._id}/${bob._id}?limit=0`, status: 400 },
    { name: 'limit over 100', path: () => `${ann._id}/${bob._id}?limit=101`, status: 400 },
    { name: 'limit not a number', path: () => `${ann._id}/${bob._id}?limit=ten`, status: 400 },
    { name: 'a cursor it never gave', path: () => `${ann._id}/${bob._id}?next=bm9wZQ`, status: 400 },
    { name: 'a path-traversal id', path: () => `${ann._id}/..%2F..%2Fetc`, status: 400 },
    { name: 'an unknown partner', path: () => `${ann._id}/ffffffffffffffffffffffff`, status: 404 },
    { name: 'another member’s history', path: () => `${bob._id}/${eve._id}`, status: 403 },
    { name: 'no token', path: () => `${ann._id}/${bob._id}`, token: '', status: 401 },
    { name: 'a forged token', path: () => `${ann._id}/${bob._id}`, token: 'a.b.c', status: 401 },
  ];
  test.each(refused)('$name → $status with a JSON error', async ({ path, token, status }) => {
    // With ?? the empty token of the "no token" case is sent as it is; || would replace it with
    // ann's and the request would succeed.
    const response = await history(path(), token ?? ann.token);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
