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
// The elements of every screen's frame come with the start itself (the shell's chunk, see the build's
// groups), not one small file each on the way to the first screen.
import * as ionBackButton from '@ionic/core/components/ion-back-button.js';
import * as ionButton from '@ionic/core/components/ion-button.js';
import * as ionButtons from '@ionic/core/components/ion-buttons.js';
import * as ionContent from '@ionic/core/components/ion-content.js';
import * as ionFooter from '@ionic/core/components/ion-footer.js';
import * as ionHeader from '@ionic/core/components/ion-header.js';
import * as ionIcon from '@ionic/core/components/ion-icon.js';
import * as ionTitle from '@ionic/core/components/ion-title.js';
import * as ionToolbar from '@ionic/core/components/ion-toolbar.js';

const loaders = {
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-back-button': async () => ionBackButton,
  'ion-badge': () => import('@ionic/core/components/ion-badge.js'),
  'ion-button': async () => ionButton,
  'ion-buttons': async () => ionButtons,
  'ion-card-content': () => import('@ionic/core/components/ion-card-content.js'),
  'ion-card': () => import('@ionic/core/components/ion-card.js'),
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-content': async () => ionContent,
  'ion-fab-button': () => import('@ionic/core/components/ion-fab-button.js'),
  'ion-fab': () => import('@ionic/core/components/ion-fab.js'),
  'ion-footer': async () => ionFooter,
  'ion-header': async () => ionHeader,
  'ion-icon': async () => ionIcon,
  'ion-input': () => import('@ionic/core/components/ion-input.js'),
  'ion-item-option': () => import('@ionic/core/components/ion-item-option.js'),
  'ion-item-options': () => import('@ionic/core/components/ion-item-options.js'),
  'ion-item-sliding': () => import('@ionic/core/components/ion-item-sliding.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-list-header': () => import('@ionic/core/components/ion-list-header.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-popover': () => import('@ionic/core/components/ion-popover.js'),
  'ion-radio-group': () => import('@ionic/core/components/ion-radio-group.js'),
  'ion-radio': () => import('@ionic/core/components/ion-radio.js'),
  'ion-range': () => import('@ionic/core/components/ion-range.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-select-option': () => import('@ionic/core/components/ion-select-option.js'),
  'ion-searchbar': () => import('@ionic/core/components/ion-searchbar.js'),
  'ion-select': () => import('@ionic/core/components/ion-select.js'),
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  'ion-tab-bar': () => import('@ionic/core/components/ion-tab-bar.js'),
  'ion-tab-button': () => import('@ionic/core/components/ion-tab-button.js'),
  'ion-tab': () => import('@ionic/core/components/ion-tab.js'),
  'ion-tabs': () => import('@ionic/core/components/ion-tabs.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-title': async () => ionTitle,
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
  'ion-toolbar': async () => ionToolbar,
} satisfies Record<string, () => Promise<{ defineCustomElement(): void }>>;

export type IonicTag = keyof typeof loaders;

const pending = new Set<Promise<void>>();

function define(tags: IonicTag[]): Promise<void> {
  return Promise.all(
    tags.map(async (tag) => {
      if (customElements.get(tag)) return;
      (await loaders[tag]()).defineCustomElement();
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
