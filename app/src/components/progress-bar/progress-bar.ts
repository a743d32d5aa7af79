import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';

// Narrower than this, the label no longer fits inside the filled part.
const MIN_DRAWN = 15;

/** A completion: a filled bar carrying its percentage, under a caption saying what it counts. */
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
    .caption {
      margin: 0 0 4px;
      font-size: 14px;
      font-weight: 600;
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

  @property({ type: Number }) progress = 0;
  /** What the bar counts: said above it with the percentage, which then leaves the bar. */
  @property() label = '';

  override render() {
    const progress = Number(this.progress) || 0;
    const width = Math.min(100, Math.max(MIN_DRAWN, progress));
    return html`
      ${this.label ? html`<p class="caption" part="caption">${this.label} : ${progress} %</p>` : nothing}
      <div
        class="outer"
        part="outer"
        role="progressbar"
        aria-label=${this.label || 'Profil complété'}
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${progress}
      >
        <div class="filled" part="filled" style=${styleMap({ width: `${width}%` })}>
          ${this.label ? nothing : `${progress}%`}
        </div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'progress-bar': ProgressBarComponent;
  }
}
