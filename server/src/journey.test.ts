// Two people, from sign-up to a conversation, through the public API and the channel only.
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type Api } from './api.fixture';
import { next } from './channel.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// `?.` matters when `startApi` fails: `api` is then still undefined, and this hook must not add an
// error of its own.
afterAll(() => api?.stop());

interface Person {
  _id: string;
  token: string;
  email: string;
}

async function register(username: string, sex: 'H' | 'F'): Promise<{ email: string; password: string }> {
  const form = {
    email: `${username}@example.test`,
    username,
    name: username,
    sex,
    termsAndConditions: true,
    password: 'Bonjour2026',
  };
  expect((await api.call('POST', '/api/users', { body: form })).status).toBe(201);
  return form;
}

async function signIn(email: string, password: string): Promise<Person> {
  const { body } = await api.call('POST', '/api', { body: { email, password } });
  // The id is read from the token itself: the second of its dot-separated parts is
  // base64url-encoded JSON. The signature is not checked here; an answer without a token makes
  // `split` throw.
  const id = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString()).id;
  return { _id: id, token: body.token, email };
}

/** The questionnaire as the onboarding screen sends it, from the second question on. */
async function answerQuestionnaire(person: Person, answers: Record<string, string | number>) {
  const { body: questions } = await api.call('GET', '/api/questions/', { token: person.token });
  for (const question of questions.slice(1)) {
    // Answers are looked up by question type, so two questions of one type share the same wanted
    // answer.
    const wanted = answers[question.type];
    // An empty list of choices means any answer fits. Otherwise the wanted one must be among them,
    // or the first choice is sent: 'Hommes' answers a radio question that offers it, and any other
    // radio question gets its own first choice.
    const fits = question.answers.length === 0 || question.answers.includes(wanted);
    const answer = wanted !== undefined && fits ? wanted : question.answers[0];
    const stored = await api.call('PUT', `/api/questions/assign/${question._id}/${person._id}`, {
      token: person.token,
      body: { answer },
    });
    expect(stored.status).toBe(200);
    // Four question types also fill a field of the profile, by a second request. `range` is not
    // among them, so no `distance` is ever sent from here, although the record is expected to hold
    // one later.
    const field = { rangeDual: 'age_range', select: 'age', input: 'job_title', textarea: 'description' }[
      question.type as string
    ];
    if (field)
      await api.call('PUT', `/api/users/${person._id}`, { token: person.token, body: { [field]: answer } });
    // This goes by the answer's text, whatever the question's type: 'Hommes' stores 'H'. Other
    // answers, numbers included, find no entry and leave the preference alone.
    const sought = { Hommes: 'H', Femmes: 'F', 'Hommes & Femmes': 'HF' }[answer as string];
    if (sought) {
      await api.call('PUT', `/api/users/${person._id}`, {
        token: person.token,
        body: { view_preference: sought },
      });
    }
  }
}

