import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineIonic } from '../../app/ionic';

defineIonic('ion-icon');

/** What the panel says in place of a list whose load failed. */
export const LOAD_FAILED = 'Une erreur est survenue!';

/** The empty-state panel, standing in for a list or a card area with nothing to show. */
@customElement('no-data')
export class NoDataComponent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      min-height: 12em;
      padding: 1em;
      box-sizing: border-box;
      text-align: center;
      color: var(--ion-color-medium, #92949c);
    }
    ion-icon {
      font-size: 3.5em;
      margin-bottom: 0.25em;
    }
    button {
      font: inherit;
      color: var(--ion-color-primary, #3880ff);
      background: none;
      border: 1px solid currentColor;
      border-radius: 1em;
      padding: 0.4em 1.2em;
    }
  `;

  @property() text = 'Aucune donnée disponible';
  /** Set where the panel stands for a failed load: a "Réessayer" button runs it. */
  @property({ attribute: false }) retry?: () => void;

  protected override render() {
    return html`<ion-icon name="orin-dislike" aria-hidden="true"></ion-icon>
      <p>${this.text}</p>
      ${this.retry ? html`<button @click=${this.retry}>Réessayer</button>` : ''}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'no-data': NoDataComponent;
  }
}
