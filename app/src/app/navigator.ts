import { modalController, popoverController } from '@ionic/core/components';
import type { Navigator, OverlayOptions } from '../services';
import { defineOverlays, ionicReady } from './ionic';
import { SCREENS, type ScreenName } from './screens';
import { whenIdle } from '../helpers/idle';

// One chunk per screen.
const modules = import.meta.glob('../pages/*/*.page.ts');

function moduleOf(name: ScreenName) {
  const { folder } = SCREENS[name];
  return modules[`../pages/${folder}/${folder}.page.ts`];
}

const loads = new Map<ScreenName, Promise<unknown>>();
const failedFiles = new Map<ScreenName, string>();
let attempts = 0;

/**
 * Loads a screen's module once. A browser may keep a failed module fetch for the page's lifetime and
 * fail every later import of that file at once, without asking the server again: a file an import
 * failed on is imported again at once under a fresh address, and so on every later attempt.
 */
export function loadScreen(name: ScreenName): Promise<unknown> {
  let loading = loads.get(name);
  if (loading) return loading;
  loading = importScreen(name).then(
    (module) => {
      forgetReload(name);
      return module;
    },
    (error: unknown) => {
      loads.delete(name);
      throw error;
    },
  );
  loads.set(name, loading);
  return loading;
}

async function importScreen(name: ScreenName): Promise<unknown> {
  const load = moduleOf(name);
  if (!load) throw new Error(`${name} has no module`);
  const failed = failedFiles.get(name);
  if (failed) return importAfresh(name, failed);
  try {
    return await load();
  } catch (error) {
    const file = /\bhttps?:\/\/\S+?\.js\b/.exec(error instanceof Error ? error.message : '')?.[0];
    if (!file) throw error;
    return importAfresh(name, file);
  }
}

function importAfresh(name: ScreenName, file: string): Promise<unknown> {
  failedFiles.set(name, file);
  return import(/* @vite-ignore */ `${file}?attempt=${++attempts}`);
}

/**
 * Loads screens' modules while nothing else happens, so that they open later without a network.
 * Never while the server is out of reach: a fetch that fails then may be kept failed by the browser.
 */
export function prefetchScreens(names: ScreenName[], reachable: () => Promise<void>): void {
  void reachable()
    .then(() => whenIdle())
    .then(() => {
      for (const name of names) loadScreen(name).catch((error) => console.error('prefetch', name, error));
    });
}

const RELOADED = 'lunesa_reloaded_for';

/**
 * A screen's code the browser will not fetch again though the server answers (a failure it keeps, or
 * a file a new version has replaced) only comes with a fresh page: the page is loaded again, once per
 * screen in this tab's session, so that a file missing for good can never make it reload in a loop.
 */
export function reloadForScreen(name: ScreenName): boolean {
  const reloaded = reloadedFor();
  if (reloaded.includes(name)) return false;
  sessionStorage.setItem(RELOADED, [...reloaded, name].join(','));
  location.reload();
  return true;
}

function reloadedFor(): string[] {
  return sessionStorage.getItem(RELOADED)?.split(',').filter(Boolean) ?? [];
}

function forgetReload(name: ScreenName) {
  const reloaded = reloadedFor();
  if (reloaded.includes(name))
    sessionStorage.setItem(RELOADED, reloaded.filter((other) => other !== name).join(','));
}

/** Loads the screen's module (which defines its element), then builds the element with its parameters. */
export async function screenElement(name: ScreenName, params: object = {}): Promise<HTMLElement> {
  await loadScreen(name);
  await ionicReady();
  const element = document.createElement(SCREENS[name].tag);
  Object.assign(element, params);
  element.dataset.screen = name;
  return element;
}

/** What assistive technologies call each screen shown as a modal or a popover. */
const OVERLAY_LABELS: Partial<Record<ScreenName, string>> = {
  AboutPage: 'Termes et conditions',
  MatchedPage: "C'est un match",
  NearbyFilterPage: 'Filtre',
  PreviewModalPage: 'Photo',
  ReportPage: 'Signaler',
  UploadModalPage: 'Nouvelle photo',
  VisitProfilePage: 'Profil',
};

type Nav = HTMLIonNavElement & { canGoBackSync?: () => boolean };

/** Whether the stack holds a screen below its top one. */
export function stackCanGoBack(nav: HTMLIonNavElement): boolean {
  const internal = (nav as Nav).canGoBackSync;
  if (typeof internal === 'function') return internal.call(nav);
  return nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1;
}

/** A screen that holds stacks of its own (the tabs) tells which one is shown. */
export interface HoldsStacks {
  shownStack(): HTMLIonNavElement | null;
}

