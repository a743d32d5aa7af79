import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Update } from '../../providers/user/records';
import './settings.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-badge',
);

@customElement('page-settings')
export class SettingsPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly translation = services.translate;

  @property({ attribute: false }) updates: Update[] = [];
  @property({ attribute: false }) count = 0;

  @state() private token = '';

  private stopTranslations?: () => void;

  override async created() {
    this.stopTranslations = this.translation.onChange(() => this.requestUpdate());
    this.user.trackPage('SettingsPage');
    this.token = await this.session.token();
  }

  override destroyed() {
    this.stopTranslations?.();
  }

  async logout() {
    if (!(await this.notify.presentConfirm('Se déconnecter', 'Voulez-vous vraiment vous déconnecter?')))
      return;
    this.endSession();
  }

  async deleteAccount() {
    const confirmed = await this.notify.presentConfirm(
      'Supprimer mon compte',
      'Voulez-vous vraiment supprimer votre compte? Cette action est définitive.',
    );
    if (!confirmed) return;
    try {
      await this.user.deleteAccount(this.token);
    } catch (error) {
      console.error('account deletion', error);
      this.notify.presentToast('Une erreur est survenue!');
      return;
    }
    this.endSession();
  }

  /** Nothing of the session stays on the device. */
  private endSession() {
    services.relay.stop();
    void this.session.clear();
    void services.nav.setRoot('LoginPage');
  }

  override render() {
    const t = (key: string) => this.translation.instant(key);
    const row = (text: unknown, action: () => void, extra?: unknown, className = '') =>
      html`<button class="settings-row ${className}" @click=${action}><span>${text}</span>${extra}</button>`;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>Paramètres</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <nav class="settings-list">
          ${row(
            'Notifications',
            () => void this.push('NotificationsPage', { updates: this.updates, token: this.token }),
            this.count >= 1 ? html`<ion-badge color="danger">${this.count}</ion-badge>` : null,
          )}
          ${row('Termes et conditions', () => void this.push('AboutPage'))}
          ${row(t('change-pwd'), () => void this.push('ForgotPasswordPage', { renew: false }))}
          ${row(t('logout'), () => void this.logout(), null, 'settings-warning')}
          ${row(t('delete-account'), () => void this.deleteAccount(), null, 'settings-danger')}
        </nav>
      </ion-content>
    `;
  }
}
