// What a member sees and does on a page, for the benchmarks that time it: the page is watched from its
// first script on, frame by frame, for things named as the member knows them (a field by its
// placeholder, a button by its name, a picture by its description), never by the app's own markup, so
// that the app's still pictures and its screens are timed alike and a static page of the same screen
// is timed the same way. The member acts through the browser's own input, as a finger or a keyboard
// would. Not a benchmark itself.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { within } from './measures';

/**
 * Something on screen, as a member would look for it. `screen` keeps it to one of the app's screens;
 * `partly` counts it once a part of it shows (a card under one flying out); `laidOut` once it is drawn,
 * even scrolled out of view or under something else.
 */
export type Where = { screen?: string; partly?: boolean; laidOut?: boolean };
export type Sight =
  | ({ field: string } & Where)
  | ({ button: string } & Where)
  | ({ text: string } & Where)
  | ({ picture: string } & Where)
  | { all: Sight[] }
  | { any: Sight[] };

/** A member on a card: their id, "Name, age" as the card shows it, the picture's description and address. */
export interface CardMember {
  id: string;
  name: string;
  description: string;
  picture: string;
}

/** The member's card: their picture and their name. */
export function cardSight(card: CardMember, where: Where = {}): Sight {
  return {
    all: [
      { picture: card.description, ...where },
      { button: card.name, screen: where.screen },
    ],
  };
}

export interface WatchOptions {
  /** Reported as they come and go, and once first painted. */
  sights: Record<string, Sight>;
  /** Requests by name, as a pattern of their path: reported when each first leaves the page. */
  requests?: Record<string, string>;
  /**
   * Frames without `card` once it was first seen, until `settled` has been seen for 30 frames in a row:
   * the blank frames between a still picture's card and the screen's own.
   */
  blankFrames?: { card: string; settled: string };
  /** The device takes this long for each position. */
  positionDelayMs?: number;
}

export interface SightState {
  seen: boolean;
  enabled: boolean;
  /** The centre of the first thing the sight names, where a finger would tap. */
  x: number;
  y: number;
}

type Report =
  | ({ kind: 'sight'; name: string; at: number } & SightState)
  | { kind: 'painted'; name: string; at: number }
  | { kind: 'request'; name: string; at: number }
  | { kind: 'blank'; frames: number; ms: number }
  | { kind: 'fcp'; at: number };

const LABEL = 'lunesa-bench-watch';

/** A function written here, as the page runs it: the build's name helper is not there. */
export function pageScript<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

/** The device takes `delayMs` for each position, as one still looking for it does. */
export function slowPosition(delayMs: number) {
  const geolocation = navigator.geolocation;
  const late =
    (callback: PositionCallback, started: number): PositionCallback =>
    (position) =>
      setTimeout(() => callback(position), Math.max(0, started + delayMs - performance.now()));
  const get = geolocation.getCurrentPosition.bind(geolocation);
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.getCurrentPosition = (ok, fail, o) => get(late(ok, performance.now()), fail, o);
  geolocation.watchPosition = (ok, fail, o) => watch(late(ok, performance.now()), fail, o);
}

/**
 * The watch, run in the page before its own scripts. Everything is checked once per frame, in the
 * frame's own callback: what is found there is what that frame paints, and nothing is laid out twice.
 */
