import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import type { NetworkStatus } from '../../platform/adapters';
import { defineFeedback, defineOverlays } from '../../app/ionic';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** One loading indicator: several screens may each show their own at once. */
export interface LoadingHandle {
  /** Closes this indicator only; never rejects. */
  dismiss(): Promise<void>;
}

/** The connectivity the flag follows: whether the server can be reached, with its changes. */
export type Reachability = NetworkStatus & { readonly online: boolean };

/** Toasts, alerts, confirmations, the loading indicator and the connectivity flag. */
export class NotifyProvider {
  /** Follows every change, watched by a screen or not: a start without a network shows the panels at once. */
  isOnline: boolean;
  private onConnectSub: (() => void) | null = null;
  private onDisconnectSub: (() => void) | null = null;
  /** The screen whose entry started the watch held. */
  private watcher: object | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly network: Reachability) {
    this.isOnline = network.online;
    network.watch('online', () => this.networkChanged(true));
    network.watch('offline', () => this.networkChanged(false));
  }

  /** Built after the next frame: what the screen has just drawn is painted first. */
  presentToast(message: string, duration?: number, position: ToastPosition = 'bottom'): void {
    void defineFeedback();
    void nextFrame()
      .then(() =>
        toastController.create({
          message,
          duration: duration || 3000,
          position,
          positionAnchor: position === 'bottom' ? shownTabBar() : undefined,
        }),
      )
      .then((toast) => toast.present());
  }

  /**
   * A toast with one button, for news the member may act on; resolves true when the button is tapped,
   * false when the toast goes by itself.
   */
  async presentBanner(message: string, action: string, duration = 6000): Promise<boolean> {
    void defineFeedback();
    await nextFrame();
    const toast = await toastController.create({
      message,
      duration,
      position: 'top',
      buttons: [{ text: action, role: 'action' }],
    });
    await toast.present();
    return (await toast.onDidDismiss()).role === 'action';
  }

  /** The index of the action the member picks; null for "Annuler" or a tap outside. */
  async presentActions(
    header: string,
    actions: { text: string; destructive?: boolean }[],
  ): Promise<number | null> {
    void defineOverlays();
    const sheet = await actionSheetController.create({
      header,
      buttons: [
        ...actions.map(({ text, destructive }, index) => ({
          text,
          role: destructive ? 'destructive' : undefined,
          data: index,
        })),
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    return typeof data === 'number' ? data : null;
  }

  /** Delivers true on "Ok"; an alert closed any other way delivers nothing. */
  presentAlert(title: string, subtitle?: string): Promise<true> {
    void defineOverlays();
    return new Promise((resolve) => {
      void alertController
        .create({
          header: title,
          subHeader: subtitle,
          // "Ok" is the one way on: a tap outside the alert takes it too, never a dead end
          buttons: [{ text: 'Ok', role: 'cancel', handler: () => resolve(true) }],
        })
        .then((alert) => alert.present());
    });
  }

  /** True for "Ok"; false for "Annuler" and a tap outside. */
  async presentConfirm(
    title: string,
    message: string,
    buttons: { cancel: string; confirm: string } = { cancel: 'Annuler', confirm: 'Ok' },
  ): Promise<boolean> {
    void defineOverlays();
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: buttons.cancel, role: 'cancel' },
        { text: buttons.confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Shows an indicator until its handle is dismissed; dismissing it never closes another one. The
   * handle comes at once: the request it stands for need not wait for the indicator's entrance.
   */
  async presentLoading(text?: string): Promise<LoadingHandle> {
    let dismissed = false;
    void defineFeedback();
    const shown = customElements
      .whenDefined('ion-loading')
      // an answer before the next frame or quicker than the indicator: it is never built, or never shown
      .then(nextFrame)
      .then(() =>
        dismissed
          ? undefined
          : loadingController.create({
              message: text,
              spinner: 'crescent',
              // a spinner without text still tells assistive technologies what it is
              htmlAttributes: { 'aria-label': text || 'Chargement' },
            }),
      )
      .then(async (loading) => {
        if (!loading) return;
        if (dismissed) return void loading.remove();
        await loading.present();
        return loading;
      })
      .catch((error: unknown) => {
        console.error('loading', error);
      });
    return {
      dismiss: async () => {
        dismissed = true;
        await (await shown)?.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * Each half of the watch is started by a screen on its entry (`owner`), and stopped by that screen
   * only: a screen leaving after the next one has entered leaves the next one's watch running.
   */
  async onConnect(owner: object): Promise<void> {
    // one toast per network change: a half still held is stopped first
    this.onConnectSub?.();
    this.onConnectSub = this.network.watch('online', (type) => this.displayNetworkUpdate(type));
    this.watcher = owner;
  }

  async onDisconnect(owner: object): Promise<void> {
    this.onDisconnectSub?.();
    this.onDisconnectSub = this.network.watch('offline', (type) => this.displayNetworkUpdate(type));
    this.watcher = owner;
  }

  /** Stops both halves of the connectivity watch, when `owner` started them. */
  stopWatch(owner: object): void {
    if (this.watcher !== owner) return;
    this.onConnectSub?.();
    this.onDisconnectSub?.();
    this.onConnectSub = this.onDisconnectSub = null;
    this.watcher = null;
  }

  displayNetworkUpdate(connectionState: string): void {
    this.presentToast(
      connectionState === 'online' ? 'Vous êtes connecté à internet.' : 'Aucune connexion internet',
    );
  }

  /** Screens re-render on every change of `isOnline`; the returned function stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private networkChanged(online: boolean) {
    this.isOnline = online;
    for (const listener of this.listeners) listener();
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** A bottom toast sits above the shown tab bar, so that the tabs stay within reach while it is up. */
function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find((bar) => bar.offsetHeight > 0);
}
