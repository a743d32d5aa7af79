/*
 * Checks unread counts against a running server's own database, through the messages repository.
 * Members are created afresh in each test, so counts from one do not reach the other, though both
 * share the server started before them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// `api` is still unset if the start failed, hence the optional call.
afterAll(() => api?.stop());

/**
 * `n` is an offset in milliseconds. A sender's messages need different ones, since the same sender
 * and time make a repeat.
 */
const at = (n: number) => new Date(Date.parse('2026-05-01T08:00:00.000Z') + n).toISOString();
const message = (from: Member, to: string, n: number, body = `message ${n}`) => ({
  senderId: from._id,
  receiverId: to,
  at: at(n),
  body,
});

describe('a batch of messages', () => {
  test('is counted as it is stored: each receiver’s unread messages from each sender, the batch’s own in', async () => {
    const [ann, bob, cat] = [await api.member(), await api.member(), await api.member()];
    const { messages } = api.running.server.ctx.db;
    await messages.store([message(ann, bob._id, 0, 'déjà là')]);

    const batch = await messages.storeAndCount([
      message(ann, bob._id, 1),
      message(ann, bob._id, 0, 'déjà là'),
      message(cat, bob._id, 1),
      message(bob, ann._id, 2),
      message(ann, 'f'.repeat(24), 3),
    ]);

    // Ann's stored message plus her new one make 2, shown for both of her entries because counts
    // are taken after the whole batch; the repeat adds nothing. The last receiver is no member, so
    // that message is refused and counts 0.
    expect(batch).toEqual({ outcomes: ['new', 'repeat', 'new', 'new', 'refused'], unread: [2, 2, 1, 1, 0] });
  });

  test('counts follow what is read, read again, and who is deleted', async () => {
    const [ann, bob, cat] = [await api.member(), await api.member(), await api.member()];
    const { messages, members } = api.running.server.ctx.db;
    await messages.store([0, 1, 2].map((n) => message(ann, bob._id, n)));
    await messages.store([message(cat, bob._id, 3), message(bob, ann._id, 4)]);
    const first = (await messages.find(ann._id, at(0)))!;
    expect(await messages.markRead(first.id)).toBe(true);
    expect(await messages.markRead(first.id)).toBe(false);
    const unread = async () => [
      await messages.unreadFrom(bob._id, ann._id),
      await messages.unreadFrom(bob._id, cat._id),
      await messages.unreadFrom(ann._id, bob._id),
    ];
    // Ann sent three and one was read, leaving 2; the second markRead changed nothing, so it did
    // not lower the count again.
    expect(await unread()).toEqual([2, 1, 1]);
    const states = await messages.conversationStates(bob._id, [ann._id, cat._id]);
    expect(states.map((state) => state.unread)).toEqual([2, 1]);

    await members.delete(cat._id);
    expect(await unread()).toEqual([2, 0, 1]);
    const batch = await messages.storeAndCount([message(ann, bob._id, 5)]);
    // Ann's 2 still unread plus this one.
    expect(batch.unread).toEqual([3]);
  });
});
