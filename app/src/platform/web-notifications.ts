import type { BrowserSubscription, OpenedNotice, WebNotifications } from './adapters';

/** The service worker's word that a notice was tapped while the app ran. */
const OPENED = 'lunesa:notice-opened';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob needs the standard alphabet and full groups of four: 87 characters leave 3 over, so one
  // "=" is added; 88 need none.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  // No recorded key counts as a different one, so the subscription is replaced.
  if (!key) return false;
  const bytes = new Uint8Array(key);
  // The length test matters: every() alone would accept a key that is only the beginning of the
  // wanted one.
  return bytes.length === wanted.length && bytes.every((byte, n) => byte === wanted[n]);
}

const supported = () =>
  import.meta.env.PROD && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

/** The browser's Push API, through the app's service worker (the built app's only). */
export const browserNotifications = {
  supported: supported(),
  permission: () => (supported() ? Notification.permission : 'denied'),
  requestPermission: () => Notification.requestPermission(),
  async subscribe(publicKey: string): Promise<BrowserSubscription> {
    const { pushManager } = await navigator.serviceWorker.ready;
    const key = keyBytes(publicKey);
    let subscription = await pushManager.getSubscription();
    // made with another server key: the push service would refuse the server's notices
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('a subscription without its keys');
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  },
  async unsubscribe(): Promise<string | null> {
    if (!supported()) return null;
    // Unlike `ready`, which stays pending while no worker is registered, this resolves with
    // undefined, so the call ends with null.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    // The endpoint stays readable after unsubscribing and tells the caller which subscription
    // ended.
    return subscription.endpoint;
  },
  onOpened(handler: (notice: OpenedNotice) => void) {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as (OpenedNotice & { type?: string }) | null;
      // The cast checks nothing at run time, so other messages and notices without a string user
      // id are dropped here.
      if (data?.type === OPENED && typeof data.user?._id === 'string') handler(data);
    });
  },
} satisfies WebNotifications;

/** On a device, notices come through the push plugin. */
export const noWebNotifications = {
  supported: false,
  permission: () => 'denied' as const,
  requestPermission: async () => 'denied' as const,
  subscribe: async (): Promise<BrowserSubscription> => {
    throw new Error('no web push on a device');
  },
  unsubscribe: async () => null,
  onOpened() {},
} satisfies WebNotifications;
