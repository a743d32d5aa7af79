/*
 * Shows the conditions of use, either as a page to read or as a step to accept. The text is plain
 * data built once from the settings; the page walks its articles and blocks and turns them into
 * headings, paragraphs and lists. One flag decides whether the reader gets a back button or an
 * accept button.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { config } from '../../config/config';
import { termsOfUse, type Block, type Section } from './terms';
import './about.css';

// Matches the Ionic tags used in `render`; the two change together.
defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-button',
);

const terms = termsOfUse(config.operator);

@customElement('page-about')
export class AboutPage extends Page {
  /** True when opened over the registration form to accept the conditions. */
  @property({ attribute: false }) agreed?: boolean;

  /**
   * Only a strict true counts; left undefined, the page is in reading mode.
   */
  get show() {
    return this.agreed === true;
  }

  /**
   * Closes with true as the result, which is how the opener can learn of the acceptance.
   */
  agree() {
    void this.dismiss(true);
  }

  /**
   * The key that is present tells the two kinds apart.
   */
  private renderBlock(block: Block) {
    return 'paragraph' in block
      ? html`<p>${block.paragraph}</p>`
      : html`<ul>
          ${block.list.map((item) => html`<li>${item}</li>`)}
        </ul>`;
  }

  /**
   * Sub-sections are drawn by the same method at h4, and anything nested deeper would stay at h4.
   * The two headings are written out because a Lit template cannot take a tag name as a value.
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

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          ${this.show ? null : html`<ion-buttons slot="start"><ion-back-button text="" aria-label="Retour"></ion-back-button></ion-buttons>`}
          <ion-title>Termes & Conditions</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <article class="about-terms">
          <h1>${terms.product}</h1>
          <h2>${terms.notice}</h2>
          <p class="about-banner">${terms.banner}</p>
          <p class="about-banner">${terms.warning}</p>
          ${terms.preamble.map((paragraph) => html`<p>${paragraph}</p>`)}
          ${terms.articles.map((article) => this.renderSection(article, 'h3'))}
        </article>
        ${this.show ? html`<ion-button expand="full" @click=${() => this.agree()}>J'accepte</ion-button>` : null}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-about': AboutPage;
  }
}
