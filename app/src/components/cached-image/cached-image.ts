import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { FALLBACK_IMAGE, cachedPicture } from '../../platform/image-cache';

/** Pictures from the server are cached for a day; data, blob and bundled pictures are shown as they are. */
function cacheable(src: string): boolean {
  const url = new URL(src, document.baseURI);
  return /^https?:$/.test(url.protocol) && !url.pathname.startsWith('/assets/');
}

function sameUrl(a: string, b: string): boolean {
  return new URL(a, document.baseURI).href === new URL(b, document.baseURI).href;
}

/**
 * A picture through the image cache: the app's logo stands in, with a spinner, while it loads, and
 * replaces it for good when it cannot be loaded.
 */
@customElement('cached-image')
export class CachedImage extends LitElement {
  static override styles = css`
    :host {
      display: inline-block;
      position: relative;
      overflow: hidden;
    }
    img.picture {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    img.spinner {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 32px;
      height: 32px;
      margin: -16px 0 0 -16px;
    }
  `;

  @property() src = '';
  @property() alt = '';

  @state() private shown = FALLBACK_IMAGE;
  @state() private loading = false;
  private objectUrl: string | null = null;
  /** The picture the spinner waits for. */
  private awaited: string | null = null;

  protected override willUpdate(changed: Map<string, unknown>) {
    if (changed.has('src')) void this.load(this.src);
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    this.release();
  }

  private async load(src: string) {
    this.release();
    this.shown = FALLBACK_IMAGE;
    this.awaited = null;
    this.loading = Boolean(src) && !sameUrl(src, FALLBACK_IMAGE);
    if (!this.loading) return;
    if (!cacheable(src)) return this.show(src);
    try {
      const blob = await cachedPicture(new URL(src, document.baseURI).href);
      if (src !== this.src) return;
      if (blob) this.objectUrl = URL.createObjectURL(blob);
      this.show(this.objectUrl ?? src);
    } catch {
      // the cache could not fetch it (another origin, say): the browser may still load it itself
      if (src === this.src) this.show(src);
    }
  }

  private show(url: string) {
    this.awaited = url;
    this.shown = url;
  }

  private release() {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private loaded(event: Event) {
    if ((event.target as HTMLImageElement).getAttribute('src') === this.awaited) this.loading = false;
  }

  private failed(event: Event) {
    if ((event.target as HTMLImageElement).getAttribute('src') !== this.awaited) return;
    this.release();
    this.shown = FALLBACK_IMAGE;
    this.loading = false;
  }

  protected override render() {
    return html`
      <img
        class="picture"
        part="image"
        src=${this.shown}
        alt=${this.alt}
        @load=${this.loaded}
        @error=${this.failed}
      />
      ${this.loading ? html`<img class="spinner" part="spinner" src="assets/icon/spinner.svg" alt="" />` : null}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'cached-image': CachedImage;
  }
}
