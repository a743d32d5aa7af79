/*
 * Checks who can read `/metrics` and where, then whether the figures follow real traffic. `read`
 * fetches the page with the token and `samples` turns it into a map, so the last test can take one
 * reading before a known amount of traffic and one after, and compare the differences. Servers
 * gather in `servers` and are stopped after all the tests.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { collect, outgoing, startServer, type Running } from '../channel.fixture';
import { freePort } from '../testing/engines';

const TOKEN = 'a-token-for-the-metrics-of-this-test';
const servers: Running[] = [];
afterAll(async () => {
  for (const run of servers) await run.stop();
});

async function server(env: Record<string, string>) {
  const run = await startServer(env);
  servers.push(run);
  return run;
}

/** Each sample of Prometheus' text format, by its name and labels as written. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Name and labels together form the key, so one metric with two sets of labels gives two
    // entries. Help and type lines begin with `#` and do not match.
    const sample = /^([a-z_:]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (sample) found.set(sample[1]!, Number(sample[2]));
  }
  return found;
}

/** No metrics there: not found, or the app's page when the app is built. */
const noMetrics = async (url: string) => {
  const answer = await fetch(url);
  expect(answer.headers.get('content-type')).not.toMatch(/version=0\.0\.4/);
  expect(await answer.text()).not.toContain('# HELP');
};

const read = async (url: string) => {
  const answer = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await answer.text());
};

describe('GET /metrics', () => {
  test('on the server’s port, for the token only, and not at all without METRICS_TOKEN', async () => {
    const open = await server({});
    await noMetrics(`${open.url}/metrics`);
    const run = await server({ METRICS_TOKEN: TOKEN });
    // No token, a wrong one, the right one without its scheme, and the right one with a letter too
    // many, which a mere prefix comparison would let through.
    for (const authorization of ['', 'Bearer wrong', TOKEN, `Bearer ${TOKEN}x`]) {
      const answer = await fetch(`${run.url}/metrics`, { headers: { authorization } });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: 'The metrics need the token' });
    }
    expect((await read(run.url)).size).toBeGreaterThan(0);
  });

  test('on a loopback port of its own with METRICS_PORT, away from the members’ port', async () => {
    const port = await freePort();
    const run = await server({ METRICS_PORT: String(port) });
    await noMetrics(`${run.url}/metrics`);
    // No authorization header is sent here: on its own port the page answers without a token.
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(answer.status).toBe(200);
    // No message has been sent, so only the presence of the counter is checked, not its value.
    expect(samples(await answer.text()).has('lunesa_messages_stored_total')).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });

  test('the counters move by the traffic’s amounts', async () => {
    const run = await server({ METRICS_TOKEN: TOKEN });
    const [ann, ben, cem] = [await run.member(), await run.member(), await run.member()];
    await run.match(ann, ben);
    await run.match(ann, cem);
    // Ben connects before the first reading, so his arrival is already counted there and only
    // Ann's shows in the difference.
    await run.registered(ben);
    const before = await read(run.url);

    const get = (path: string, token = ann.token) =>
      fetch(run.url + path, { headers: { 'X-AuthToken': token } });
    // The three outcomes get different counts, 7, 3 and 2, so requests counted under the wrong
    // status would show.
    for (let n = 0; n < 7; n++) expect((await get(`/api/users/${ann._id}`)).status).toBe(200);
    for (let n = 0; n < 3; n++) expect((await get(`/api/users/${ann._id}`, '')).status).toBe(401);
    for (let n = 0; n < 2; n++) expect((await get('/api/nowhere')).status).toBe(404);
    // ann arrives (one presence change), then writes 5 messages to ben, online, and 2 to cem, offline
    const { socket } = await run.registered(ann);
    // Collecting starts before the first message is emitted, so no acknowledgement is missed.
    const acks = collect(socket, 'message.send.success');
    const start = Date.now() - 3600_000;
    for (let n = 0; n < 7; n++) {
      // n = 0 to 4 go to ben and n = 5 and 6 to cem: seven stored, but only five delivered.
      const to = n < 5 ? ben : cem;
      socket.emit('message.new', outgoing(ann, to, `m${n}`, new Date(start + n).toISOString()));
    }
    // The second reading must wait for all seven acknowledgements, or it could be taken while
    // messages are still being stored.
    await expect.poll(() => acks.length).toBe(7);
    const after = await read(run.url);

    // A sample missing from a reading counts as zero, so one that first appears after the traffic
    // still gives its full amount.
    const moved = (sample: string) => (after.get(sample) ?? 0) - (before.get(sample) ?? 0);
    // The key must match the page's text exactly, order of labels included. The route label is the
    // pattern, not the path with its id, and an unknown path is counted under 'none'.
    const route = (status: number, path = '/api/users/:id') =>
      `{method="GET",route="${path}",status="${status}"}`;
    expect({
      ok: moved(`lunesa_http_requests_total${route(200)}`),
      refused: moved(`lunesa_http_requests_total${route(401)}`),
      notFound: moved(`lunesa_http_requests_total${route(404, 'none')}`),
      timed: moved(`lunesa_http_request_duration_seconds_count${route(200)}`),
      stored: moved('lunesa_messages_stored_total'),
      delivered: moved('lunesa_messages_delivered_total'),
      arrivals: moved('lunesa_presence_changes_total'),
    }).toEqual({ ok: 7, refused: 3, notFound: 2, timed: 7, stored: 7, delivered: 5, arrivals: 1 });
    // How many batches the work was grouped into depends on timing, so only a minimum can be
    // expected.
    expect(moved('lunesa_presence_batches_total')).toBeGreaterThanOrEqual(1);
    expect(moved('lunesa_message_batch_seconds_count')).toBeGreaterThanOrEqual(1);
    // These are current levels, not running totals, so the second reading is used as it stands:
    // ann and ben are connected, cem never was.
    expect(after.get('lunesa_channel_connections')).toBe(2);
    expect(after.get('lunesa_message_writer_queue')).toBe(0);
    expect(after.get('lunesa_store_connections{pool="queries",state="total"}')).toBeGreaterThanOrEqual(1);
    for (const figure of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ])
      expect(after.has(figure), figure).toBe(true);
  });
});
