/*
 * Drives the account routes over HTTP and checks their statuses, bodies and, for two of them,
 * their timing. One server started before the tests serves nearly all cases; the timing and rate
 * limit cases start their own, because they need other limits. Secrets that a person would read in
 * a mail or an SMS come from the server's outbox: a test registers or asks for a code, reads the
 * newest message to that recipient, then sends the secret back. The outbox is shared between
 * tests, so the helpers filter by recipient and take the last match. Expiry is forced through
 * probes on the running server instead of waiting.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registration, startApi, type Api, type Reply } from '../api.fixture';
import { Tokens } from '../auth/tokens';
import { freshDatabase } from '../testing/databases';
import { serverProcess } from '../testing/server-process';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not in a `describe`
 * body, which runs earlier, while tests are being collected.
 */
let api: Api;
beforeAll(async () => {
  api = await startApi();
});
// If `startApi` throws, `api` is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(() => api?.stop());

/** The secret of the last link mailed to that address, other than `earlier` (mails leave after the answer). */
async function mailedLink(email: string, path: 'activate' | 'reset', earlier?: string): Promise<string> {
  // Declared outside the poll so that the value found by its last round can be returned.
  let secret: string | undefined;
  await expect
    .poll(
      async () => {
        const mails = (await api.outbox()).filter((m) => m.kind === 'mail' && m.to === email);
        // The path is part of the pattern, so an activation link is not taken for a reset link.
        // Before a mail has arrived the pattern runs on an empty text, finds nothing, and the poll
        // goes on.
        secret = new RegExp(`${api.url}/${path}/([A-Za-z0-9_-]+)`).exec(mails.at(-1)?.text ?? '')?.[1];
        // Without `earlier` the first link found will do. With it the wait lasts until a different
        // secret shows up; otherwise a request for a second link could get the first one back.
        return secret !== undefined && secret !== earlier;
      },
      { message: `a ${path} link mailed to ${email}` },
    )
    .toBe(true);
  return secret!;
}

async function lastSmsCode(to: string): Promise<string> {
  // Read once, without polling: the SMS route awaits its send before it answers, unlike the mailed
  // links of `afterAnswer`. Call this after the request for the code has resolved, with the number
  // in its dialled form.
  const sms = (await api.outbox()).filter((m) => m.kind === 'sms' && m.to === to);
  return /\b(\d{6})\b/.exec(sms.at(-1)?.text ?? '')![1]!;
}

/**
 * The `email` field also takes a user name, since the route looks the member up by login.
 */
const signIn = (email: string, password: string) => api.call('POST', '/api', { body: { email, password } });

/** An SMS code to that number, for the signed-in member (by token) or the account awaiting activation (by address). */
const askSms = (number: string, forWhom: { token?: string; email?: string } = {}) =>
  api.call(
    'GET',
    `/api/users/phone/${number}/${forWhom.email ? `?email=${encodeURIComponent(forWhom.email)}` : ''}`,
    {
      token: forWhom.token,
    },
  );
/**
 * With a token the route confirms the code for the token's member and does not look at
 * `userEmail`; without one, `userEmail` names the claimant.
 */
const savePhone = (number: string, smsCode: string, userEmail: string, token?: string) =>
  api.call('POST', '/api/users/save/phone/', { token, body: { number, smsCode, userEmail } });