type Overlay = HTMLIonModalElement | HTMLIonPopoverElement;

/** Navigation over the root ion-nav, the stacks inside it and the overlay controllers. */
export class IonNavigator implements Navigator {
  /** Pushes, pops and root changes under way, their screen's file still loading included. */
  private readonly moving = new Set<Promise<unknown>>();

  constructor(private readonly root: () => HTMLIonNavElement) {}

  push(name: ScreenName, params: object = {}, from?: Element): Promise<void> {
    return this.move(async () => {
      const nav = this.stackOf(from);
      await nav.push(await screenElement(name, params));
    });
  }

  pop(from?: Element): Promise<void> {
    return this.move(async () => {
      await this.stackOf(from).pop();
    });
  }

  setRoot(name: ScreenName, params: object = {}): Promise<void> {
    return this.move(async () => {
      await this.root().setRoot(await screenElement(name, params));
    });
  }

  putBeneath(name: ScreenName, bottom: ScreenName): Promise<boolean> {
    return this.move(async () => {
      const element = await screenElement(name);
      const nav = this.root();
      const below = (await nav.getByIndex(0))?.element as HTMLElement | undefined;
      if (below?.dataset.screen !== bottom) return false;
      // out of sight: built when it is gone back to
      await nav.insert(0, element);
      return true;
    });
  }

  pushRoot(name: ScreenName, params: object = {}): Promise<void> {
    return this.move(async () => {
      await this.root().push(await screenElement(name, params));
    });
  }

  canGoBack(): boolean {
    return stackCanGoBack(this.root());
  }

  async openModal<T = unknown>(name: ScreenName, params: object = {}): Promise<T | undefined> {
    void defineOverlays();
    const modal = await modalController.create({
      component: await screenElement(name, params),
      htmlAttributes: { 'aria-label': OVERLAY_LABELS[name] ?? name },
    });
    await modal.present();
    return (await modal.onDidDismiss<T>()).data;
  }

  async openPopover<T = unknown>(
    name: ScreenName,
    params: object = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    void defineOverlays();
    const popover = await popoverController.create({
      component: await screenElement(name, params),
      event: options.event,
      cssClass: options.cssClass,
      // Ionic marks a popover modal without saying it is a dialog
      htmlAttributes: { role: 'dialog', 'aria-label': OVERLAY_LABELS[name] ?? name },
    });
    await popover.present();
    return (await popover.onDidDismiss<T>()).data;
  }

  async dismiss(result?: unknown, from?: Element): Promise<void> {
    const overlay = (from?.closest('ion-modal, ion-popover') as Overlay | null) ?? topOverlay();
    await overlay?.dismiss(result);
  }

  /** Whether the back button has something to close or pop (else it leaves the app). */
  backStaysInApp(): boolean {
    if (this.moving.size || document.querySelector(OPEN_OVERLAYS)) return true;
    const root = this.root();
    const pages = root.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
    const stack = (pages[pages.length - 1] as Partial<HoldsStacks> | undefined)?.shownStack?.();
    return (!!stack && stackCanGoBack(stack)) || stackCanGoBack(root);
  }

  /**
   * The hardware back button: the shown tab's stack first, then the root stack. False when neither
   * can go back (the app then exits).
   */
  async back(): Promise<boolean> {
    // a press during a push goes back from the pushed screen, never past it or out of the app
    while (this.moving.size) await Promise.allSettled([...this.moving]);
    const root = this.root();
    const top = (await root.getActive())?.element as Partial<HoldsStacks> | undefined;
    const stack = top?.shownStack?.();
    if (stack && stackCanGoBack(stack)) {
      await stack.pop();
      return true;
    }
    if (stackCanGoBack(root)) {
      await root.pop();
      return true;
    }
    return false;
  }

  private move<T>(navigation: () => Promise<T>): Promise<T> {
    const moving = navigation();
    this.moving.add(moving);
    const settled = () => void this.moving.delete(moving);
    moving.then(settled, settled);
    return moving;
  }

  /** The stack that holds `from` (a tab's own stack inside the tabs); the root stack without it. */
  private stackOf(from?: Element): HTMLIonNavElement {
    return (from?.closest('ion-nav') as HTMLIonNavElement | null) ?? this.root();
  }
}

/** Every overlay the back button closes before any stack is popped. */
const OPEN_OVERLAYS = ['ion-modal', 'ion-popover', 'ion-alert', 'ion-action-sheet']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

function topOverlay(): Overlay | null {
  const open = [...document.querySelectorAll<Overlay>('ion-modal, ion-popover')].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return open.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).at(-1) ?? null;
}
