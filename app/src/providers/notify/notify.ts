import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { NetworkEvent, NetworkStatus } from '../../platform/adapters';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Toasts, alerts, confirmations, the loading indicator and the connectivity flag. */
export class NotifyProvider {
  isOnline = true;
  loading: HTMLIonLoadingElement | null = null;
  // every indicator still up: one screen's dismissal must not strand another's on screen for good
  private readonly shownLoadings = new Set<HTMLIonLoadingElement>();
  private onConnectSub: (() => void) | null = null;
  private onDisconnectSub: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly network: NetworkStatus) {}

  presentToast(message: string, duration?: number, position: ToastPosition = 'bottom'): void {
    void toastController
      .create({ message, duration: duration || 3000, position })
      .then((toast) => toast.present());
  }

  /** Delivers true on "Ok"; an alert closed any other way delivers nothing. */
  presentAlert(title: string, subtitle?: string): Promise<true> {
    return new Promise((resolve) => {
      void alertController
        .create({
          header: title,
          subHeader: subtitle,
          buttons: [{ text: 'Ok', handler: () => resolve(true) }],
        })
        .then((alert) => alert.present());
    });
  }

  /** True for "Ok"; false for "Annuler" and a tap outside. */
  async presentConfirm(title: string, message: string): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** The indicator stays until dismissed, whatever the duration. */
  async presentLoading(_duration?: number, text?: string): Promise<boolean> {
    try {
      const loading = await loadingController.create({ message: text, spinner: 'crescent' });
      this.loading = loading;
      this.shownLoadings.add(loading);
      loading.addEventListener('ionLoadingDidDismiss', () => this.shownLoadings.delete(loading));
      await loading.present();
      return true;
    } catch (error) {
      console.error('loading', error);
      return false;
    }
  }

  /** Dismisses every indicator the service shows, the one of an overlapping screen included. */
  async dismissLoading(): Promise<void> {
    const shown = [...this.shownLoadings];
    this.shownLoadings.clear();
    this.loading = null;
    await Promise.all(shown.map((loading) => loading.dismiss().catch(() => undefined)));
  }

  async onConnect(): Promise<void> {
    // one toast per network change: a half still held is stopped first
    this.onConnectSub?.();
    this.onConnectSub = this.network.watch('online', (type) => this.networkChanged(type, true));
  }

  async onDisconnect(): Promise<void> {
    this.onDisconnectSub?.();
    this.onDisconnectSub = this.network.watch('offline', (type) => this.networkChanged(type, false));
  }

  /** Stops both halves of the connectivity watch. */
  stopWatch(): void {
    this.onConnectSub?.();
    this.onDisconnectSub?.();
    this.onConnectSub = this.onDisconnectSub = null;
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

  private networkChanged(type: NetworkEvent, online: boolean) {
    this.displayNetworkUpdate(type);
    this.isOnline = online;
    for (const listener of this.listeners) listener();
  }
}