describe('registration and activation', () => {
  test('an account is activated once by its mailed link, then signs in by e-mail or user name', async () => {
    const form = registration();
    expect((await api.call('POST', '/api/users', { body: form })).status).toBe(201);
    // 403 and not 401: the route checks the password before the activation, so this also shows
    // that the credentials were right.
    expect(await signIn(form.email, form.password)).toMatchObject({ status: 403 });

    const link = await mailedLink(form.email, 'activate');
    expect((await api.call('GET', `/api/activate/${link}`)).body).toEqual({ msg: 'activation success' });
    // Redeeming uses the secret up, so the same link opened again gets the answer of an invalid
    // one.
    const again = await api.call('GET', `/api/activate/${link}`);
    expect(again.status).toBe(400);
    expect(again.body.msg).not.toBe('activation success');

    // The user name is sent in capitals to show that signing in does not depend on its case.
    for (const login of [form.email, form.username.toUpperCase()]) {
      const reply = await signIn(login, form.password);
      expect(reply.status).toBe(200);
      expect(typeof reply.body.token).toBe('string');
    }
  });

  test('a new activation link is mailed on request to an account awaiting it, and to nobody else', async () => {
    const form = registration();
    await api.call('POST', '/api/users', { body: form });
    const first = await mailedLink(form.email, 'activate');
    const resend = (login: string) => api.call('POST', '/api/activate', { body: { email: login } });
    // The spaces around the name check that the route trims the login before looking it up.
    const answer = await resend(` ${form.username} `);
    expect(answer.status).toBe(200);
    // `first` is passed because the new mail leaves after the answer: the older link is still the
    // latest one for a moment.
    const second = await mailedLink(form.email, 'activate', first);
    expect(second).not.toBe(first);
    expect((await api.call('GET', `/api/activate/${second}`)).body).toEqual({ msg: 'activation success' });

    const before = (await api.outbox()).length;
    const unknown = await resend('nobody@example.test');
    // The body is compared with the one an account awaiting activation got, so the two cannot be
    // told apart by it.
    expect(unknown).toMatchObject({ status: 200, body: answer.body });
    expect((await resend(form.email)).status).toBe(200);
    expect((await api.outbox()).length, 'nothing for an unknown or activated account').toBe(before);
  });

  test('a taken user name or e-mail (in any case) answers code 11000', async () => {
    const form = registration();
    await api.call('POST', '/api/users', { body: form });
    // Each form overrides a single field with the first account's value, so each of the two
    // uniqueness checks is tried on its own.
    for (const taken of [
      { ...registration(), email: form.email.toUpperCase() },
      { ...registration(), username: form.username },
    ]) {
      const reply = await api.call('POST', '/api/users', { body: taken });
      expect(reply.status).toBe(409);
      expect(reply.body.code).toBe(11000);
    }
  });

  // The first and third rows sit on either side of the minimum length: eight characters pass,
  // seven fail. The first also shows that neither a digit nor a sign is required. The other
  // refused passwords are nine characters long and break one rule each, so a 400 can be put down
  // to that rule.
  test.each([
    ['eight letters with one capital', 'Abcdefgh', 201],
    ['the eight signs', 'A!@#$%^&*', 201],
    ['seven characters', 'Abcdefg', 400],
    ['no capital', 'abcdefgh1', 400],
    ['a space', 'Abcd efgh', 400],
    ['a sign outside the eight', 'Abcdefgh?', 400],
  ])('the password rule: %s', async (_case, password, status) => {
    expect((await api.call('POST', '/api/users', { body: registration({ password }) })).status).toBe(status);
  });

  test('the terms must be accepted and the sex be H or F', async () => {
    for (const fields of [{ termsAndConditions: false }, { sex: 'X' }]) {
      const reply = await api.call('POST', '/api/users', { body: registration(fields) });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toEqual(expect.any(String));
    }
  });
});

describe('sign-in', () => {
  test('wrong credentials get the invalid-credentials error, for an unknown account too', async () => {
    const member = await api.member();
    // The second pair joins an unknown address to a password that is right for someone else. Both
    // pairs must get the same status and text, so the answer does not tell which half was wrong.
    for (const [email, password] of [
      [member.email, 'Wrong1234'],
      ['nobody@example.test', member.password],
    ]) {
      const reply = await signIn(email!, password!);
      expect(reply.status).toBe(401);
      expect(reply.body.error).toBe('Either the password or the email are invalid');
    }
  });
});

