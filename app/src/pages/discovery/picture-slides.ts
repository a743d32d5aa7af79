// Members' pictures as slides, shared by the card, the liked list and both profile screens.
import type Swiper from 'swiper';
import { html } from 'lit';
import 'swiper/css';
import 'swiper/css/pagination';
import 'swiper/css/zoom';
import './picture-slides.css';
import { whenIdle } from '../../helpers/idle';

/**
 * Slide markup for `mountSlides`: one cover background per picture, named for assistive technologies
 * by `label` (the member's name) and its place in the gallery.
 */
export function slides(urls: readonly string[], zoom = false, label = 'Photo') {
  const name = (i: number) => (urls.length > 1 ? `${label} (${i + 1} sur ${urls.length})` : label);
  return html`<div class="swiper picture-slides">
    <div class="swiper-wrapper">
      ${urls.map((url, i) =>
        zoom
          ? html`<div class="swiper-slide">
              <div class="swiper-zoom-container">
                <div
                  class="swiper-zoom-target picture"
                  role="img"
                  aria-label=${name(i)}
                  style="background-image: url(${JSON.stringify(url)})"
                ></div>
              </div>
            </div>`
          : html`<div
              class="swiper-slide picture"
              role="img"
              aria-label=${name(i)}
              style="background-image: url(${JSON.stringify(url)})"
            ></div>`,
      )}
    </div>
    <div class="swiper-pagination"></div>
  </div>`;
}

/**
 * Starts a slider on every `slides` block under `root` that has none yet and brings the others up to
 * date with their rendered pictures. Call it after each render.
 */
export function mountSlides(root: Element, options: SlideOptions = {}): Swiper[] {
  const started: Swiper[] = [];
  for (const el of root.querySelectorAll<SlidesElement>('.picture-slides')) {
    const swiper = el.swiper;
    if (!swiper || swiper.destroyed) {
      startSlides(el, options);
      continue;
    }
    // the slides are reused in place while their number stays: only a new number needs measuring, and
    // that waits until the new pictures are on screen and the browser is idle (CSS lays the slides out
    // without it), so that it never holds back what follows a vote
    if (swiper.slides.length !== el.querySelector('.swiper-wrapper')!.children.length) {
      afterNextPaint(
        () =>
          void whenIdle(200).then(() => {
            if (swiper.destroyed) return;
            swiper.update();
            swiper.pagination.render();
            swiper.pagination.update();
          }),
      );
    }
    started.push(swiper);
  }
  return started;
}

/** Runs `work` once the frame being prepared has been painted (a hidden page paints none: soon anyway). */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once));
  setTimeout(once, 100);
}

/** Back to the first picture, unzoomed, doing nothing that is not needed. */
export function rewindSlides(swiper: Swiper | undefined): void {
  if (!swiper) return;
  if (swiper.zoom?.scale > 1) swiper.zoom.out();
  if (swiper.activeIndex !== 0) swiper.slideTo(0, 0, false);
}

type SlideOptions = { vertical?: boolean; zoom?: boolean };
type SlidesElement = HTMLElement & { swiper?: Swiper; slidesStarting?: boolean };

let library: Promise<typeof import('../../components/slider/slider')> | null = null;

/**
 * The slider library comes after the first screen: until it is there, CSS shows the first picture of
 * each block.
 */
function startSlides(el: SlidesElement, options: SlideOptions): void {
  if (el.slidesStarting) return;
  el.slidesStarting = true;
  library ??= import('../../components/slider/slider');
  library.then(
    ({ Swiper, Pagination, Zoom }) => {
      el.slidesStarting = false;
      if (!el.isConnected) return;
      new Swiper(el, {
        modules: options.zoom ? [Pagination, Zoom] : [Pagination],
        direction: options.vertical ? 'vertical' : 'horizontal',
        pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
        zoom: options.zoom ? { maxRatio: 3 } : false,
      });
    },
    (error) => {
      el.slidesStarting = false;
      console.error('slides', error);
    },
  );
}
