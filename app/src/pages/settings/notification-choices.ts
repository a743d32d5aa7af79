/*
 * Shows one toggle for each kind of notice and each way of sending it, set from the member's own
 * record. A token starts load(), and the toggles appear once the settings have arrived. A toggle
 * calls choose(), which changes the local copy first, sends that single switch and puts the old
 * copy back if the request fails.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { NoticeKind, NoticeWay, NotificationSettings } from '../../providers/user/records';
import { ion } from '../../app/ion-events';

defineIonic('ion-toggle');

/** Each kind of notice, with the ways the server sends it. */
const CHOICES: { kind: NoticeKind; label: string; ways: NoticeWay[] }[] = [
  { kind: 'match', label: 'Nouveau match', ways: ['push', 'email'] },
  { kind: 'message', label: 'Nouveau message', ways: ['push'] },
  { kind: 'like', label: 'Nouveau like', ways: ['push'] },
  { kind: 'poke', label: 'Coucou', ways: ['push'] },
];
/**
 * The short text on the toggle itself.
 */
const WAY_LABELS: Record<NoticeWay, string> = { push: 'Push', email: 'E-mail' };
/**
 * The longer wording for the aria-label, which joins it to the kind: "Nouveau match par e-mail".
 */
const WAY_NAMES: Record<NoticeWay, string> = { push: 'notification push', email: 'e-mail' };

/** The settings' notice switches, read from the own record and saved one by one. */
@customElement('notification-choices')
export class NotificationChoicesComponent extends LitElement {
  private readonly user = services.user;
  private readonly notify = services.notify;

  @property({ attribute: false }) token = '';

  /**
   * Undefined until the first load succeeds; until then render() shows the title alone and
   * choose() does nothing.
   */
  @state() private settings?: NotificationSettings;

  protected override createRenderRoot() {
    // Renders into the element itself instead of a shadow root, so the page's stylesheet reaches
    // the toggles.
    return this;
  }

  protected override updated(changed: PropertyValues<this>) {
    // Runs after every render, hence the test for a changed token. The settings page creates this
    // element before it has fetched its token, so the first pass may have nothing to load with.
    if (changed.has('token') && this.token) void this.load();
  }

  private async load() {
    try {
      // On failure the assignment does not happen, and settings already on screen are kept.
      this.settings = (await this.user.getUser(this.token)).body.notificationSettings;
    } catch (error) {
      console.error('getUser', error);
      this.notify.presentToast('Une erreur est survenue!');
    }
  }

  /** Saves the one switch; a refusal puts it back as it was. */
  async choose(kind: NoticeKind, way: NoticeWay, on: boolean) {
    const before = this.settings;
    // A switch already in the wanted position sends nothing, so an event that merely repeats the
    // state costs no request.
    if (!before || before[kind][way] === on) return;
    // Copies both levels, so before stays intact for the way back. With match at push true and
    // email true, choose('match', 'email', false) gives push true and email false here, and sends
    // only match.email as false.
    this.settings = { ...before, [kind]: { ...before[kind], [way]: on } };
    try {
      await this.user.updateUser(this.token, { notificationSettings: { [kind]: { [way]: on } } });
    } catch (error) {
      console.error('updateUser', error);
      // Lit writes .checked only when the bound value differs from the last one it wrote. The
      // early change above has already been rendered, so going back counts as a difference and
      // moves the toggle.
      this.settings = before;
      this.notify.presentToast('Une erreur est survenue!');
    }
  }

  override render() {
    const settings = this.settings;
    return html`<section class="settings-notifications" aria-labelledby="settings-notifications-title">
      <h2 id="settings-notifications-title">Choix des notifications</h2>
      ${
        settings
          ? CHOICES.map(
              ({ kind, label, ways }) =>
                html`<div class="notice-choice">
                  <span class="notice-kind">${label}</span>
                  ${ways.map(
                    (way) =>
                      html`<ion-toggle
                        aria-label="${label} par ${WAY_NAMES[way]}"
                        .checked=${settings[kind][way]}
                        @ionChange=${ion.checked((on) => void this.choose(kind, way, on))}
                        >${WAY_LABELS[way]}</ion-toggle
                      >`,
                  )}
                </div>`,
            )
          : null
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'notification-choices': NotificationChoicesComponent;
  }
}