describe('phone verification', () => {
  test('the SMS code activates the account and verifies the number; a wrong one does not match', async () => {
    const form = registration();
    await api.call('POST', '/api/users', { body: form });
    expect((await askSms('FR-0612345678', { email: form.email })).status).toBe(200);
    // `FR-0612345678` is dialled as `+33612345678`: the country code replaces both the prefix and
    // the leading zero. The outbox holds the dialled form, while the routes take the other.
    const code = await lastSmsCode('+33612345678');

    // The wrong code is picked to differ from the real one: 000000, or 111111 if the real one
    // happens to be 000000.
    const wrong = await api.call('POST', '/api/users/save/phone/', {
      body: {
        number: 'FR-0612345678',
        smsCode: code === '000000' ? '111111' : '000000',
        userEmail: form.email,
      },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.msg).toBe('SMS code does not match');

    // The same code still works after one wrong try, because the route allows `SMS_TRIES`, which
    // is 5.
    const right = await api.call('POST', '/api/users/save/phone/', {
      body: { number: 'FR-0612345678', smsCode: code, userEmail: form.email },
    });
    expect(right.status).toBe(200);
    // No mailed link was opened in this test, so this sign-in can succeed only if confirming the
    // number activated the account.
    const token = (await signIn(form.email, form.password)).body.token;
    // The middle part of a JWT is its claims as base64url JSON. It is read here without checking
    // the signature, just to learn the member's id.
    const id = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).id;
    expect((await api.call('GET', `/api/users/${id}`, { token })).body.phoneNumber).toBe('FR-0612345678');
  });

  test('a code is refused after five wrong tries, and once it has expired', async () => {
    const member = await api.member();
    const send = (number: string, smsCode: string) =>
      api.call('POST', '/api/users/save/phone/', {
        token: member.token,
        body: { number, smsCode, userEmail: member.email },
      });

    await askSms('FR-0700000001', { token: member.token });
    const code = await lastSmsCode('+33700000001');
    const wrong = code === '999999' ? '999998' : '999999';
    // The fifth wrong try still answers as a mismatch; it is the sixth request, with the right
    // code, that is refused. This count has to follow `SMS_TRIES` in the routes.
    for (let n = 0; n < 5; n++)
      expect((await send('FR-0700000001', wrong)).body.msg).toBe('SMS code does not match');
    expect((await send('FR-0700000001', code)).status).toBe(400);

    // A second number gets a code of its own, so the tries spent on the first one cannot be the
    // cause of the refusal below.
    await askSms('FR-0700000002', { token: member.token });
    const late = await lastSmsCode('+33700000002');
    await api.running.probes.expireSmsCode('FR-0700000002');
    expect((await send('FR-0700000002', late)).status).toBe(400);
  });
});

describe('how long an answer takes', () => {
  // Each route must have a mail to send for the known address, or there would be no difference to
  // measure. `/api/forgot` mails any member, but `/api/activate` mails only those not yet
  // activated, hence the flag.
  const routes = [
    { path: '/api/forgot', activated: true },
    { path: '/api/activate', activated: false },
  ];
  test.each(routes)(
    '$path takes as long for an unknown address as for a member’s',
    async ({ path, activated }) => {
      // in a process of its own, as an attacker meets it, and with room for every request
      const database = await freshDatabase();
      const server = await serverProcess({ RATE_LIMIT_MAX: '100000', ...database.env });
      try {
        type Made = { member: { email: string } };
        const made = () => server.post<Made>('/dev/members', { activated });
        const members = await Promise.all(Array.from({ length: 10 }, async () => (await made()).body));
        // The status is checked within the timing because a request refused by a limit does other
        // work, and its duration would say nothing about the look-up.
        const time = async (email: string) => {
          const start = performance.now();
          expect((await server.post(path, { email })).status).toBe(200);
          return performance.now() - start;
        };
        // Forty unmeasured requests let the new process settle, so that the cost of its first
        // answers does not fall on the first pairs. Their addresses are not among those measured
        // later.
        for (let n = 0; n < 40; n++) await time(`chauffe${n}@example.test`);
        // pairs of one known and one unknown address, one right after the other in either order: whatever
        // else the machine does falls on both of a pair alike
        const pairs = 250;
        let knownSlower = 0;
        for (let n = 0; n < pairs; n++) {
          // each address asked as often as the others: the limits count known and unknown ones alike
          const [known, unknown] = [members[n % 10]!.member.email, `personne${n % 10}@example.test`];
          // The order is drawn for each pair: a cost of coming first or second then falls on known
          // and unknown addresses alike.
          const knownFirst = Math.random() < 0.5;
          const first = await time(knownFirst ? known : unknown);
          const second = await time(knownFirst ? unknown : known);
          // The subtraction is turned round so that it is always known minus unknown. If the
          // unknown address went first and took 4 ms, and the known one 5 ms, second minus first
          // is 1 and the pair counts. A tie does not count.
          if ((knownFirst ? first - second : second - first) > 0) knownSlower++;
        }
        // a sign test: as many pairs each way, give or take five standard deviations (the machine's load does
        // not fall evenly enough for fewer); a look-up and a mail before the answer came to about ten
        const z = (knownSlower - pairs / 2) / Math.sqrt(pairs / 4);
        // With 250 pairs, 125 are expected and the standard deviation is the root of 62.5, about
        // 7.9. A count of 164 gives 39 / 7.9, about 4.9, and passes; 165 gives about 5.06 and
        // fails. The absolute value is taken because known addresses answering faster would give
        // them away just as well.
        expect(Math.abs(z)).toBeLessThan(5);
      } finally {
        // The server stops before its database is dropped, so it is not left running on a database
        // that is gone. Both happen when the assertions fail too.
        await server.stop();
        await database.drop();
      }
    },
    // 540 requests one after another: a busy machine takes minutes, and only the pairs' order is tested
    240_000,
  );
});

