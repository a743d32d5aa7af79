/*
 * Serves both halves of a password reset: asking for the e-mail with the link, and choosing the
 * new password once the link has been followed. `renew` picks the half that is rendered. Each half
 * shows a loading overlay during its request, keeps what was typed if the server call fails, and
 * on success empties its field, shows an alert and closes the screen after a delay. The `gone`
 * flag and the timer together make sure that delayed close never acts once the screen has been
 * destroyed.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { close, lockClosed } from 'ionicons/icons';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { failureOf } from '../../providers/user/http';
import { PASSWORD_RULE, passwordFollowsRule } from '../register/password-rule';
import '../../components/password-toggle/password-toggle';
import './forgot-password.css';

defineIonic('ion-content', 'ion-input', 'ion-button', 'ion-icon');
addIcons({ 'lock-closed': lockClosed, close });

const CLOSE_AFTER_MS = 3000;

/** Why the server did not take the new password: a used or expired link, or anything else. */
function refusalOf(error: unknown): string {
  // The case-insensitive test looks for "link" anywhere in the server's error text: "Invalid Link"
  // gives the message about a dead link, while no text at all gives the general one.
  const why = failureOf(error)?.error;
  if (why && /link/i.test(why))
    return "Ce lien n'est plus valide. Demandez-en un nouveau depuis « Mot de passe oublié? ».";
  return 'Une erreur est survenue, veuillez réessayer.';
}

@customElement('page-forgot-password')
export class ForgotPasswordPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;

  /** false: the e-mail request; anything else (the reset link gives nothing): the new password. */
  @property({ attribute: false }) renew?: unknown;
  /**
   * Sent along with the new password; the e-mail request doesn't use it.
   */
  @property({ attribute: false }) token = '';

  @state() private email = '';
  @state() private password = '';
  @state() private confirmation = '';

  private closeTimer?: ReturnType<typeof setTimeout>;
  /**
   * Needed besides clearing the timer: if the screen is destroyed while a request is running,
   * `closeLater` starts its timer afterwards, and only this flag stops it from popping another
   * screen.
   */
  private gone = false;

  override created() {
    this.user.trackPage('ForgotPasswordPage');
  }

  override destroyed() {
    // a screen closed by hand must not close whatever lies under it later
    this.gone = true;
    clearTimeout(this.closeTimer);
  }

  /**
   * On failure the address stays in the field for another try and the screen stays open.
   */
  async resetPassword() {
    const loading = await this.notify.presentLoading('Veuillez Patienter');
    try {
      await this.user.resetPassword(this.email);
    } catch {
      await loading.dismiss();
      this.notify.presentToast('Oops! Opération échouée, veuillez réessayer.', 3000);
      return;
    }
    // Emptying the address also disables the send button, so the same request can't be repeated
    // while the screen waits to close.
    this.email = '';
    // Not awaited: the loading overlay must go and the closing delay must start without waiting
    // for the alert.
    void this.notify.presentAlert(
      '',
      'Un lien vous a été envoyé pour changer votre mot de passe. Veuillez consulter vos mails.',
    );
    await loading.dismiss();
    this.closeLater();
  }

  async saveNewPassword() {
    // Compared before anything is sent. A mismatch empties both fields, since neither entry can be
    // taken as the intended one.
    if (this.password !== this.confirmation) {
      void this.notify.presentAlert('Oops!', 'Les mots de passes ne sont pas identiques.');
      this.password = this.confirmation = '';
      return;
    }
    // Returns silently because the rule is already displayed under the field and the button is
    // disabled; this covers a call that comes some other way.
    if (!passwordFollowsRule(this.password)) return;
    const loading = await this.notify.presentLoading('Veuillez Patienter');
    try {
      await this.user.saveNewPassword(this.token, this.password);
    } catch (error) {
      await loading.dismiss();
      void this.notify.presentAlert('Oops!', refusalOf(error));
      return;
    }
    // An empty password disables the button again, which prevents a second save during the closing
    // delay.
    this.password = '';
    void this.notify.presentAlert('', 'Votre nouveau mot de passe a bien été enregistré.');
    await loading.dismiss();
    this.closeLater();
  }

  /**
   * Shared by the close button and the timer, so both respect `gone`.
   */
  closeScreen() {
    if (!this.gone) void this.pop();
  }

  private closeLater() {
    this.closeTimer = setTimeout(() => this.closeScreen(), CLOSE_AFTER_MS);
  }

  /**
   * Builds an `ionInput` listener that hands the typed text to `set`, turning a null or undefined
   * value into an empty string so the state remains a string.
   */
  private field(set: (value: string) => void) {
    return (event: Event) => set(String((event.target as HTMLIonInputElement).value ?? ''));
  }

  private renderRequest() {
    return html`
      <ion-input
        type="email"
        placeholder="Email"
        autocomplete="email"
        required
        .value=${this.email}
        @ionInput=${this.field((v) => (this.email = v))}
      ></ion-input>
      <ion-button expand="block" ?disabled=${!this.email} @click=${() => this.resetPassword()}
        >Envoyer</ion-button
      >
    `;
  }

  /**
   * The rule appears only once something has been typed. A mismatch doesn't disable the button; it
   * is reported by `saveNewPassword` on the click.
   */
  private renderNewPassword() {
    return html`
      <ion-input
        type="password"
        placeholder="Nouveau mot de passe"
        aria-label="Nouveau mot de passe"
        autocomplete="new-password"
        required
        .value=${this.password}
        @ionInput=${this.field((v) => (this.password = v))}
      >
        <password-toggle slot="end"></password-toggle>
      </ion-input>
      ${
        this.password && !passwordFollowsRule(this.password)
          ? html`<p class="forgot-error">${PASSWORD_RULE}</p>`
          : null
      }
      <ion-input
        type="password"
        placeholder="Confirmer mot de passe"
        aria-label="Confirmer mot de passe"
        autocomplete="new-password"
        required
        .value=${this.confirmation}
        @ionInput=${this.field((v) => (this.confirmation = v))}
      >
        <password-toggle slot="end"></password-toggle>
      </ion-input>
      <ion-button
        expand="block"
        ?disabled=${!this.password || !this.confirmation || !passwordFollowsRule(this.password)}
        @click=${() => this.saveNewPassword()}
        >Changer</ion-button
      >
    `;
  }

  /**
   * Native submission is cancelled because it would reload the page; the requests start from the
   * buttons' clicks. Only a strict `false` in `renew` shows the e-mail form, so an undefined value
   * leads to the new password.
   */
  override render() {
    return html`
      <ion-content class="ion-padding">
        <div class="forgot-lock"><ion-icon name="lock-closed" aria-hidden="true"></ion-icon></div>
        <form @submit=${(e: Event) => e.preventDefault()}>
          ${this.renew === false ? this.renderRequest() : this.renderNewPassword()}
        </form>
        <ion-button class="forgot-close" shape="round" aria-label="Fermer" @click=${() => this.closeScreen()}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-forgot-password': ForgotPasswordPage;
  }
}
