/*
 * Lays out pages of emoji as swipeable slides and reports each tap to whoever holds the panel. The
 * holder sets the pages as a property; Lit renders them as slides, and Swiper is attached to that
 * markup after the first render. From then on Lit owns the slides' content and Swiper their
 * movement and the page dots. A tap leaves as an event and changes nothing in here. The holder
 * must call refresh() once the panel becomes visible.
 */
import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import swiperCss from 'swiper/css?inline';
import paginationCss from 'swiper/css/pagination?inline';

/** A tapped emoji: the holder decides where it goes. */
export type EmojiPickedEvent = CustomEvent<string>;

/** The emoji panel under the chat's input row: a tap fires `emoji-picked` with the emoji; it never sends. */
@customElement('emoji-picker')
export class EmojiPickerComponent extends LitElement {
  /**
   * Swiper's own style sheets are included here because styles of the document do not reach into a
   * shadow root. A page has room for four rows of eight: 6px of padding and 4 × 42px make 174px of
   * the 195px height, with the dots in what remains. A 33rd emoji would open a fifth row, ending
   * at 216px, below the panel's edge.
   */
  static override styles = [
    unsafeCSS(swiperCss),
    unsafeCSS(paginationCss),
    css`
      :host {
        display: block;
        height: 195px;
        background: var(--ion-color-light, #f4f5f8);
      }
      .swiper {
        height: 100%;
      }
      .page {
        display: grid;
        grid-template-columns: repeat(8, 1fr);
        grid-auto-rows: 42px;
        align-content: start;
        padding: 6px 4px 0;
        box-sizing: border-box;
      }
      button {
        all: unset;
        display: flex;
        align-items: center;
        justify-content: center;
        font-size: 26px;
        cursor: pointer;
        border-radius: 8px;
      }
      button:active {
        background: var(--ion-color-light-shade, #d7d8da);
      }
      .swiper-pagination-bullet-active {
        background: var(--ion-color-primary, #3880ff);
      }
    `,
  ];

  /** The emoji, page by page. */
  @property({ attribute: false }) emojis: string[][] = [];

  /**
   * Null until the first render and again after the element is removed, hence the optional calls
   * on it.
   */
  private swiper: Swiper | null = null;

  /**
   * Swiper needs existing elements to work on, and this is the first moment the rendered markup is
   * there.
   */
  override firstUpdated() {
    // Both elements are looked up in the render root, since a search from the document does not
    // see inside the shadow root. They are part of the fixed template, so they exist even with no
    // emoji.
    this.swiper = new Swiper(this.renderRoot.querySelector<HTMLElement>('.swiper')!, {
      modules: [Pagination],
      pagination: { el: this.renderRoot.querySelector<HTMLElement>('.swiper-pagination')! },
    });
  }

  /** The panel is measured while hidden in the chat: measure again once it is shown. */
  refresh(): void {
    this.swiper?.update();
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    // Swiper attaches listeners of its own, which Lit knows nothing about; destroy() detaches
    // them.
    this.swiper?.destroy();
    this.swiper = null;
  }

  private pick(emoji: string): void {
    // `composed` lets the event cross the shadow root and `bubbles` lets it climb, so an ancestor
    // can listen for it as well as the holder.
    this.dispatchEvent(new CustomEvent('emoji-picked', { detail: emoji, bubbles: true, composed: true }));
  }

  override render() {
    return html`
      <div class="swiper">
        <div class="swiper-wrapper">
          ${this.emojis.map(
            (page) => html`
              <div class="swiper-slide page">
                ${page.map((emoji) => html`<button @click=${() => this.pick(emoji)}>${emoji}</button>`)}
              </div>
            `,
          )}
        </div>
        <div class="swiper-pagination"></div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'emoji-picker': EmojiPickerComponent;
  }
  interface HTMLElementEventMap {
    'emoji-picked': EmojiPickedEvent;
  }
}
