// The service worker's notices (imported by sw.js): a push from the server is shown unless the app is
// open and visible, and a tap opens the app on the chat with that member or on their profile.
/* global self */

const ICON = '/assets/icon/app-192.png';
/** The notices whose tap opens the chat; the others open the member's profile. */
const CHAT_KINDS = ['message', 'match'];

/** The address the app opens a notice's screen from. */
function noticePath(kind, member) {
  const screen = CHAT_KINDS.includes(kind) ? 'chat' : 'profile';
  return `/notice/${screen}/${encodeURIComponent(member)}`;
}

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    appWindows().then((windows) => {
      // the member already sees the app, which has the news from its channel
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(notice.title, {
        body: notice.body || '',
        icon: ICON,
        badge: ICON,
        lang: 'fr',
        // one notice per member and kind: a second message replaces the first
        tag: `${notice.kind}:${notice.user && notice.user._id}`,
        renotify: true,
        data: { kind: notice.kind, user: notice.user },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { kind, user } = event.notification.data || {};
  if (!user || typeof user._id !== 'string') return;
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(noticePath(kind, user._id));
      // the screen is opened by the app that is already running, then shown
      open.postMessage({ type: 'lunesa:notice-opened', kind, user });
      return open.focus();
    }),
  );
});
