/*
 * Draws grey, shimmering placeholders in the layout of a list that has yet to arrive. The two
 * properties choose how many there are and which shape they take; render() builds a single
 * placeholder and repeats it. It holds no data and does no loading, so the holder swaps it for the
 * real list.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * The shape of a list still loading, under its loading indicator: rows (an avatar and two lines) or
 * cards (a header and a picture), so that the screen never flashes blank.
 */
@customElement('skeleton-rows')
export class SkeletonRowsComponent extends LitElement {
  /**
   * The shimmer loops without a jump because it moves by exactly one gradient. The gradient is
   * 200% wide, and a position in percent is taken of box minus image: (100% − 200%) × −200% gives
   * 200% of the box, one full gradient. Changing the size or the end position alone breaks that.
   * Members who ask for reduced motion get still shapes.
   */
  static override styles = css`
    :host {
      display: block;
      padding: var(--lunesa-space-2, 8px) 0;
    }
    .shape {
      background: linear-gradient(
          90deg,
          var(--lunesa-skeleton, #ece7f0) 0%,
          var(--lunesa-skeleton-shine, #f8f5fa) 50%,
          var(--lunesa-skeleton, #ece7f0) 100%
        )
        0 0 / 200% 100%;
      animation: shine 1.4s linear infinite;
      border-radius: var(--lunesa-radius-sm, 8px);
    }
    @keyframes shine {
      to {
        background-position: -200% 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .shape {
        animation: none;
      }
    }
    .row {
      display: grid;
      grid-template-columns: 52px 1fr;
      grid-template-rows: 1fr 1fr;
      column-gap: var(--lunesa-space-3, 12px);
      row-gap: 6px;
      align-items: center;
      padding: var(--lunesa-space-2, 8px) var(--lunesa-space-4, 16px);
    }
    .avatar {
      grid-row: span 2;
      width: 52px;
      height: 52px;
      border-radius: 50%;
    }
    .line {
      height: 12px;
      align-self: end;
    }
    .line.short {
      width: 55%;
      align-self: start;
    }
    .card {
      margin: var(--lunesa-space-3, 12px) var(--lunesa-space-4, 16px) var(--lunesa-space-5, 24px);
    }
    .card .row {
      padding: var(--lunesa-space-2, 8px) 0;
    }
    .picture {
      height: 300px;
      border-radius: var(--lunesa-radius-lg, 22px);
    }
  `;

  @property({ type: Number }) count = 6;
  /**
   * Only 'cards' selects the card shape; any other value falls back to rows.
   */
  @property() variant: 'rows' | 'cards' = 'rows';

  protected override render() {
    // The avatar spans both grid rows, with the two lines stacked beside it.
    const row = html`<div class="row">
      <div class="shape avatar"></div>
      <div class="shape line"></div>
      <div class="shape line short"></div>
    </div>`;
    // A card reuses the row as its header; the `.card .row` rule drops the row's side padding, as
    // the card's margin already provides it.
    const one =
      this.variant === 'cards'
        ? html`<div class="card">
            ${row}
            <div class="shape picture"></div>
          </div>`
        : row;
    // Every position gets the same template, from which Lit creates separate elements. A count of
    // 0 draws nothing. The placeholders are hidden from screen readers, since they carry no
    // content.
    return html`<div aria-hidden="true">${Array.from({ length: this.count }, () => one)}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'skeleton-rows': SkeletonRowsComponent;
  }
}
