/*
 * Lists the settings as rows that open other pages or act on the account, followed by the notice
 * switches and the choice of appearance. The unread count comes through events: the page
 * subscribes, asks for it, and each answer replaces both the count and the updates. The session
 * token is fetched when the page is created and then passed to requests, to some of the pages
 * opened and to the notice switches. Logging out and deleting the account both ask first and end
 * in endSession().
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Update } from '../../providers/user/records';
import { APPEARANCES, type Appearance } from '../../providers/appearance/appearance';
import { UPDATES_COUNTED, UPDATES_WANTED, type UnreadUpdates } from '../../providers/events/update-topics';
import { endSession } from '../../app/end-session';
import './notification-choices';
import './settings.css';
import { ion } from '../../app/ion-events';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-badge',
  'ion-segment',
  'ion-segment-button',
  'ion-label',
);

/**
 * Typed as a Record so that the compiler asks for a label as soon as Appearance gains a value.
 */
const APPEARANCE_LABELS: Record<Appearance, string> = {
  system: 'Automatique',
  light: 'Clair',
  dark: 'Sombre',
};

@customElement('page-settings')
export class SettingsPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly events = services.events;
  private readonly session = services.session;
  private readonly translation = services.translate;
  private readonly appearance = services.appearance;
  private readonly downloads = services.platform.downloads;

  /**
   * This and the count may be set by whoever opens the page; counted() overwrites both with each
   * answer.
   */
  @property({ attribute: false }) updates: Update[] = [];
  @property({ attribute: false }) count = 0;

  @state() private token = '';
  @state() private downloading = false;

  private stopTranslations?: () => void;

  /**
   * An arrow function held in a field: it keeps this when the event service calls it, and
   * subscribe() and unsubscribe() get the same reference, without which the handler could not be
   * found again.
   */
  private readonly counted = (payload: unknown) => {
    // Assigns straight to the two reactive properties, so a new count renders the badge. The outer
    // parentheses are needed, as a statement starting with a brace would be read as a block.
    ({ count: this.count, updates: this.updates } = payload as UnreadUpdates);
  };

  override async created() {
    // Subscribed before the request below is published; an answer given during publish() would
    // otherwise be missed.
    this.events.subscribe(UPDATES_COUNTED, this.counted);
    this.events.publish(UPDATES_WANTED);
    this.stopTranslations = this.translation.onChange(() => this.requestUpdate());
    this.user.trackPage('SettingsPage');
    // Left to the end because it waits: the subscriptions above are in place without depending on
    // it. Setting the state renders again and hands the token to the notice switches.
    this.token = await this.session.token();
  }

  override destroyed() {
    this.events.unsubscribe(UPDATES_COUNTED, this.counted);
    this.stopTranslations?.();
  }

  async logout() {
    // Anything but a confirmed answer leaves the session as it is.
    if (!(await this.notify.presentConfirm('Se déconnecter', 'Voulez-vous vraiment vous déconnecter?')))
      return;
    void endSession();
  }

  /** The member's copy of their data, made by the server, saved on the device. */
  async downloadMyData() {
    if (this.downloading) return;
    // Set before the first await, so a second tap on the row meets the guard above while the file
    // is being prepared.
    this.downloading = true;
    const loading = await this.notify.presentLoading('Préparation de vos données...');
    try {
      // The success toast needs both steps: if either the request or the saving fails, the catch
      // below shows the other message.
      const file = await this.user.downloadMyData(this.token);
      await this.downloads.save('lunesa-mes-donnees.zip', file);
      this.notify.presentToast('Vos données ont été téléchargées.', 3000);
    } catch (error) {
      console.error('personal data', error);
      this.notify.presentToast("Vos données n'ont pas pu être téléchargées, veuillez réessayer.");
    } finally {
      // Runs after success and failure alike, so the row works again and the loading overlay does
      // not stay on screen.
      this.downloading = false;
      await loading.dismiss();
    }
  }

  async deleteAccount() {
    const confirmed = await this.notify.presentConfirm(
      'Supprimer mon compte',
      'Voulez-vous vraiment supprimer votre compte\u00a0? Cette action est définitive.',
    );
    // Nothing has been sent at this point, so declining has no effect on the account.
    if (!confirmed) return;
    try {
      await this.user.deleteAccount(this.token);
    } catch (error) {
      console.error('account deletion', error);
      this.notify.presentToast('Une erreur est survenue!');
      // When the server refuses, the member stays signed in; the session ends only after the
      // deletion has gone through.
      return;
    }
    void endSession();
  }

  /**
   * The segment's value is typed more loosely than Appearance. Looking it up in APPEARANCES
   * narrows the type, and a value not in the list, undefined included, is ignored.
   */
  private chooseAppearance(value: string | number | undefined) {
    const chosen = APPEARANCES.find((appearance) => appearance === value);
    if (chosen) this.appearance.set(chosen);
  }

  override render() {
    const t = (key: string) => this.translation.instant(key);
    // Builds one row of the list. extra is drawn after the text, and null draws nothing, which is
    // why the logout and deletion rows pass it to reach className. The notifications row uses it
    // for the badge: a count of 3 shows "3", a count of 0 shows no badge.
    const row = (text: unknown, action: () => void, extra?: unknown, className = '') =>
      html`<button class="settings-row ${className}" @click=${action}><span>${text}</span>${extra}</button>`;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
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
          ${row('Membres bloqués', () => void this.push('BlockedPage', { token: this.token }))}
          ${row('Termes et conditions', () => void this.push('AboutPage'))}
          ${row(t('change-pwd'), () => void this.push('ForgotPasswordPage', { renew: false }))}
          ${row('Télécharger mes données', () => void this.downloadMyData())}
          ${row(t('logout'), () => void this.logout(), null, 'settings-warning')}
          ${row(t('delete-account'), () => void this.deleteAccount(), null, 'settings-danger')}
        </nav>
        <notification-choices .token=${this.token}></notification-choices>
        <section class="settings-appearance" aria-labelledby="settings-appearance-title">
          <h2 id="settings-appearance-title">Apparence</h2>
          <ion-segment
            mode="ios"
            aria-label="Apparence"
            .value=${this.appearance.appearance}
            @ionChange=${ion.segment((value) => this.chooseAppearance(value))}
          >
            ${APPEARANCES.map(
              (value) =>
                html`<ion-segment-button mode="ios" value=${value}>
                  <ion-label>${APPEARANCE_LABELS[value]}</ion-label>
                </ion-segment-button>`,
            )}
          </ion-segment>
        </section>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-settings': SettingsPage;
  }
}
