import type { Push, PushNotice } from './adapters';

/** A desktop browser has no push service: start-up skips the push set-up. */
export const webPush = {
  available: false,
  init() {},
  onReceived() {},
  onOpened() {},
  async playerId() {
    return null;
  },
} satisfies Push;

type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;

const received: ((data: PushNotice) => void)[] = [];
const opened: ((data: PushNotice) => void)[] = [];
let oneSignal: Promise<OneSignalPlugin> | null = null;

function noticeOf(additionalData: object | undefined): PushNotice {
  return (additionalData ?? {}) as PushNotice;
}

/** OneSignal on a device. */
export const nativePush = {
  available: true,
  init(appId: string) {
    // the sender number is configured in the native project; the SDK takes only the app id
    oneSignal ??= import('onesignal-cordova-plugin').then(({ default: plugin }) => {
      plugin.initialize(appId);
      plugin.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        const notification = event.getNotification();
        for (const handler of received) handler(noticeOf(notification.additionalData));
        // shown as an ordinary system notification while the app is in the foreground
        notification.display();
      });
      plugin.Notifications.addEventListener('click', ({ notification }) => {
        // a notice tapped while the app was in the background was never seen as received
        for (const handler of received) handler(noticeOf(notification.additionalData));
        for (const handler of opened) handler(noticeOf(notification.additionalData));
      });
      return plugin;
    });
    oneSignal.catch((error) => console.error('push', error));
  },
  onReceived(handler: (data: PushNotice) => void) {
    received.push(handler);
  },
  onOpened(handler: (data: PushNotice) => void) {
    opened.push(handler);
  },
  async playerId() {
    if (!oneSignal) return null;
    return (await oneSignal).User.pushSubscription.getIdAsync();
  },
} satisfies Push;
