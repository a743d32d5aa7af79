import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '../cached-image/cached-image';

/** "lea dupont" → "Lea Dupont": the first letter of each word in upper case. */
export function capitalizeWords(text: string): string {
  // The whitespace before a letter is captured and put back, so spacing is kept. Only letters
  // after whitespace or at the start change: "jean-pierre McCoy" gives "Jean-pierre McCoy".
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** The member bubble: a picture in a thin green ring, the name below it. */
@customElement('new-match')
export class NewMatchComponent extends LitElement {
  /**
   * The ring is 64px across: the 56px picture, 2px of padding and 2px of border on both sides.
   * That fits the 72px host, which also caps the name before it is cut with an ellipsis.
   */
  static override styles = css`
    :host {
      display: inline-flex;
      flex-direction: column;
      align-items: center;
      width: 72px;
      cursor: pointer;
    }
    .ring {
      display: flex;
      padding: 2px;
      border: 2px solid var(--ion-color-success, #2dd36f);
      border-radius: 50%;
    }
    cached-image {
      width: 56px;
      height: 56px;
      border-radius: 50%;
    }
    .name {
      margin-top: 4px;
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-size: 0.75em;
      font-weight: bold;
    }
  `;

  /**
   * With `attribute: false` these two are read from properties only (`.newMatchImg=${…}`); a plain
   * attribute in the markup has no effect.
   */
  @property({ attribute: false }) newMatchImg = '';
  @property({ attribute: false }) newMatchName = '';

  protected override render() {
    return html`<span class="ring"><cached-image src=${this.newMatchImg ?? ''}></cached-image></span>
      <span class="name">${capitalizeWords(this.newMatchName ?? '')}</span>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'new-match': NewMatchComponent;
  }
}
