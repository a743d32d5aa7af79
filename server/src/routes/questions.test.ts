/*
 * Checks the questionnaire and update routes by sending requests as real members to one API
 * started for the whole run. Tests sign up their own members, so the shared API needs no reset
 * between them. The usual path is to read the questions, send an answer with a member's token,
 * then read the result back through the completion route, the member's record or a /dev route. The
 * /dev routes also seed updates with chosen dates.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';

let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// api stays undefined when startApi fails; the optional call then keeps this hook from adding an
// error of its own.
afterAll(() => api?.stop());

interface Question {
  _id: string;
  label: string;
  type: string;
  answers: string[];
}

const questions = async (member: Member): Promise<Question[]> =>
  (await api.call('GET', '/api/questions/', { token: member.token })).body;
/**
 * The value is unknown so that tests can also send what the route must refuse, such as an object.
 */
const answer = (member: Member, question: Question, value: unknown) =>
  api.call('PUT', `/api/questions/assign/${question._id}/${member._id}`, {
    token: member.token,
    body: { answer: value },
  });
const completion = async (member: Member) =>
  (await api.call('GET', `/api/questions/completion/${member._id}`, { token: member.token })).body
    .percentAnswered;

/** An answer that fits the question. */
function fitting(question: Question): string | number {
  // A type missing from the table, such as radio, takes the first choice offered. Such a question
  // must therefore have at least one choice.
  return (
    { select: 29, rangeDual: '20-55', range: '42', input: 'Pilote', textarea: 'Bonjour' }[question.type] ??
    question.answers[0]!
  );
}

