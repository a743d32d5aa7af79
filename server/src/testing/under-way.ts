// A request the server is answering: its head is in (the server said "100 Continue"), its body half sent.
import { request, type Agent, type IncomingMessage } from 'node:http';

/** A sign-in under way until `finish` sends the rest of its body. */
export async function underWay(url: string, agent?: Agent) {
  const body = JSON.stringify({ email: 'nobody@example.test', password: 'not the one' });
  const sending = request(`${url}/api/`, {
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    sending.once('response', resolve);
    sending.once('error', reject);
  });
  // answered for a reason of its own: it no longer holds anything
  answer.catch(() => {});
  await new Promise<void>((resolve, reject) => {
    sending.once('continue', resolve);
    sending.once('error', reject);
  });
  sending.write(body.slice(0, 10));
  return { answer, finish: () => sending.end(body.slice(10)) };
}
