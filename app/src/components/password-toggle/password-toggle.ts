import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { defineIonic } from '../../app/ionic';

defineIonic('ion-button', 'ion-icon');
addIcons({ eye, 'eye-off': eyeOff });

/**
 * Shows or hides the password of the ion-input it is slotted in (`slot="end"`). Ionic's own toggle
 * names itself in English only.
 */
@customElement('password-toggle')
export class PasswordToggleComponent extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
    }
    ion-button {
      --padding-start: 6px;
      --padding-end: 6px;
      margin: 0;
      color: var(--ion-color-medium);
    }
  `;

  /** Whether the password shows; the still sign-in form hands over the choice made on it. */
  @property({ type: Boolean }) shown = false;

  protected override updated(changed: PropertyValues<this>) {
    const input = this.closest('ion-input');
    if (changed.has('shown') && input) input.type = this.shown ? 'text' : 'password';
  }

  private toggle() {
    if (this.closest('ion-input')) this.shown = !this.shown;
  }

  override render() {
    return html`<ion-button
      fill="clear"
      shape="round"
      aria-label=${this.shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
      aria-pressed=${this.shown ? 'true' : 'false'}
      @pointerdown=${(event: Event) => event.preventDefault()}
      @click=${this.toggle}
    >
      <ion-icon slot="icon-only" name=${this.shown ? 'eye-off' : 'eye'} aria-hidden="true"></ion-icon>
    </ion-button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'password-toggle': PasswordToggleComponent;
  }
}
