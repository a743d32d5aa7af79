/*
 * Checks that a message text holding a null character costs no other message its place in the
 * store. The first test goes through the channel, where such a text gets an error and its
 * neighbours are acknowledged; the second hands a batch straight to the store, past the channel's
 * own refusal. Both share one server and read the stored rows back through its probes, with fresh
 * members each time so that their rows don't mix.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collect, outgoing, startServer, type Running, type TestMember } from './channel.fixture';

let running: Running;
beforeAll(async () => {
  running = await startServer();
});
// `running` is still undefined if the start failed, hence the optional call.
afterAll(() => running?.stop());

describe('a text holding U+0000', () => {
  test('is refused on the channel, and the messages sent with it are stored all the same', async () => {
    const pairs: [TestMember, TestMember][] = [];
    for (let n = 0; n < 20; n++) {
      const [from, to] = [await running.member(), await running.member()];
      await running.match(from, to);
      pairs.push([from, to]);
    }
    const senders = await Promise.all(pairs.map(([from]) => running.registered(from)));
    const acks = senders.map(({ socket }) => collect<{ body: string }>(socket, 'message.send.success'));
    const refusals = senders.map(({ socket }) => collect<{ error: string }>(socket, 'message.send.error'));
    // a minute ago: the channel takes no message written far from its clock
    const start = Date.now() - 60_000;
    // every sender at once, so that the messages travel in the same batches; the first one's second is bad
    for (let round = 0; round < 3; round++) {
      for (const [n, [from, to]] of pairs.entries()) {
        // Only the first pair's middle message is bad, so a good one from the same sender goes
        // before and after it.
        const body = n === 0 && round === 1 ? 'nul\u0000' : `message ${round}`;
        senders[n]!.socket.emit(
          'message.new',
          outgoing(from, to, body, new Date(start + round).toISOString()),
        );
      }
    }
    // 20 senders × 3 rounds make 60 messages, less the refused one.
    await expect.poll(() => acks.reduce((sum, list) => sum + list.length, 0)).toBe(59);
    expect(refusals[0]).toEqual([expect.objectContaining({ error: expect.any(String) })]);
    for (const [n, [from]] of pairs.entries()) {
      const stored = (await running.probes.messagesOf(from._id)).map((m) => m.body);
      expect(stored).toEqual(n === 0 ? ['message 0', 'message 2'] : ['message 0', 'message 1', 'message 2']);
    }
  });

  test('in a batch stored at once takes none of the other rows with it', async () => {
    const [ann, bob] = [await running.member(), await running.member()];
    // One millisecond apart, so the three rows differ in time as well as in text.
    const at = (n: number) => new Date(Date.parse('2026-03-02T10:00:00.000Z') + n).toISOString();
    const { outcomes } = await running.server.ctx.db.messages.storeAndCount(
      ['avant', 'nul\u0000', 'après'].map((body, n) => ({
        senderId: ann._id,
        receiverId: bob._id,
        at: at(n),
        body,
      })),
    );
    // SQLite keeps the character, PostgreSQL cannot: either way the others are stored
    expect([outcomes[0], outcomes[2]]).toEqual(['new', 'new']);
    const stored = (await running.probes.messagesOf(ann._id)).map((m) => m.body);
    // The bad row is filtered out before comparing, as its presence depends on the database.
    expect(stored.filter((body) => !body.includes('\u0000'))).toEqual(['avant', 'après']);
  });
});
