import type { WebNotifications } from '../../platform/adapters';
import type { NotifyProvider } from '../notify/notify';
import type { UserProvider } from '../user/user';

/** Kept on the device past sign-out: the browser's question is put once. */
const ASKED_KEY = 'lunesa_push_asked';
/** Sign-out waits this long at most for the server to forget the browser. */
const STOP_WAIT_MS = 5000;

/**
 * Notices in a browser while the app is closed: asked for after a first match or message, never at
 * start; the browser's subscription goes to the server for the member signed in, and leaves with them.
 */
export class WebPushProvider {
  private subscribing: Promise<void> | null = null;
  /** A sign-out's unsubscription, which the next member's subscription waits for. */
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly notifications: WebNotifications,
    private readonly user: UserProvider,
    private readonly notify: NotifyProvider,
    private readonly asked: Pick<globalThis.Storage, 'getItem' | 'setItem'>,
  ) {}

  /** A browser that allows notices gets those of the member now signed in. */
  resume(token: string): void {
    if (!this.notifications.supported || this.notifications.permission() !== 'granted') return;
    this.subscribe(token).catch((error) => console.error('web push', error));
  }

  /** After a match or a message: the member is asked once whether to be told while the app is closed. */
  async offer(token: string): Promise<void> {
    if (!this.notifications.supported || this.notifications.permission() !== 'default') return;
    if (this.asked.getItem(ASKED_KEY)) return;
    this.asked.setItem(ASKED_KEY, '1');
    const wanted = await this.notify.presentConfirm(
      'Activer les notifications',
      'Soyez prévenu(e) de vos nouveaux matchs et messages, même quand Lunesa est fermée.',
      { cancel: 'Plus tard', confirm: 'Activer' },
    );
    if (!wanted) return;
    const permission = await this.notifications.requestPermission();
    if (permission !== 'granted') {
      this.notify.presentToast('Vous pourrez autoriser les notifications dans les réglages du navigateur.');
      return;
    }
    try {
      await this.subscribe(token);
      this.notify.presentToast('Les notifications sont activées.', 2000);
    } catch (error) {
      console.error('web push', error);
      this.notify.presentToast("Les notifications n'ont pas pu être activées, veuillez réessayer plus tard.");
    }
  }

  /** At sign-out: the browser stops getting this member's notices. */
  stop(token: string): Promise<void> {
    if (!this.notifications.supported) return Promise.resolve();
    const stopped = (async () => {
      const endpoint = await this.notifications.unsubscribe();
      if (endpoint) await this.user.deletePushSubscription(token, endpoint);
    })().catch((error) => console.error('web push', error));
    this.stopping = Promise.race([
      stopped,
      new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS)),
    ]);
    return this.stopping;
  }

  private subscribe(token: string): Promise<void> {
    this.subscribing ??= (async () => {
      await this.stopping;
      const { publicKey } = await this.user.getPushKey();
      const subscription = await this.notifications.subscribe(publicKey);
      await this.user.savePushSubscription(token, subscription);
    })().finally(() => (this.subscribing = null));
    return this.subscribing;
  }
}
