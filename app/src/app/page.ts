import { LitElement } from 'lit';
import type { ScreenName } from './screens';
import { services } from '../services';

/**
 * Base of every screen: light DOM (ion-nav needs the `ion-page` class on the element itself) and the
 * Ionic view lifecycle delivered as methods. A screen is "created" when first connected and
 * "destroyed" when it leaves the DOM for good.
 */
export class Page extends LitElement {
  ionViewWillEnter?(): void | Promise<void>;
  ionViewDidEnter?(): void | Promise<void>;
  ionViewWillLeave?(): void | Promise<void>;
  ionViewDidLeave?(): void | Promise<void>;
  /** Once, before the first render. */
  created?(): void | Promise<void>;
  /** Once, when the screen is popped or its stack goes away. */
  destroyed?(): void;

  private wasCreated = false;
  private readonly lifecycle = (event: Event) => {
    if (event.target !== this) return;
    const hook = this[event.type as 'ionViewWillEnter'];
    if (typeof hook === 'function') void hook.call(this);
  };

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback() {
    super.connectedCallback();
    this.classList.add('ion-page');
    for (const type of LIFECYCLE) this.addEventListener(type, this.lifecycle);
    if (!this.wasCreated) {
      this.wasCreated = true;
      void this.created?.();
    }
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    for (const type of LIFECYCLE) this.removeEventListener(type, this.lifecycle);
    // ion-nav detaches and re-attaches while animating; only a removal that lasts is a destruction
    queueMicrotask(() => {
      if (!this.isConnected) this.destroyed?.();
    });
  }

  /** Pushes a screen on the stack that holds this one (the tab's stack inside the tabs). */
  protected push(name: ScreenName, params: object = {}): Promise<void> {
    return services.nav.push(name, params, this);
  }

  /** Pops this screen's stack. */
  protected pop(): Promise<void> {
    return services.nav.pop(this);
  }

  /** Closes the modal or popover that holds this screen, handing back a result. */
  protected dismiss(result?: unknown): Promise<void> {
    return services.nav.dismiss(result, this);
  }
}

const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'] as const;