describe('a phone number for someone else’s account', () => {
  let serial = 0;
  /** A number of its own for each case, and the digits it is dialled with. */
  const numbers = () => {
    // One 6, seven digits of the clock and the serial make nine digits: a clock part of 42137 with
    // serial 1 gives `600421371`. The serial keeps two calls in the same millisecond apart, but
    // only its first digit fits, so it must stay below ten.
    const digits = `6${String(Date.now() % 1e7).padStart(7, '0')}${++serial}`.slice(0, 9);
    return { number: `FR-0${digits}`, dialled: `+33${digits}` };
  };
  // `ask` says on whose behalf the code is requested, and `token` whether it is then saved with
  // the second member's token. The same flag decides the expected outcome in the test below.
  const attacks = [
    {
      name: 'a code to one’s own number, tokenless, changes no activated account’s number',
      // With neither token nor address the route still sends a code, but stores it with no member
      // attached.
      ask: () => ({}),
      token: false,
    },
    {
      name: 'a code for one’s own account, with its token, changes no other account’s number',
      ask: (attacker: { token: string }) => ({ token: attacker.token }),
      token: true,
    },
  ];
  test.each(attacks)('$name', async ({ ask, token }) => {
    const [victim, attacker] = [await api.member(), await api.member()];
    const { number, dialled } = numbers();
    await askSms(number, ask(attacker));
    const code = await lastSmsCode(dialled);
    // `userEmail` names the first member in both cases. With a token the route must pass over it
    // and use the token's member.
    const reply = await savePhone(number, code, victim.email, token ? attacker.token : undefined);
    const stored = async (member: { _id: string }) =>
      (await api.call('GET', `/dev/members/${member._id}`)).body;
    expect((await stored(victim)).phoneNumber).toBeUndefined();
    // with its token the attacker verified their own number, never the victim's
    expect(reply.status).toBe(token ? 200 : 400);
    expect((await stored(attacker)).phoneNumber).toBe(token ? number : undefined);
  });

  test('a code asked for one account awaiting activation activates no other', async () => {
    const [mine, theirs] = [registration(), registration()];
    for (const form of [mine, theirs]) await api.call('POST', '/api/users', { body: form });
    const { number, dialled } = numbers();
    await askSms(number, { email: mine.email });
    const code = await lastSmsCode(dialled);
    // A mismatch and not an expiry: the number does have a live code, but it was stored for the
    // other account.
    expect((await savePhone(number, code, theirs.email)).body.msg).toBe('SMS code does not match');
    // The password is right, so 403 shows that the account is still awaiting activation.
    expect((await signIn(theirs.email, theirs.password)).status).toBe(403);
    // the code still works for the account it was asked for
    expect((await savePhone(number, code, mine.email)).status).toBe(200);
    expect((await signIn(mine.email, mine.password)).status).toBe(200);
  });

  test('an account already activated gets no code by its address alone', async () => {
    const member = await api.member();
    const { number, dialled } = numbers();
    // For an activated account the route finds no one awaiting, stores the code without a member
    // and sends it all the same. That is why a code can be read below, and yet be refused when it
    // is saved.
    await askSms(number, { email: member.email });
    expect((await savePhone(number, await lastSmsCode(dialled), member.email)).status).toBe(400);
  });
});

