import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api?.stop());

describe('a batch of messages', () => {
  test('is counted as it is stored: each receiver’s unread messages from each sender, the batch’s own in', async () => {
    const [ann, bob, cat] = [await api.member(), await api.member(), await api.member()];
    const { messages } = api.running.server.ctx.db;
    const at = (n: number) => new Date(Date.parse('2026-05-01T08:00:00.000Z') + n).toISOString();
    const message = (from: Member, to: string, n: number, body = `message ${n}`) => ({
      senderId: from._id,
      receiverId: to,
      at: at(n),
      body,
    });
    await messages.store([message(ann, bob._id, 0, 'déjà là')]);

    const batch = await messages.storeAndCount([
      message(ann, bob._id, 1),
      message(ann, bob._id, 0, 'déjà là'),
      message(cat, bob._id, 1),
      message(bob, ann._id, 2),
      message(ann, 'f'.repeat(24), 3),
    ]);

    expect(batch).toEqual({ outcomes: ['new', 'repeat', 'new', 'new', 'refused'], unread: [2, 2, 1, 1, 0] });
  });
});