function watchPage(options: WatchOptions & { label: string }) {
  const { sights, requests = {}, blankFrames, label } = options;
  const send = (report: Report) => console.debug(label, JSON.stringify(report));

  const parentOf = (el: Element): Element | null =>
    el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
  const opacity = (el: Element) => {
    let value = 1;
    for (let at: Element | null = el; at; at = parentOf(at)) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  /** Layers of the page drawn over others without taking taps: a hit test sees through them. */
  let layers: Element[] = [];
  /** Where a child of the page's body is drawn among its siblings: the higher, the later. */
  const level = (el: Element) => {
    const style = getComputedStyle(el);
    if (style.position === 'static') return -1;
    return style.zIndex === 'auto' ? 0 : Number(style.zIndex);
  };
  const bodyChildOf = (el: Element) => {
    let at: Element | null = el;
    while (at && parentOf(at) !== document.body) at = parentOf(at);
    return at;
  };
  /** Whether the layer is drawn over `el`, by their places among the body's children. */
  const drawnOver = (layer: Element, el: Element) => {
    const top = bodyChildOf(el);
    if (!top || top === layer) return false;
    const [a, b] = [level(layer), level(top)];
    return (
      a > b || (a === b && (top.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
    );
  };
  const findLayers = () =>
    [...(document.body?.children ?? [])].filter((el) => {
      const style = getComputedStyle(el);
      return (
        style.pointerEvents === 'none' &&
        style.position === 'fixed' &&
        style.display !== 'none' &&
        style.visibility === 'visible' &&
        Number(style.opacity) > 0.5 &&
        !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor)
      );
    });
  /** Where a finger would tap it, if a member can see it there and nothing else is drawn over it. */
  const visibleAt = (el: Element, where: Where): [number, number] | null => {
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return null;
    if (getComputedStyle(el).visibility !== 'visible' || opacity(el) < 0.5) return null;
    const at = (fx: number, fy: number): [number, number] => [
      box.left + box.width * fx,
      box.top + box.height * fy,
    ];
    if (where.laidOut) return at(0.5, 0.5);
    const points = where.partly
      ? [at(0.5, 0.5), at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]
      : [at(0.5, 0.5)];
    return (
      points.find(([x, y]) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) return false;
        return !layers.some((layer) => {
          const over = layer.getBoundingClientRect();
          return x >= over.left && x < over.right && y >= over.top && y < over.bottom && drawnOver(layer, el);
        });
      }) ?? null
    );
  };
  // Ionic's buttons hand their label to the native button inside them
  const nameOf = (el: Element) =>
    (
      el.getAttribute('aria-label') ??
      el.shadowRoot?.querySelector('button[aria-label]')?.getAttribute('aria-label') ??
      el.textContent ??
      ''
    ).trim();
  const loaded = (el: Element) => {
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
    if (!url) return false;
    return performance
      .getEntriesByName(new URL(url, document.baseURI).href)
      .some((entry) => (entry as PerformanceResourceTiming).responseEnd > 0);
  };
  const candidates = (sight: Exclude<Sight, { all: Sight[] } | { any: Sight[] }>): Element[] => {
    const root = sight.screen ? [...document.querySelectorAll(sight.screen)] : [document];
    const all = (selector: string) => root.flatMap((r) => [...r.querySelectorAll(selector)]);
    if ('field' in sight)
      return all('input, textarea').filter((el) => (el as HTMLInputElement).placeholder === sight.field);
    if ('button' in sight)
      return all('button, a, [role="button"], ion-button, ion-back-button, ion-tab-button').filter(
        (el) => nameOf(el) === sight.button,
      );
    if ('picture' in sight)
      return all('img, [role="img"]').filter(
        (el) =>
          (el.getAttribute('alt') ?? el.getAttribute('aria-label') ?? '').startsWith(sight.picture) &&
          loaded(el),
      );
    const found: Element[] = [];
    const text = sight.text.trim();
    for (const r of root) {
      const walker = document.createTreeWalker(r, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if (node.nodeValue?.trim() === text && node.parentElement) found.push(node.parentElement);
    }
    return found;
  };
  const look = (sight: Sight): SightState => {
    if ('all' in sight) {
      const parts = sight.all.map(look);
      const first = parts[0] ?? { x: 0, y: 0 };
      return {
        seen: parts.every((p) => p.seen),
        enabled: parts.every((p) => p.enabled),
        x: first.x,
        y: first.y,
      };
    }
    if ('any' in sight)
      return sight.any.map(look).find((p) => p.seen) ?? { seen: false, enabled: false, x: 0, y: 0 };
    for (const el of candidates(sight)) {
      const at = visibleAt(el, sight);
      if (!at) continue;
      const disabled =
        (el as HTMLButtonElement).disabled === true ||
        el.hasAttribute('disabled') ||
        el.getAttribute('aria-disabled') === 'true';
      return { seen: true, enabled: !disabled, x: Math.round(at[0]), y: Math.round(at[1]) };
    }
    return { seen: false, enabled: false, x: 0, y: 0 };
  };

  // for the measures taken once the page is up
  const lookNow = (sight: Sight) => {
    layers = findLayers();
    return look(sight);
  };
  (window as unknown as { lunesaBench: unknown }).lunesaBench = { look: lookNow, timer: undefined };

  const last: Record<string, string> = {};
  const painted = new Set<string>();
  const blank = { counting: false, frames: 0, ms: 0, settledFor: 0, done: false };
  let previous = 0;
  const frame = (now: number) => {
    if (document.body) {
      layers = findLayers();
      const states: Record<string, SightState> = {};
      for (const [name, sight] of Object.entries(sights)) {
        const state = (states[name] = look(sight));
        const key = JSON.stringify(state);
        if (last[name] !== key) {
          last[name] = key;
          send({ kind: 'sight', name, at: performance.now(), ...state });
        }
        if (state.seen && !painted.has(name)) {
          painted.add(name);
          // the task after the frame that shows it
          setTimeout(() => send({ kind: 'painted', name, at: performance.now() }));
        }
      }
      if (blankFrames && !blank.done) {
        const card = states[blankFrames.card]?.seen;
        if (card) blank.counting = true;
        else if (blank.counting) {
          blank.frames++;
          blank.ms += now - previous;
        }
        blank.settledFor = states[blankFrames.settled]?.seen ? blank.settledFor + 1 : 0;
        if (blank.settledFor >= 30) {
          blank.done = true;
          send({ kind: 'blank', frames: blank.frames, ms: blank.ms });
        }
      }
    }
    previous = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const left = new Set<string>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const path = new URL(entry.name).pathname;
      for (const [name, pattern] of Object.entries(requests)) {
        if (left.has(name) || !new RegExp(pattern).test(path)) continue;
        left.add(name);
        send({ kind: 'request', name, at: entry.startTime });
      }
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') send({ kind: 'fcp', at: entry.startTime });
  }).observe({ type: 'paint', buffered: true });
}

