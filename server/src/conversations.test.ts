/*
 * Seeds matches and messages through the dev routes, then checks a member's conversation list and
 * the unread counts pushed on the channel. One server runs for the whole file, and tests make
 * fresh members, so counts do not leak between them. Message times come from one shared clock,
 * which makes the order of calls the order of the messages.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from './api.fixture';
import { collect, next, outgoing } from './channel.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
afterAll(() => api?.stop());

const vote = (from: Member, to: Member) =>
  api.call('POST', '/dev/votes', { body: { from: from._id, to: to._id, kind: 'like' } });
/**
 * Likes in both directions are needed: the contact rule looks for a vote from each side before the
 * two may write.
 */
async function matched() {
  const [me, partner] = [await api.member(), await api.member()];
  await vote(me, partner);
  await vote(partner, me);
  return [me, partner] as const;
}
/**
 * Starts a day back and moves on one second per message, so times are distinct, rising and still
 * in the past.
 */
let clock = Date.now() - 24 * 3600_000;
const message = (from: Member, to: Member, body: string, read = false) =>
  api.call('POST', '/dev/messages', {
    body: { from: from._id, to: to._id, body, at: new Date((clock += 1000)).toISOString(), read },
  });
const chats = async (member: Member) =>
  (await api.call('GET', `/api/users/chats/${member._id}`, { token: member.token })).body;

describe('the conversation list', () => {
  test.each([
    { name: 'a match with nothing written', theirs: [], mine: [], unread: 0, last: undefined },
    {
      name: 'three unread from the partner',
      theirs: [false, false, false],
      mine: [],
      unread: 3,
      last: 'theirs 3',
    },
    {
      name: 'one of three already read',
      theirs: [true, false, false],
      mine: [],
      unread: 2,
      last: 'theirs 3',
    },
    {
      name: 'only own messages, unread by the partner',
      theirs: [],
      mine: [false, false],
      unread: 0,
      last: 'mine 2',
    },
    { name: 'all read, then an answer', theirs: [true, true], mine: [false], unread: 0, last: 'mine 1' },
  ])('$name', async ({ theirs, mine, unread, last }) => {
    const [me, partner] = await matched();
    for (const [i, read] of theirs.entries()) await message(partner, me, `theirs ${i + 1}`, read);
    // Own messages follow the partner's, so they are the newer ones. With two read from the
    // partner and one own unread, the last is `mine 1` and the count stays 0: that unread message
    // has the partner as its receiver.
    for (const [i, read] of mine.entries()) await message(me, partner, `mine ${i + 1}`, read);
    const [entry] = await chats(me);
    expect(entry).toMatchObject({ _id: partner._id, unread });
    // With no message the key itself has to be absent, which `toMatchObject` would not notice.
    if (last === undefined) expect(entry).not.toHaveProperty('lastMessage');
    else {
      const from = last.startsWith('mine') ? me : partner;
      const to = from === me ? partner : me;
      expect(entry.lastMessage).toMatchObject({
        body: last,
        sent: true,
        from: { _id: from._id, username: from.username },
        to: { _id: to._id },
      });
      expect(entry.lastMessage).not.toHaveProperty('token');
    }
  });

  test('reading on the channel lowers the count, and the reader hears the new count', async () => {
    const [me, partner] = await matched();
    const first = (await message(partner, me, 'Un')).body.message;
    await message(partner, me, 'Deux');
    expect((await chats(me))[0].unread).toBe(2);

    const { socket } = await api.running.registered({ ...me, _id: me._id });
    // Listening starts before the receipt goes out, so the answer cannot slip by.
    const count = next(socket, 'conversation.unread');
    socket.emit('message.have.read', first);
    expect(await count).toEqual({ _id: partner._id, unread: 1 });
    expect((await chats(me))[0].unread).toBe(1);
    // a receipt for a message already read changes nothing, and says nothing
    socket.emit('message.have.read', first);
    // Set up right after the repeated receipt: an event for that one would be caught here first,
    // with 1 instead of the 2 that `Deux` and `Trois` make.
    const live = next(socket, 'conversation.unread');
    const { socket: sender } = await api.running.registered(partner);
    sender.emit('message.new', outgoing(partner, me, 'Trois', new Date((clock += 1000)).toISOString()));
    expect(await live).toEqual({ _id: partner._id, unread: 2 });
  });

  test('messages from several partners at once leave each partner’s own count', async () => {
    const [me, ann] = await matched();
    const [bob, cat] = [await api.member(), await api.member()];
    for (const other of [bob, cat]) {
      await vote(me, other);
      await vote(other, me);
    }
    // Already unread before anyone connects, so cat's count has to end at 1 + 2 = 3, not at the 2
    // sent live.
    await message(cat, me, 'déjà là');
    const { socket } = await api.running.registered(me);
    const counts = collect<{ _id: string; unread: number }>(socket, 'conversation.unread');
    // `Promise.all` keeps the order of its input, so `senders[n]` below is the socket of the nth
    // member.
    const senders = await Promise.all([ann, bob, cat].map((m) => api.running.registered(m)));
    const sends = { [ann._id]: 3, [bob._id]: 1, [cat._id]: 2 };
    const acks = collect(senders[0]!.socket, 'message.send.success');
    for (const [n, sender] of [ann, bob, cat].entries()) {
      for (let i = 0; i < sends[sender._id]!; i++) {
        const at = new Date((clock += 1000)).toISOString();
        senders[n]!.socket.emit('message.new', outgoing(sender, me, `${sender.username} ${i}`, at));
      }
    }
    await expect.poll(() => acks.length).toBe(3);
    // A partner may cause several count events, and those of different partners can interleave;
    // the latest for each is what must be right.
    const last = (id: string) => counts.findLast((c) => c._id === id)?.unread;
    await expect.poll(() => [ann, bob, cat].map((m) => last(m._id))).toEqual([3, 1, 3]);
  });
});
