import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineIonic } from '../../app/ionic';
import { ILLUSTRATIONS, type Illustration } from './illustrations';

defineIonic('ion-icon', 'ion-button');

/** What the panel says in place of a list whose load failed. */
export const LOAD_FAILED = 'Une erreur est survenue!';

/** The panel standing in for a list whose load failed: never the empty panel, and a way to load again. */
/** "Découvrir des profils": from an empty list inside the tabs, back to the discovery tab. */
export function discoverButton(from: Element): TemplateResult {
  const discover = () => void from.closest('ion-tabs')?.select('discovery');
  return html`<ion-button shape="round" @click=${discover}>Découvrir des profils</ion-button>`;
}

export function loadFailed(retry: () => void): TemplateResult {
  return html`<no-data illustration="offline" text=${LOAD_FAILED}>
    <ion-button shape="round" @click=${retry}>Réessayer</ion-button>
  </no-data>`;
}

/**
 * The empty-state panel, standing in for a list or a card area with nothing to show: a drawing (the
 * pictogram without one), the text, and what there is to do about it (slotted buttons).
 */
@customElement('no-data')
export class NoDataComponent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: var(--lunesa-space-3, 12px);
      height: 100%;
      min-height: 12em;
      padding: var(--lunesa-space-5, 24px);
      box-sizing: border-box;
      text-align: center;
      color: var(--lunesa-text-muted, #5f5a69);
      font-size: var(--lunesa-text-md, 1rem);
      line-height: var(--lunesa-leading, 1.45);
    }
    ion-icon {
      font-size: 3.5em;
      color: var(--ion-color-primary);
    }
    svg {
      width: min(60vw, 13rem);
      height: auto;
    }
    .blob {
      fill: var(--lunesa-illustration-bg, #fde7ef);
    }
    .card {
      fill: var(--lunesa-surface-raised, #fff);
      stroke: var(--lunesa-illustration-line, #7b2cbf);
      stroke-width: 3;
      stroke-linejoin: round;
    }
    .fill-accent {
      fill: var(--ion-color-primary, #d6245f);
      stroke: none;
    }
    .line {
      fill: none;
      stroke: var(--lunesa-illustration-line, #7b2cbf);
      stroke-width: 3;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .accent-line {
      stroke: var(--ion-color-primary, #d6245f);
    }
    .light-line {
      stroke: #fff;
      opacity: 0.8;
    }
    .dot {
      fill: var(--lunesa-illustration-line, #7b2cbf);
    }
    .accent {
      fill: var(--ion-color-primary, #d6245f);
      opacity: 0.8;
    }
    p {
      max-width: 22rem;
      margin: 0;
    }
    ::slotted(*) {
      margin-top: var(--lunesa-space-2, 8px);
    }
  `;

  @property() text = 'Aucune donnée disponible';
  /** The drawing above the text; the pictogram without one. */
  @property() illustration?: Illustration;

  protected override render() {
    const drawing = this.illustration && ILLUSTRATIONS[this.illustration];
    return html`${
        drawing
          ? html`<svg viewBox="0 0 160 120" aria-hidden="true" focusable="false">${drawing}</svg>`
          : html`<ion-icon name="orin-dislike" aria-hidden="true"></ion-icon>`
      }
      <p>${this.text}</p>
      <slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'no-data': NoDataComponent;
  }
}