/** What the watch leaves in the page for the measures taken once it is up. */
interface InPage {
  lunesaBench: { look(sight: Sight): SightState; timer?: Promise<number> };
}

function lookNow(sight: Sight): SightState {
  return (window as unknown as InPage).lunesaBench.look(sight);
}

/** Times from the next touch until `sight` is painted. */
function armTimer(sight: Sight) {
  const bench = (window as unknown as InPage).lunesaBench;
  const touched = new Promise<number>((resolve) =>
    addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }),
  );
  bench.timer = touched.then(
    (start) =>
      new Promise<number>((resolve) => {
        const frame = () => {
          if (bench.look(sight).seen) setTimeout(() => resolve(performance.now() - start));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

function readTimer() {
  return (window as unknown as InPage).lunesaBench.timer;
}

/** Resolves with the first value `test` gives once `listeners` are told of a report, or with `undefined` after `ms`. */
function waitFor<T>(listeners: Set<() => void>, test: () => T | undefined, ms: number) {
  return new Promise<T | undefined>((resolve) => {
    const done = (value: T | undefined) => {
      clearTimeout(timer);
      listeners.delete(check);
      resolve(value);
    };
    const timer = setTimeout(() => done(undefined), ms);
    const check = () => {
      const value = test();
      if (value !== undefined) done(value);
    };
    listeners.add(check);
    check();
  });
}

/** One page under watch: what it reported, and the member's hands on it. */
export class WatchedPage {
  readonly sights: Record<string, SightState> = {};
  readonly painted: Record<string, number> = {};
  readonly requests: Record<string, number> = {};
  blank?: { frames: number; ms: number };
  fcp?: number;
  /** Every report, in the order it came: BENCH_TRACE=1 prints them. */
  readonly trace: string[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(LABEL)) return;
      const report = JSON.parse(text.slice(LABEL.length + 1)) as Report;
      this.trace.push(text.slice(LABEL.length + 1));
      if (report.kind === 'sight') this.sights[report.name] = report;
      else if (report.kind === 'painted') this.painted[report.name] = report.at;
      else if (report.kind === 'request') this.requests[report.name] = report.at;
      else if (report.kind === 'blank') this.blank = report;
      else this.fcp = report.at;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /**
   * A new page of `context` watched from its first script, at `cpuSlowdown`× CPU, opened at `url`.
   * Nothing is evaluated in the page afterwards: that would run in the middle of its start.
   */
  static async open(
    context: BrowserContext,
    url: string,
    options: WatchOptions & { cpuSlowdown: number },
  ): Promise<WatchedPage> {
    if (options.positionDelayMs)
      await context.addInitScript({ content: pageScript(slowPosition, options.positionDelayMs) });
    await context.addInitScript({ content: pageScript(watchPage, { ...options, label: LABEL }) });
    const page = await context.newPage();
    const watched = new WatchedPage(page, await context.newCDPSession(page));
    await watched.cpu(options.cpuSlowdown);
    await page.goto(url, { waitUntil: 'commit' });
    return watched;
  }

  /** The page's CPU slowed down this many times. */
  async cpu(slowdown: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }

  private until<T>(test: () => T | undefined, ms: number): Promise<T | undefined> {
    return waitFor(this.listeners, test, ms);
  }

  /** The sight once a member can see and use it. */
  usable(name: string, ms = 60_000): Promise<SightState | undefined> {
    return this.until(() => {
      const state = this.sights[name];
      return state?.seen && state.enabled ? state : undefined;
    }, ms);
  }

  /** When the sight was first painted. */
  paintedAt(name: string, ms = 60_000): Promise<number | undefined> {
    return this.until(() => this.painted[name], ms);
  }

  /** When the named request left the page. */
  requestAt(name: string, ms = 20_000): Promise<number | undefined> {
    return this.until(() => this.requests[name], ms);
  }

  fcpAt(ms = 5_000): Promise<number | undefined> {
    return this.until(() => this.fcp, ms);
  }

  blankFrames(ms = 60_000): Promise<{ frames: number; ms: number } | undefined> {
    return this.until(() => this.blank, ms);
  }

  /** What the member sees of `sight` now; for a page that is up, as evaluating waits on its work. */
  look(sight: Sight): Promise<SightState> {
    return this.page.evaluate<SightState>(pageScript(lookNow, sight));
  }

  /** What the member sees of `sight` once they can use it and it stands still, looked at every 50 ms. */
  async lookUntilUsable(sight: Sight, ms = 10_000): Promise<SightState> {
    let before: SightState | undefined;
    for (const end = Date.now() + ms; Date.now() < end; await this.page.waitForTimeout(50)) {
      const state = await this.look(sight);
      const usable = state.seen && state.enabled;
      if (usable && before && before.x === state.x && before.y === state.y) return state;
      before = usable ? state : undefined;
    }
    throw new Error(`${JSON.stringify(sight)} not usable within ${ms / 1000} s`);
  }

  /** Milliseconds from a tap at `at` until `sight` is painted. */
  async timeTo(sight: Sight, at: { x: number; y: number }, ms = 10_000): Promise<number> {
    await this.page.evaluate(pageScript(armTimer, sight));
    await this.page.mouse.click(at.x, at.y);
    return within(this.page.evaluate<number>(pageScript(readTimer, null)), ms, 'not painted after the tap');
  }

  /** A tap where the sight was last seen; false if it was never usable. */
  async tap(name: string, ms?: number): Promise<boolean> {
    const state = await this.usable(name, ms);
    if (!state) return false;
    await this.page.mouse.click(state.x, state.y);
    return true;
  }

  /** A tap on the field, then the text typed into whatever has the keyboard. */
  async fill(name: string, text: string, ms?: number): Promise<boolean> {
    if (!(await this.tap(name, ms))) return false;
    await this.page.keyboard.insertText(text);
    return true;
  }
}