describe('password reset', () => {
  test('the answer does not tell whether the address exists; the link works once', async () => {
    const member = await api.member();
    const known = await api.call('POST', '/api/forgot', { body: { email: member.email } });
    const unknown = await api.call('POST', '/api/forgot', { body: { email: 'nobody@example.test' } });
    // the Date header follows the clock; everything else must be the same
    const undated = (reply: Reply) => ({ ...reply, headers: { ...reply.headers, date: '' } });
    expect(undated(unknown)).toEqual(undated(known));

    const link = await mailedLink(member.email, 'reset');
    const reset = (password: string) => api.call('POST', `/api/reset/${link}`, { body: { password } });
    expect((await reset('Nouveau123')).status).toBe(200);
    // The second password satisfies the password rule as well, so the 400 comes from the link
    // having been used.
    expect((await reset('Encore1234')).status).toBe(400);
    expect((await signIn(member.email, member.password)).status).toBe(401);
    expect((await signIn(member.email, 'Nouveau123')).status).toBe(200);
  });

  test('a link older than an hour is refused', async () => {
    const member = await api.member();
    await api.call('POST', '/api/forgot', { body: { email: member.email } });
    const link = await mailedLink(member.email, 'reset');
    // Passing a moment one second in the past spares the test the hour a reset link lives.
    await api.running.probes.expireResetLinks(new Date(Date.now() - 1000).toISOString());
    expect((await api.call('POST', `/api/reset/${link}`, { body: { password: 'Nouveau123' } })).status).toBe(
      400,
    );
    // The old password still works, so the refused link has changed nothing.
    expect((await signIn(member.email, member.password)).status).toBe(200);
  });
});