// One long test, because each stage lives on what the one before left in the database: without
// activation no sign-in, without the match no conversation, without the three messages no history
// to page through.
test('sign-up, activation, questionnaire, discovery, a match, a chat with receipts, paging and a picture', async () => {
  // Ann activates by the mailed link, Ben by SMS
  const annForm = await register('ann', 'F');
  // The path's last segment is captured from the mail's text. The `!` makes a missing mail or link
  // fail right here.
  const link = /\/activate\/([\w-]+)/.exec(
    (await api.outbox()).find((m) => m.to === annForm.email)!.text,
  )![1];
  expect((await api.call('GET', `/api/activate/${link}`)).body.msg).toBe('activation success');
  const benForm = await register('ben', 'H');
  await api.call('GET', `/api/users/phone/FR-0611223344/?email=${encodeURIComponent(benForm.email)}`);
  // The code exists only in the SMS kept by the outbox, as its first run of six digits. It has to
  // be asked for by the request above before it can be found.
  const code = /(\d{6})/.exec((await api.outbox()).find((m) => m.kind === 'sms')!.text)![1];
  await api.call('POST', '/api/users/save/phone/', {
    body: { number: 'FR-0611223344', smsCode: code, userEmail: benForm.email },
  });
  const ann = await signIn(annForm.email, annForm.password);
  const ben = await signIn(benForm.email, benForm.password);

  await answerQuestionnaire(ann, {
    radio: 'Hommes',
    select: 31,
    rangeDual: '25-40',
    range: '20',
    input: 'Pilote',
    textarea: 'Bonjour',
  });
  await answerQuestionnaire(ben, {
    radio: 'Femmes',
    select: 33,
    rangeDual: '25-35',
    range: '20',
    input: 'Chef',
    textarea: 'Salut',
  });
  const annRecord = (await api.call('GET', `/api/users/${ann._id}`, { token: ann.token })).body;
  expect(annRecord.answers.length).toBeGreaterThan(3);
  // The range question was answered with the string '20', yet the record must hold the number 20.
  expect(annRecord).toMatchObject({ view_preference: 'H', age: 31, age_range: '25-40', distance: 20 });
  // Complete at 100 even though `answerQuestionnaire` leaves out the first question.
  expect((await api.call('GET', `/api/questions/completion/${ann._id}`, { token: ann.token })).body).toEqual({
    percentAnswered: 100,
  });

  // near each other in Paris; each is the other's only proposal
  await api.call('PUT', `/api/users/locate/${ann._id}`, {
    token: ann.token,
    body: { coordinates: [48.8566, 2.3522] },
  });
  // Coordinates are given latitude first, then longitude.
  await api.call('PUT', `/api/users/locate/${ben._id}`, {
    token: ben.token,
    body: { coordinates: [48.8738, 2.295] },
  });
  const discover = async (p: Person) =>
    (await api.call('GET', `/api/users/discover/${p._id}`, { token: p.token })).body;
  // 4.5 km apart, each seen by the other up to 1.5 km off
  const [found] = await discover(ben);
  expect(found).toMatchObject({ _id: ann._id, like: false });
  // With 4.5 km between them and up to 1.5 km of shift, the figure may lie between 4.5 - 1.5 = 3
  // and 4.5 + 1.5 = 6.
  expect(found.distance).toBeGreaterThanOrEqual(3);
  expect(found.distance).toBeLessThanOrEqual(6);
  await api.call('GET', `/api/users/match/${ben._id}/${ann._id}`, { token: ben.token });
  // Ben's request comes first, so Ann now sees `like: true` where Ben saw false. Matching against
  // an array also checks its length: Ben is her only proposal.
  expect(await discover(ann)).toMatchObject([{ _id: ben._id, like: true }]);
  await api.call('GET', `/api/users/match/${ann._id}/${ben._id}`, { token: ann.token });
  // The match must show from both sides, so the same check runs once for each of them.
  for (const [me, other] of [
    [ann, ben],
    [ben, ann],
  ] as const) {
    const matches = (await api.call('GET', `/api/users/get-matches/${me._id}`, { token: me.token })).body;
    expect(matches.map((m: Person) => m._id)).toEqual([other._id]);
  }

  // both connected: three messages, each acknowledged and delivered, then read
  const annSocket = (await api.running.registered({ ...ann, username: 'ann' })).socket;
  const benSocket = (await api.running.registered({ ...ben, username: 'ben' })).socket;
  const from = { _id: ann._id, email: ann.email };
  const to = { _id: ben._id, email: ben.email };
  const sent: string[] = [];
  for (const [n, body] of ['Salut !', 'Ça va ?', 'Un café ?'].entries()) {
    // Times start a minute ago and advance by a second per message: 60, 59, then 58 seconds back.
    // They must differ, since `at` identifies a message below and gives the history its order.
    const at = new Date(Date.now() - 60_000 + n * 1000).toISOString();
    const acknowledged = next<{ at: string }>(annSocket, 'message.send.success');
    // Both waits start before the message is emitted. Started only after the acknowledgement was
    // awaited, this one could miss a delivery that had already come.
    const delivered = next<Record<string, unknown>>(benSocket, 'message.me.new');
    annSocket.emit('message.new', { token: ann.token, from, to, body, at, read: false, sent: false });
    expect((await acknowledged).at).toBe(at);
    const received = await delivered;
    expect(received).toMatchObject({ body, at });
    // The sender's token travels with the event and must not reach the recipient.
    expect(received).not.toHaveProperty('token');
    sent.push(at);
  }
  const readReceipt = next<{ at: string; read: boolean }>(annSocket, 'message.read.success');
  // Ben emits this, but `from` and `to` stay those of the message, so `from` is still Ann, and the
  // receipt arrives on her socket.
  benSocket.emit('message.have.read', { from, to, at: sent[2], body: 'Un café ?' });
  expect(await readReceipt).toMatchObject({ at: sent[2], read: true });
  for (const socket of [annSocket, benSocket] as Socket[]) socket.close();

  // history, newest first, two at a time
  const page = async (cursor?: string) =>
    (
      await api.call(
        'GET',
        `/api/messages/${ben._id}/${ann._id}?limit=2${cursor ? `&next=${encodeURIComponent(cursor)}` : ''}`,
        { token: ben.token },
      )
    ).body;
  // Three messages at two a page: the first page holds the third and second, and its `next` is the
  // cursor for the rest.
  const newest = await page();
  expect(newest.data.map((m: { at: string }) => m.at)).toEqual([sent[2], sent[1]]);
  const older = await page(newest.next);
  expect(older.data.map((m: { at: string }) => m.at)).toEqual([sent[0]]);
  // The absence of `next` is what marks the last page.
  expect(older).not.toHaveProperty('next');
  expect((await api.call('GET', `/api/users/chats/${ben._id}`, { token: ben.token })).body).toMatchObject([
    { _id: ann._id },
  ]);

  // a picture in, then out, of Ann's gallery
  const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('gallery', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'picture.jpg');
  const uploaded = await api.call('POST', `/api/users/gallery/${ann._id}?isChatImg=false`, {
    token: ann.token,
    body: form,
  });
  const gallery = (await api.call('GET', `/api/users/gallery/${ann._id}`, { token: ann.token })).body;
  // Exactly one entry is allowed, with the very URL the upload answered. Its id is known only from
  // this list, and the deletion below needs it.
  expect(gallery).toEqual([{ _id: expect.any(String), url: uploaded.body.picture }]);
  await api.call('DELETE', `/api/users/gallery/${ann._id}/${gallery[0]._id}`, { token: ann.token });
  expect((await api.call('GET', `/api/users/gallery/${ann._id}`, { token: ann.token })).body).toEqual([]);
});
