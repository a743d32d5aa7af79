// A stand-in for Facebook's Graph API, which this machine cannot reach: the two calls the server makes to
// check a sign-in token (debug_token, then me), for tokens handed out by the test.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GraphProfile {
  id: string;
  email?: string;
  name?: string;
  first_name?: string;
}

export interface FacebookGraph {
  /** The settings that send the server's checks here. */
  env: Record<string, string>;
  /** A token that Facebook vouches for, for that profile. */
  token(profile: GraphProfile): string;
  /** Checks asked so far. */
  checks: number;
  stop(): Promise<void>;
}

const APP_ID = '1234567890';

/** Answers each check after `delayMs`, as Facebook takes a while to. */
export async function facebookGraph(delayMs = 0): Promise<FacebookGraph> {
  const profiles = new Map<string, GraphProfile>();
  let issued = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.invalid');
    const answer = (body: unknown) =>
      setTimeout(() => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(body));
      }, delayMs);
    if (url.pathname.endsWith('/debug_token')) {
      graph.checks++;
      const profile = profiles.get(url.searchParams.get('input_token') ?? '');
      return answer({
        data: profile ? { is_valid: true, app_id: APP_ID, user_id: profile.id } : { is_valid: false },
      });
    }
    if (url.pathname.endsWith('/me')) {
      const profile = profiles.get(url.searchParams.get('access_token') ?? '');
      return answer(profile ?? { error: { message: 'Invalid OAuth access token' } });
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const graph: FacebookGraph = {
    env: {
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: 'stand-in secret',
      FACEBOOK_GRAPH_URL: `http://127.0.0.1:${port}/v19.0`,
    },
    token(profile) {
      const token = `EAAB${++issued}x${profile.id}`;
      profiles.set(token, profile);
      return token;
    },
    checks: 0,
    stop: () => new Promise<void>((closed) => server.close(() => closed())),
  };
  return graph;
}
