/**
 * Ionic elements are defined on demand, so that each screen's chunk carries only the components it
 * shows. A screen module calls, at its top level:
 *
 *   import { defineIonic } from '../../app/ionic';
 *   defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-button');
 *
 * Awaiting the call is optional: the navigator waits for every pending definition before it shows a
 * screen. Each component defines the Ionic elements it renders itself (ion-select brings its alert,
 * ion-button its ripple), so name only the elements written in your template.
 */
import type { IonicTag } from './ionic-groups';

/** For every element of the table of ionic-groups.ts, what loads its definition. */
export type IonicDefiners = Readonly<Record<IonicTag, () => Promise<() => void>>>;

let handOver: (definers: IonicDefiners) => void = () => undefined;
// made by the build and handed over by the boot: a template rendered outside the app (the page's still
// pictures, at build time) imports this module without them, and defines nothing
const definers = new Promise<IonicDefiners>((resolve) => (handOver = resolve));

/** Called once by the boot, before any element is defined. */
export function provideIonicDefiners(built: IonicDefiners): void {
  handOver(built);
}

const pending = new Set<Promise<void>>();

function define(tags: IonicTag[]): Promise<void> {
  return Promise.all(
    tags.map(async (tag) => {
      if (customElements.get(tag)) return;
      (await (await definers)[tag]())();
    }),
  ).then(() => undefined);
}

/** Defines the given Ionic elements; resolves once all of them are defined. */
export function defineIonic(...tags: IonicTag[]): Promise<void> {
  const defined = define(tags);
  pending.add(defined);
  void defined.finally(() => pending.delete(defined)).catch((error) => console.error('ionic', error));
  return defined;
}

/**
 * Toasts and loading indicators, in a chunk of their own: defined right after the first screen, so
 * that a network lost soon after still gets its toast. No screen waits for them: Ionic's controllers
 * wait for their element's definition. Never rejects: a failure is logged.
 */
export function defineFeedback(): Promise<void> {
  return define(['ion-toast', 'ion-loading']).catch((error) => console.error('ionic', error));
}

/**
 * Alerts, modals, popovers and action sheets (toasts and loading indicators too): defined when one is
 * first shown, or once the first screen leaves the page idle, never on the way to the first screen.
 */
export function defineOverlays(): Promise<void> {
  return define([
    'ion-toast',
    'ion-loading',
    'ion-alert',
    'ion-modal',
    'ion-popover',
    'ion-action-sheet',
  ]).catch((error) => console.error('ionic', error));
}

/** Resolves once every screen element asked for so far is defined (a failed one is only logged). */
export async function ionicReady(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending]);
}
