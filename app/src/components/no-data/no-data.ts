import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineIonic } from '../../app/ionic';

defineIonic('ion-icon');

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
  `;

  @property() text = 'Aucune donnée disponible';

  protected override render() {
    return html`<ion-icon name="orin-dislike" aria-hidden="true"></ion-icon>
      <p>${this.text}</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'no-data': NoDataComponent;
  }
}
