import { createHash } from 'node:crypto';
import type { Settings } from '../settings';

export interface FacebookProfile {
  id: string;
  email: string;
  name: string;
  firstName: string;
  picture: string | null;
}

const DEV_TOKEN = /^dev:([^\s@]+@[^\s@]+)$/;

/**
 * The Facebook account behind an access token, or null when it cannot be trusted. The token is checked
 * against the app's own id with Graph's debug_token; in dev mode "dev:<email>" stands in for a real token,
 * for a client on this machine only (it signs in as anyone).
 */
export async function facebookProfile(
  settings: Settings,
  accessToken: string,
  client: { loopback: boolean },
): Promise<FacebookProfile | null> {
  const dev = settings.devMode && client.loopback ? DEV_TOKEN.exec(accessToken) : null;
  if (dev) {
    const email = dev[1]!.toLowerCase();
    const local = email.split('@')[0]!;
    return {
      id: `dev-${createHash('sha256').update(email).digest('hex').slice(0, 16)}`,
      email,
      name: local,
      firstName: local,
      picture: null,
    };
  }
  if (!settings.facebook) return null;
  try {
    const { appId, appSecret, graphUrl } = settings.facebook;
    const app = `${appId}|${appSecret}`;
    const debug = await graph(
      graphUrl,
      `/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${app}`,
    );
    const data = debug?.data as { is_valid?: boolean; app_id?: string; user_id?: string } | undefined;
    if (!data?.is_valid || data.app_id !== appId || !data.user_id) return null;
    const me = await graph(
      graphUrl,
      `/me?fields=id,email,name,first_name,picture.type(large)&access_token=${encodeURIComponent(accessToken)}`,
    );
    if (!me || me.id !== data.user_id) return null;
    const picture = (me.picture as { data?: { url?: string } } | undefined)?.data?.url ?? null;
    return {
      id: String(me.id),
      email: typeof me.email === 'string' ? me.email : `${me.id}@facebook.invalid`,
      name: typeof me.name === 'string' ? me.name : '',
      firstName: typeof me.first_name === 'string' ? me.first_name : '',
      picture,
    };
  } catch {
    return null;
  }
}

async function graph(graphUrl: string, path: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(graphUrl + path, { signal: AbortSignal.timeout(10_000) });
  if (!response.ok) return null;
  return (await response.json()) as Record<string, unknown>;
}