describe('token verification', () => {
  test('200 while valid, 201 with a renewed token near expiry, 401 forged or expired, 403 for another id', async () => {
    const member = await api.member();
    const other = await api.member();
    const verify = (token: string, id = member._id) =>
      api.call('POST', `/api/token/verify/${id}`, { body: { token } });
    // The running server's own secret is needed: tokens made here must pass its signature check,
    // so that the expiry alone decides the outcome.
    const { settings } = api.running.server.ctx;

    expect((await verify(member.token)).status).toBe(200);

    // The route renews a token once less than a fifth of the server's `ttlSeconds` is left. Sixty
    // seconds is below that as long as the server's lifetime is over 300 seconds.
    const soon = await new Tokens(settings.tokenSecret, 60).issue(member._id);
    const renewed = await verify(soon);
    expect(renewed.status).toBe(201);
    // 200 and not 201: the renewed token has its full lifetime again, so it is not renewed a
    // second time.
    expect((await verify(renewed.body.token)).status).toBe(200);

    const key = new TextEncoder().encode(settings.tokenSecret);
    // Signed with the right key but ten seconds past its expiry, which a JWT counts in seconds,
    // hence the division. The forged token below is the reverse: in date, but signed with another
    // key.
    const expired = await new SignJWT({ id: member._id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(key);
    const forged = await new SignJWT({ id: member._id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another secret'));
    for (const token of [expired, forged, 'not.a.token']) expect((await verify(token)).status).toBe(401);

    // The token itself is valid; it is refused because the id in the path is still the first
    // member's.
    expect((await verify(other.token)).status).toBe(403);
  });
});

describe('Facebook sign-in', () => {
  test('a dev stand-in token creates the account once, with facebookId and a refresh token', async () => {
    const first = await api.call('GET', '/api/facebook/auth/token?access_token=dev:fb.person@example.test');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ token: expect.any(String), refreshToken: expect.any(String) });
    const second = await api.call('GET', '/api/facebook/auth/token?access_token=dev:fb.person@example.test');
    const idOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).id;
    // The ids are compared, not the tokens, since each sign-in issues a token of its own.
    expect(idOf(second.body.token)).toBe(idOf(first.body.token));

    const record = (
      await api.call('GET', `/api/users/${idOf(first.body.token)}`, { token: first.body.token })
    ).body;
    expect(record.facebookId).toEqual(expect.any(String));
    expect(record.email).toBe('fb.person@example.test');
  });

  // `linked` says whether Facebook sign-in must reach the account registered first. An unconfirmed
  // address leads either to a new account or, once an SMS has activated the old one, to a 409. A
  // confirmed address leads to the same account.
  const registered = [
    { name: 'never activated gives way to a new one', activation: null, status: 200, linked: false },
    { name: 'activated by SMS alone is never linked', activation: 'sms', status: 409, linked: false },
    { name: 'activated by its mailed link is linked', activation: 'link', status: 200, linked: true },
  ] as const;
  test.each(registered)('an account of the same address $name', async ({ activation, status, linked }) => {
    // someone registers the address of another with a password of their own
    const form = registration();
    const { _id } = (await api.call('POST', '/api/users', { body: form })).body;
    if (activation === 'link')
      await api.call('GET', `/api/activate/${await mailedLink(form.email, 'activate')}`);
    if (activation === 'sms') {
      // The last eight digits of the clock complete the number: a clock ending in 00012345 gives
      // `FR-0600012345`, dialled as `+33600012345`.
      const number = `FR-06${String(Date.now()).slice(-8)}`;
      await api.call('GET', `/api/users/phone/${number}/?email=${encodeURIComponent(form.email)}`);
      const smsCode = await lastSmsCode(`+336${number.slice(-8)}`);
      const saved = await api.call('POST', '/api/users/save/phone/', {
        body: { number, smsCode, userEmail: form.email },
      });
      expect(saved.status).toBe(200);
    }
    // then the owner of the address signs in with Facebook
    const facebook = await api.call('GET', `/api/facebook/auth/token?access_token=dev:${form.email}`);
    expect(facebook.status).toBe(status);
    // A refusal carries no token, so there is no id to compare and the case ends here.
    if (status !== 200) {
      expect(facebook.body.error).toEqual(expect.any(String));
      return;
    }
    const id = JSON.parse(Buffer.from(facebook.body.token.split('.')[1], 'base64url').toString()).id;
    // When the old account gave way, the token must bear another id than the one returned at
    // registration.
    expect(id === _id).toBe(linked);
    // the password of whoever registered opens the account only when the address was shown to be theirs
    expect((await signIn(form.email, form.password)).status).toBe(linked ? 200 : 401);
  });

  test('any other token is refused when no Facebook app is configured', async () => {
    const reply = await api.call('GET', '/api/facebook/auth/token?access_token=EAAB-some-real-looking-token');
    expect(reply.status).toBe(401);
  });
});

describe('rate limits', () => {
  test('sign-in is limited per account and per address', async () => {
    // A server of its own, so that the limit of three does not touch the other tests, which send
    // many more requests to the shared one.
    const limited = await startApi({ RATE_LIMIT_MAX: '3' });
    try {
      const member = await limited.member();
      const attempt = (email: string) =>
        limited.call('POST', '/api', { body: { email, password: 'Wrong1234' } });
      // Three wrong sign-ins are answered normally and use up the budget; the fourth is stopped
      // before its password is looked at.
      for (let n = 0; n < 3; n++) expect((await attempt(member.email)).status).toBe(401);
      const blocked = await attempt(member.email);
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toEqual(expect.any(String));
      // the address has used its share as well
      expect((await attempt('someone.else@example.test')).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });
});
