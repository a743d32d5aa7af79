/*
 * Draws a percentage as a horizontal bar with the number written inside the filled part. Each
 * render turns the property into a usable number, then derives a separate drawn width from it, so
 * the label and the accessible value keep the real figure while the bar stays wide enough to read.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';

// Narrower than this, the label no longer fits inside the filled part.
const MIN_DRAWN = 15;

/** The questionnaire completion: a filled bar carrying its percentage. */
@customElement('progress-bar')
export class ProgressBarComponent extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    .outer {
      height: 20px;
      border-radius: 10px;
      background: var(--ion-color-light, #f4f5f8);
      overflow: hidden;
    }
    .filled {
      height: 100%;
      border-radius: 10px;
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 12px;
      line-height: 20px;
      text-align: center;
    }
  `;

  /**
   * Lit converts only the attribute form to a number; a value set as a property arrives as it is,
   * so render() converts again.
   */
  @property({ type: Number }) progress = 0;

  override render() {
    // Text such as "40" becomes 40; undefined, null or unreadable text becomes 0 instead of
    // "NaN%".
    const progress = Number(this.progress) || 0;
    // Only the drawn width is bounded: 5 is drawn 15% wide but still labelled 5%, 40 is drawn as
    // 40%, and a value above 100 fills the bar without overflowing it.
    const width = Math.min(100, Math.max(MIN_DRAWN, progress));
    return html`
      <div
        class="outer"
        part="outer"
        role="progressbar"
        aria-label="Profil complété"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${progress}
      >
        <div class="filled" part="filled" style=${styleMap({ width: `${width}%` })}>${progress}%</div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'progress-bar': ProgressBarComponent;
  }
}
