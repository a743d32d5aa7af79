/*
 * Shows the introduction slides full screen, then replaces itself with the login page. The slides
 * are plain markup from the first render; the slider is imported afterwards, takes over that
 * markup and reports its position through `slideIndex`. That index decides which button is drawn,
 * skip or start, and both lead to the same method, which records that the introduction was seen
 * and changes the root page.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type Swiper from 'swiper';
import 'swiper/css';
import 'swiper/css/pagination';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import './intro.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-buttons', 'ion-button', 'ion-content');

/**
 * Time each slide stays before autoplay moves on. With three slides and a stop on the last, an
 * untouched intro reaches its end after two delays, about 6 seconds plus the transitions.
 */
const SLIDE_MS = 3000;

const SLIDES = [
  {
    title: 'Découvrez des profils intéressants',
    text: 'Validez pour démarrer une conversation',
    background: new URL('./slide-1.svg', import.meta.url).href,
  },
  {
    title: 'Conversez avec vos matchs',
    text: 'Envoyez des messages instantanés',
    background: new URL('./slide-2.svg', import.meta.url).href,
  },
  {
    title: 'Trouvez votre moitié',
    text: "Une multitude de personnes qui n'attendent que vous!",
    background: new URL('./slide-3.svg', import.meta.url).href,
  },
];

@customElement('page-intro')
export class IntroPage extends Page {
  private readonly user = services.user;
  private readonly session = services.session;
  private readonly nav = services.nav;

  /**
   * Starts at 0, the slide shown before the slider exists, so the skip button is there even while
   * the script is loading.
   */
  @state() private slideIndex = 0;

  private swiper?: Swiper;

  override created() {
    this.user.trackPage('IntroPage');
  }

  override destroyed() {
    // Still undefined when the page is left before the slider was built.
    this.swiper?.destroy();
  }

  // the slider's script loads once the first slide is painted: the first screen does not wait for it
  protected override firstUpdated() {
    // A frame callback runs just before the browser paints; the timeout queued inside it runs
    // after that frame.
    requestAnimationFrame(() => setTimeout(() => void this.startSlides()));
  }

  private async startSlides() {
    const { Swiper, Autoplay, Pagination } = await import('../../components/slider/slider');
    // The page may have been removed during the import. `destroyed` would then have run already,
    // and a slider built now would keep its autoplay with nothing left to destroy it.
    if (!this.isConnected) return;
    this.swiper = new Swiper(this.querySelector<HTMLElement>('.swiper')!, {
      modules: [Autoplay, Pagination],
      autoplay: { delay: SLIDE_MS, stopOnLastSlide: true, disableOnInteraction: false },
      pagination: { el: this.querySelector<HTMLElement>('.swiper-pagination')!, clickable: true },
      on: { slideChangeTransitionStart: (swiper) => (this.slideIndex = swiper.activeIndex) },
    });
  }

  get isLastSlide() {
    // With three slides this is true at index 2.
    return this.slideIndex === SLIDES.length - 1;
  }

  leaveIntro() {
    // a kept session stays: a start that could not check it opens here, and must not sign the member out
    void this.session
      .read()
      .then((record) => this.session.write({ ...record, seenIntro: true }))
      .catch((error) => console.error('session record', error));
    // Not chained to the session write: the login page opens at once, and a failed read or write
    // is only logged.
    void this.nav.setRoot('LoginPage');
  }

  override render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-buttons slot="end">
            ${this.isLastSlide ? null : html`<ion-button @click=${() => this.leaveIntro()}>SKIP</ion-button>`}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content fullscreen>
        <div class="swiper">
          <div class="swiper-wrapper">
            ${SLIDES.map(
              (slide) => html`
                <div class="swiper-slide intro-slide">
                  <img class="intro-background" src=${slide.background} alt="" />
                  <h2>${slide.title}</h2>
                  <p>${slide.text}</p>
                </div>
              `,
            )}
          </div>
          <div class="swiper-pagination"></div>
        </div>
        ${
          this.isLastSlide
            ? html`<ion-button class="intro-start" shape="round" @click=${() => this.leaveIntro()}>
                C'est parti!
              </ion-button>`
            : null
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-intro': IntroPage;
  }
}
