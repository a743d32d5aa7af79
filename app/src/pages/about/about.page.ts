/*
 * Shows the published terms of use, either as a page to read or, when `agreed` is true, as a
 * screen asking for consent. Connecting the element starts the load, which fills `terms` or sets
 * `failed`; both are reactive, so a change redraws the page. Rendering goes from articles through
 * sections down to single blocks. Accepting dismisses the screen with true as its result.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { loadFailed } from '../../components/no-data/no-data';
import { services } from '../../services';
import type { Block, Section, Terms } from '../../providers/terms/terms';
import './about.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-button',
);

@customElement('page-about')
export class AboutPage extends Page {
  private readonly termsOfUse = services.terms;

  /** True when opened over the registration form to accept the conditions. */
  @property({ attribute: false }) agreed?: boolean;

  @state() private terms: Terms | null = null;
  @state() private failed = false;

  get show() {
    // Left undefined, `agreed` gives the reading mode: a back button and no accept button.
    return this.agreed === true;
  }

  override connectedCallback() {
    super.connectedCallback();
    // Can go unawaited because `load` catches its own errors.
    void this.load();
  }

  /** The published text; should it not come, a panel says so and loads it again on "Réessayer". */
  async load() {
    // Cleared first, since `render` checks `failed` before the text: a retry removes the panel at
    // once.
    this.failed = false;
    try {
      this.terms = await this.termsOfUse.terms();
    } catch (error) {
      console.error('terms', error);
      this.failed = true;
    }
  }

  agree() {
    void this.dismiss(true);
  }

  private renderBlock(block: Block) {
    // The key present tells the kinds apart; a block without `paragraph` is taken as a list.
    return 'paragraph' in block
      ? html`<p>${block.paragraph}</p>`
      : html`<ul>
          ${block.list.map((item) => html`<li>${item}</li>`)}
        </ul>`;
  }

  /**
   * Calls itself for subsections, with h4 at any depth: an article gets h3, its sections h4, and
   * theirs h4 too.
   */
  private renderSection(section: Section, level: 'h3' | 'h4'): unknown {
    return html`
      <section>
        ${level === 'h3' ? html`<h3>${section.title}</h3>` : html`<h4>${section.title}</h4>`}
        ${section.blocks.map((block) => this.renderBlock(block))}
        ${section.sections?.map((sub) => this.renderSection(sub, 'h4'))}
      </section>
    `;
  }

  private renderTerms() {
    const { terms } = this;
    // nothing to agree to before the text is there
    if (!terms) return null;
    return html`
      <article class="about-terms">
        <h1>${terms.product}</h1>
        <h2>${terms.notice}</h2>
        <p class="about-banner">${terms.banner}</p>
        <p class="about-banner">${terms.warning}</p>
        ${terms.preamble.map((paragraph) => html`<p>${paragraph}</p>`)}
        ${terms.articles.map((article) => this.renderSection(article, 'h3'))}
      </article>
      ${this.show ? html`<ion-button expand="full" @click=${() => this.agree()}>J'accepte</ion-button>` : null}
    `;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          ${this.show ? null : html`<ion-buttons slot="start"><ion-back-button text="" aria-label="Retour"></ion-back-button></ion-buttons>`}
          <ion-title>Termes & Conditions</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${this.failed ? loadFailed(() => void this.load()) : this.renderTerms()}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-about': AboutPage;
  }
}
