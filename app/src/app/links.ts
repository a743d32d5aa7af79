/**
 * The account-activation, sign-in and password-reset links mailed by the server, and the addresses a
 * tapped browser notice opens: the chat with a member, or their profile.
 */
export type Link =
  | { route: 'login' }
  | { route: 'activate'; token: string }
  | { route: 'reset'; token: string }
  | { route: 'notice'; screen: 'chat' | 'profile'; member: string };

/** The route of a link path; null for a path that opens nothing. */
export function parseLink(path: string): Link | null {
  const pathname = path.split(/[?#]/)[0].replace(/\/+$/, '');
  if (pathname === '/login') return { route: 'login' };
  const notice = /^\/notice\/(chat|profile)\/([0-9a-f]{24})$/.exec(pathname);
  if (notice) return { route: 'notice', screen: notice[1] as 'chat' | 'profile', member: notice[2]! };
  const match = /^\/(activate|reset)\/([^/]+)$/.exec(pathname);
  if (!match) return null;
  try {
    return { route: match[1] as 'activate' | 'reset', token: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

/** The path of a "lunesa://activate/x" link or of a link to the app's web host. */
export function linkPath(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'lunesa:') {
      // the first segment of a custom-scheme link is parsed as its host
      const path = parsed.pathname === '/' ? '' : parsed.pathname;
      return `/${parsed.host}${path}${parsed.search}`.replace(/\/{2,}/g, '/');
    }
    return parsed.pathname + parsed.search;
  } catch {
    return null;
  }
}
