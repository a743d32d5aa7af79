import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import swiperCss from 'swiper/css?inline';
import paginationCss from 'swiper/css/pagination?inline';
import { services } from '../../services';

/**
 * The emoji panel under the chat's input row, bound two-way to the chat's text: `value` in,
 * `registerOnChange` out. A tap appends the emoji to the end of the text; it never sends.
 */
@customElement('emoji-picker')
export class EmojiPickerComponent extends LitElement {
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

  /** The bound text, as the chat holds it. */
  @property({ attribute: false }) value: string | null | undefined;

  @state() private emojiArr: string[][] = services.emoji.getEmojis();

  private _content: string | null = null;
  private onChange: (text: string) => void = () => undefined;
  private swiper: Swiper | null = null;

  override willUpdate(changed: Map<string, unknown>) {
    if (changed.has('value')) this.writeValue(this.value);
  }

  override firstUpdated() {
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
    this.swiper?.destroy();
    this.swiper = null;
  }

  writeValue(text: string | null | undefined): void {
    this._content = text ?? null;
  }

  registerOnChange(fn: (text: string) => void): void {
    this.onChange = fn;
  }

  setValue(emoji: string): void {
    this._content = this._content == null ? emoji : this._content + emoji;
    if (this._content) this.onChange(this._content);
  }

  override render() {
    return html`
      <div class="swiper">
        <div class="swiper-wrapper">
          ${this.emojiArr.map(
            (page) => html`
              <div class="swiper-slide page">
                ${page.map((emoji) => html`<button @click=${() => this.setValue(emoji)}>${emoji}</button>`)}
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
}
