/*
 * Runs live servers and checks, by the status of each reply, how sign-ins, Facebook token checks
 * and SMS are limited. The servers trust x-forwarded-for unless a test turns that off, so a test
 * plays a client by sending the address it wants counted. Tests in a describe mostly share one
 * server whose counts outlive a single test, so each draws fresh addresses, members, tokens or
 * phone numbers to start from zero. Tests that need other limits start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api, type Member } from '../api.fixture';
import { facebookGraph, type FacebookGraph } from '../testing/facebook-graph';

/**
 * Filled by server() and emptied of running servers by the single afterAll below, so a test that
 * starts its own server need not stop it.
 */
const servers: Api[] = [];
afterAll(() => Promise.all(servers.map((api) => api.stop())));

/**
 * The caller's env is spread last and wins over the two defaults: server({ TRUST_PROXY: '' })
 * keeps the limit of 3 but drops the trust in the header. A limit of 3 lets the fourth request
 * show the refusal.
 */
async function server(env: Record<string, string> = {}): Promise<Api> {
  const api = await startApi({ RATE_LIMIT_MAX: '3', TRUST_PROXY: 'true', ...env });
  servers.push(api);
  return api;
}

/** Each address is a loopback one, so that the dev routes and stand-in tokens still answer. */
let lastAddress = 1;
const address = () => `127.0.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`;
const from = (ip: string) => ({ 'x-forwarded-for': ip });