describe('the questionnaire', () => {
  test('holds what the onboarding screen and the profile editor expect, in order', async () => {
    const list = await questions(await api.member());
    expect(list[0]).toMatchObject({ type: 'radio', answers: ['Homme', 'Femme'] });
    expect(list[1]).toMatchObject({ type: 'radio', answers: ['Hommes', 'Femmes', 'Hommes & Femmes'] });
    const types = list.map((q) => q.type);
    for (const type of ['select', 'rangeDual', 'range', 'input', 'textarea']) expect(types).toContain(type);
    const choices = list.flatMap((q) => q.answers);
    for (const text of [
      'Court-terme',
      'Occasionnellement',
      'Oh oui!',
      'Oui, je suis prêt (e)',
      'Très important',
    ]) {
      expect(choices).toContain(text);
    }
    // A Set drops duplicates, so equal sizes mean that no two questions share an id.
    expect(new Set(list.map((q) => q._id)).size).toBe(list.length);
  });

  test('answers are stored per question, replace earlier ones, and completion follows them', async () => {
    const member = await api.member({ answers: 0 });
    const list = await questions(member);
    expect(await completion(member)).toBe(0);

    // a member who signed up with the form is never asked the first question
    const put = list.slice(1);
    // n starts at 0, so n + 1 questions are answered by the time completion is read. With 20
    // questions in put, the third answer gives round(3 / 20 * 100) = 15. The last one must give
    // 100 although the first question of the list stays unanswered.
    for (const [n, question] of put.entries()) {
      expect((await answer(member, question, fitting(question))).status).toBe(200);
      expect(await completion(member)).toBe(Math.round(((n + 1) / put.length) * 100));
    }
    // This question was already answered in the loop. The count below must not grow, and the
    // number 31 must come back as the text '31'.
    await answer(member, list[2]!, 31);
    const record = (await api.call('GET', `/api/users/${member._id}`, { token: member.token })).body;
    expect(record.answers).toHaveLength(put.length);
    expect(record.answers).toContainEqual({ question: list[2]!._id, answer: '31' });
  });

  test('the distance answer becomes the search radius', async () => {
    // The member starts at 300, so a stored 42 can only come from the answer.
    const member = await api.member({ distance: 300 });
    const distance = (await questions(member)).find((q) => q.type === 'range')!;
    await answer(member, distance, '42');
    expect((await api.call('GET', `/dev/members/${member._id}`)).body.distance).toBe(42);
  });

  test('a lifestyle answer sets its own field, and the latest of an answer and an edit stays', async () => {
    // Both fields start with the opposite of the first answers below, so neither check can pass on
    // the old value.
    const member = await api.member({ i_smoke: 'Oui', i_drink: 'Non' });
    const list = await questions(member);
    const about = (word: string) => list.find((q) => q.label.includes(word))!;
    const stored = async () => (await api.call('GET', `/dev/members/${member._id}`)).body;
    await answer(member, about('fumez'), 'Non');
    await answer(member, about('alcool'), 'Oui');
    expect(await stored()).toMatchObject({ i_smoke: 'Non', i_drink: 'Oui' });
    // The edit comes after an answer and the next answer after the edit: each write must win over
    // the one before it. i_drink is left out of the edit and must keep its 'Oui'.
    await api.call('PUT', `/api/users/${member._id}`, {
      token: member.token,
      body: { i_smoke: 'Occasionnellement' },
    });
    expect(await stored()).toMatchObject({ i_smoke: 'Occasionnellement', i_drink: 'Oui' });
    await answer(member, about('fumez'), 'Oui');
    expect((await stored()).i_smoke).toBe('Oui');
  });

  test.each([
    ['a choice that is not offered', 'radio', 'Peut-être', 400],
    ['an age that is no number', 'select', 'vingt', 400],
    ['an age range with its bounds swapped', 'rangeDual', '55-20', 400],
    ['a distance that is no number', 'range', 'loin', 400],
    ['an answer that is an object', 'input', { text: 'Pilote' }, 400],
  ])('an answer with %s is refused', async (_case, type, value, status) => {
    const member = await api.member();
    // The first question of the given type is used, so each type named in the table must occur in
    // the questionnaire.
    const question = (await questions(member)).find((q) => q.type === type)!;
    const reply = await answer(member, question, value);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  test('an unknown question is not found', async () => {
    const member = await api.member();
    // answer() reads only _id from the question, so the cast object needs no other field.
    const reply = await answer(member, { _id: 'ffffffffffffffffffffffff' } as Question, 'Oui');
    expect(reply.status).toBe(404);
  });
});

describe('updates', () => {
  test('are listed oldest first and marked read one by one, by their member only', async () => {
    const member = await api.member();
    const other = await api.member();
    const add = (title: string, createdAt: string) =>
      api.call('POST', '/dev/updates', { body: { member: member._id, title, content: '…', createdAt } });
    // The later date is added first: only sorting by createdAt, not insertion order, gives the
    // list expected below.
    await add('Deuxième', '2026-03-02T00:00:00.000Z');
    await add('Première', '2026-03-01T00:00:00.000Z');
    const list = async () =>
      (await api.call('GET', `/api/updates/${member._id}`, { token: member.token })).body;

    const [first, second] = await list();
    expect([first.title, second.title]).toEqual(['Première', 'Deuxième']);
    expect([first.isRead, second.isRead]).toEqual([false, false]);

    // The other member uses their own id and token, so the request is properly signed in; only the
    // update belongs to someone else. That must read as not found.
    const markOthers = await api.call('GET', `/api/updates/read/${other._id}/${first._id}`, {
      token: other.token,
    });
    expect(markOthers.status).toBe(404);
    await api.call('GET', `/api/updates/read/${member._id}/${first._id}`, { token: member.token });
    expect((await list()).map((u: { isRead: boolean }) => u.isRead)).toEqual([true, false]);
  });

  test('a like, a match and a poke carry the member they tell of, while no block hides that member', async () => {
    const [ann, ben] = [await api.member(), await api.member()];
    const get = (who: Member, path: string) => api.call('GET', path, { token: who.token });
    const updates = async (who: Member) => (await get(who, `/api/updates/${who._id}`)).body;
    // The order matters: Ben's like comes first, then his poke, and Ann's like back completes the
    // match. Ann thus gets three updates, while Ben gets only the match and no 'Nouveau like'.
    await get(ben, `/api/users/match/${ben._id}/${ann._id}`);
    await get(ben, `/api/users/poke/${ben._id}/${ann._id}`);
    await get(ann, `/api/users/match/${ann._id}/${ben._id}`);
    // An update without a member gives undefined for id and address instead of throwing.
    const told = (list: { title: string; member?: { _id: string; email: string } }[]) =>
      list.map(({ title, member }) => [title, member?._id, member?.email]);
    // The record shows an address built from the member's id, not the one used to sign up.
    const benAlias = `${ben._id}@members.lunesa.invalid`;
    expect(told(await updates(ann))).toEqual([
      ['Nouveau like', ben._id, benAlias],
      ['Coucou !', ben._id, benAlias],
      ["C'est un match !", ben._id, benAlias],
    ]);
    expect(told(await updates(ben))).toEqual([
      ["C'est un match !", ann._id, `${ann._id}@members.lunesa.invalid`],
    ]);

    // Ann's block takes the member out of her three updates but leaves the updates themselves in
    // the list.
    await get(ann, `/api/users/block/${ann._id}/${ben._id}`);
    expect((await updates(ann)).map((u: { member?: unknown }) => u.member)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Ben blocked nobody, yet his update loses Ann too: a block works in both directions.
    expect((await updates(ben))[0].member).toBeUndefined();
  });
});