describe('sign-in', () => {
  let api: Api;
  beforeAll(async () => {
    api = await server();
  });

  // The default address is drawn anew at each call, so sign-ins that pass no ip share no address
  // count and only the account's own count can grow. Pass an ip to make several attempts come from
  // one client.
  const signIn = (login: string, password: string, ip = address()) =>
    api.call('POST', '/api', { body: { email: login, password }, headers: from(ip) });

  /** Each step: who signs in (the account's e-mail or user name), with which password, from where. */
  type Step = { login: 'email' | 'username'; right: boolean; ip: string; status: number };
  // The steps are built by a function so that each scenario draws its addresses when it runs and
  // can reuse one of them across its steps.
  const attacks: { name: string; steps: () => Step[] }[] = [
    {
      name: 'failures from another address never lock the owner out',
      // Three failures fill the address's limit of 3, so the fourth attempt gets 429 even with the
      // right password. The same account then signs in from a fresh address, which shows that the
      // refusal belonged to the address and not to the account.
      steps: () => {
        const attacker = address();
        return [
          { login: 'email', right: false, ip: attacker, status: 401 },
          { login: 'email', right: false, ip: attacker, status: 401 },
          { login: 'email', right: false, ip: attacker, status: 401 },
          { login: 'email', right: true, ip: attacker, status: 429 },
          { login: 'email', right: true, ip: address(), status: 200 },
        ];
      },
    },
    {
      name: 'successes are not counted',
      // Six is twice the limit: if successes counted, the fourth would already answer 429.
      steps: () => {
        const owner = address();
        return Array.from({ length: 6 }, () => ({
          login: 'email' as const,
          right: true,
          ip: owner,
          status: 200,
        }));
      },
    },
  ];
  test.each(attacks)('$name', async ({ steps }) => {
    const member = await api.member();
    // The steps must run one after the other, since each expected status depends on the counts the
    // earlier ones left.
    for (const step of steps()) {
      const reply = await signIn(member[step.login], step.right ? member.password : 'Wrong1234', step.ip);
      expect(reply.status, JSON.stringify(step)).toBe(step.status);
      // A missing header fails here too: Number(undefined) is NaN, which is not greater than 0.
      if (step.status === 429) expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  test('a burst of guesses at once gets no more passwords checked than the limits allow', async () => {
    // a hashing cost at which a check takes long enough for the whole burst to arrive meanwhile; the
    // address's limit as low as the account's free failures, so that however slowly the burst arrives
    // no later guess is let through
    const limited = await server({ RATE_LIMIT_MAX: '5', BCRYPT_COST: '12' });
    const member = await limited.member();
    const attacker = address();
    const guess = (password: string) =>
      limited.call('POST', '/api', { body: { email: member.email, password }, headers: from(attacker) });
    // The requests are all started before any reply is awaited. Sent in turn, they would only show
    // that the limit holds once earlier failures are recorded, not that it holds while checks are
    // still running.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, n) => guess(`Wrong${n}xyz`)));
    const statuses = replies.map((reply) => reply.status);
    // five failures; every other guess waits without its password being looked at
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // 5 + 195 makes the full 200, so no guess ended in another status, such as a server error.
    expect(statuses.filter((status) => status === 429)).toHaveLength(195);
  });

  test('the e-mail and the user name count as one account, and a success forgets its failures', async () => {
    const member = await api.member();
    // Reads the stored count by the account's id, whichever name was typed at sign-in.
    const failures = () => api.running.probes.limitCount(`login:account:${member._id}`);
    for (const login of [member.email, member.username, member.email.toUpperCase(), member.username])
      expect((await signIn(login, 'Wrong1234')).status).toBe(401);
    // Four failures under three spellings land on one key. All four answered 401 although
    // RATE_LIMIT_MAX is 3, because each came from a new address and the account's own allowance is
    // larger.
    expect(await failures()).toBe(4);
    expect((await signIn(member.username, member.password)).status).toBe(200);
    // The entry is gone after the success, not merely set back to 0.
    expect(await failures()).toBeUndefined();
  });

  test('without TRUST_PROXY a forwarded address is not believed', async () => {
    const direct = await server({ TRUST_PROXY: '' });
    const member: Member = await direct.member();
    const statuses = [];
    // Each request claims a different address while the real connection stays the same. Were the
    // header believed, each would be the first failure of its address and the fourth would answer
    // 401.
    for (let n = 0; n < 4; n++) {
      const reply = await direct.call('POST', '/api', {
        body: { email: member.email, password: 'Wrong1234' },
        headers: from(address()),
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('TRUST_PROXY', () => {
  // facebookProfile accepts a "dev:" token only in dev mode and from a loopback client, so this
  // URL signs in or not according to what the server takes the client's address to be.
  const facebook = '/api/facebook/auth/token?access_token=dev:' + encodeURIComponent('victim@example.test');
  const forged = [
    { name: 'the outbox', url: '/dev/outbox', status: 403 },
    { name: 'the Facebook stand-in token', url: facebook, status: 401 },
  ];
  test.each(forged)('a forwarded loopback address does not open $name to another machine', async (c) => {
    const api = await server();
    // inject sets the remote address of the connection, which a real request from this machine
    // could not do. The connection is then remote while its header claims loopback, on a server
    // that trusts the header.
    const reply = await api.running.server.app.inject({
      method: 'GET',
      url: c.url,
      remoteAddress: '203.0.113.7',
      headers: from('127.0.0.1'),
    });
    expect(reply.statusCode).toBe(c.status);
  });
});

describe('Facebook sign-in', () => {
  let api: Api;
  let graph: FacebookGraph;
  beforeAll(async () => {
    // Facebook takes its time to check a token: long enough for a whole burst to arrive meanwhile
    graph = await facebookGraph(150);
    api = await server(graph.env);
  });
  // The optional call covers a beforeAll that failed before graph was assigned.
  afterAll(() => graph?.stop());
  const facebook = (token: string, ip: string) =>
    api.call('GET', `/api/facebook/auth/token?access_token=${encodeURIComponent(token)}`, {
      headers: from(ip),
    });

  test('bad tokens from one address lock out that address only', async () => {
    const attacker = address();
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await facebook(`forged-${n}`, attacker)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await facebook(graph.token({ id: 'fb-member' }), address())).status).toBe(200);
  });

  test('a burst of bad tokens at once is checked no more often than the limit', async () => {
    const attacker = address();
    // The counter also holds the checks of earlier tests, so only the difference is compared.
    const checksBefore = graph.checks;
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, n) => facebook(`forged-${n}`, attacker)),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(47);
    // As many checks as 401 replies: the 47 refused requests were turned away before Graph was
    // asked.
    expect(graph.checks - checksBefore).toBe(3);
  });

  test('sign-ins of one Facebook account are counted by its id, from any address', async () => {
    const statuses = [];
    const busy = { id: 'busy-fb', email: 'busy-fb@example.test' };
    // Every token is valid and every address new, so the Facebook id is all the four requests
    // share. Unlike password sign-ins, successes count here: three pass and the fourth gets 429.
    for (let n = 0; n < 4; n++) statuses.push((await facebook(graph.token(busy), address())).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await facebook(graph.token({ id: 'other-fb' }), address())).status).toBe(200);
  });
});

describe('SMS', () => {
  let api: Api;
  beforeAll(async () => {
    // room for the five tries a code allows
    api = await server({ RATE_LIMIT_MAX: '20' });
  });

  // A new address for each request keeps the per-address limit out of the way, whichever server is
  // asked.
  const askSms = (number: string, to = api) =>
    to.call('GET', `/api/users/phone/${number}/`, { headers: from(address()) });
  const check = (number: string, smsCode: string, userEmail: string) =>
    api.call('POST', '/api/users/save/phone/', {
      body: { number, smsCode, userEmail },
      headers: from(address()),
    });
  async function lastCode(to: string): Promise<string> {
    const sms = (await api.outbox()).filter((m) => m.kind === 'sms' && m.to === to);
    // Takes the latest SMS to that number. With none in the outbox the match is null and the test
    // fails here.
    return /\b(\d{6})\b/.exec(sms.at(-1)?.text ?? '')![1]!;
  }

  test('a valid code with an unknown e-mail answers as a wrong code, and uses a try', async () => {
    const member = await api.member();
    expect((await askSms('FR-0611111111')).status).toBe(200);
    const code = await lastCode('+33611111111');
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    const unknown = await check('FR-0611111111', code, 'personne@example.test');
    const mismatch = await check('FR-0611111111', wrong, member.email);
    // Same status and same body, so the reply does not tell whether the e-mail belongs to a
    // member.
    expect([unknown.status, unknown.body]).toEqual([mismatch.status, mismatch.body]);
    expect(unknown.status).toBe(400);
    // Two tries are used already, and these three make five. They carry the right code, so it is
    // the unknown e-mail that costs the try.
    for (let n = 0; n < 3; n++) await check('FR-0611111111', code, `personne${n}@example.test`);
    // five tries used: the code is gone, even for its member
    expect((await check('FR-0611111111', code, member.email)).body.msg).toBe('SMS code expired');
  });

  test('one client asking from ten addresses gets a share of the SMS, never the whole budget', async () => {
    // the defaults: five SMS an hour per number, account and address, two hundred for the service
    const defaults = await server({ RATE_LIMIT_MAX: '20', SMS_MAX: '5', SMS_BUDGET: '200' });
    const addresses = Array.from({ length: 10 }, () => address());
    const asked = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        defaults.call('GET', `/api/users/phone/FR-06${String(10_000_000 + n).slice(1)}/`, {
          headers: from(addresses[n % 10]!),
        }),
      ),
    );
    // Twenty requests fall to each of the ten addresses and five of them pass, so 50 of the 200
    // are sent. That leaves budget for the next client, checked below.
    expect(asked.filter((reply) => reply.status === 200)).toHaveLength(50);
    expect((await askSms('FR-0699999999', defaults)).status).toBe(200);
  });

  test('the addresses of one IPv6 network (/64) are one client', async () => {
    const limited = await server({ SMS_MAX: '5' });
    const statuses = [];
    for (let n = 1; n <= 6; n++) {
      // From 2001:db8:4:2:1::1 to 2001:db8:4:2:6::6 the first four groups, which are the /64, stay
      // the same. The phone number changes each time, so only the shared network can explain the
      // sixth refusal.
      const reply = await limited.call('GET', `/api/users/phone/FR-0644444${String(n).padStart(3, '0')}/`, {
        headers: from(`2001:db8:4:2:${n.toString(16)}::${n}`),
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  test('the service sends no more SMS than its budget, whoever asks', async () => {
    const budgeted = await server({ SMS_BUDGET: '3' });
    // each asks from an address of its own: only the service's budget is in the way
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await askSms(`FR-062222222${n}`, budgeted)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const reply = await askSms('FR-0633333333', budgeted);
    expect(reply.status).toBe(429);
    expect(reply.body).toEqual({ error: expect.any(String) });
    // The outbox confirms that the refused requests sent nothing.
    expect((await budgeted.outbox()).filter((m) => m.kind === 'sms')).toHaveLength(3);
  });
});
