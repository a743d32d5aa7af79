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
// groups), not one small file each on the way to the first screen. Those no first screen shows run
// their module only when a screen first names them.
import * as ionButton from '@ionic/core/components/ion-button.js';
import * as ionButtons from '@ionic/core/components/ion-buttons.js';
import * as ionContent from '@ionic/core/components/ion-content.js';
import * as ionHeader from '@ionic/core/components/ion-header.js';
import * as ionIcon from '@ionic/core/components/ion-icon.js';
import * as ionTitle from '@ionic/core/components/ion-title.js';
import * as ionToolbar from '@ionic/core/components/ion-toolbar.js';

// The build's Ionic groups (see vite.config.ts) loaded as one file each, not one small file per element.
const feedback = () => import('./ionic-groups/feedback');
const overlays = () => import('./ionic-groups/overlays');
const tabs = () => import('./ionic-groups/tabs');
const inputs = () => import('./ionic-groups/inputs');
const choices = () => import('./ionic-groups/choices');
const lists = () => import('./ionic-groups/lists');

const loaders = {
  'ion-action-sheet': async () => (await overlays()).ionActionSheet,
  'ion-alert': async () => (await overlays()).ionAlert,
  'ion-back-button': () => import('@ionic/core/components/ion-back-button.js'),
  'ion-badge': async () => (await tabs()).ionBadge,
  'ion-button': async () => ionButton,
  'ion-buttons': async () => ionButtons,
  'ion-card-content': async () => (await lists()).ionCardContent,
  'ion-card': async () => (await lists()).ionCard,
  'ion-checkbox': async () => (await choices()).ionCheckbox,
  'ion-content': async () => ionContent,
  'ion-fab-button': async () => (await lists()).ionFabButton,
  'ion-fab': async () => (await lists()).ionFab,
  'ion-footer': () => import('@ionic/core/components/ion-footer.js'),
  'ion-header': async () => ionHeader,
  'ion-icon': async () => ionIcon,
  'ion-input': async () => (await inputs()).ionInput,
  'ion-item-option': async () => (await lists()).ionItemOption,
  'ion-item-options': async () => (await lists()).ionItemOptions,
  'ion-item-sliding': async () => (await lists()).ionItemSliding,
  'ion-item': async () => (await inputs()).ionItem,
  'ion-label': async () => (await inputs()).ionLabel,
  'ion-list-header': async () => (await inputs()).ionListHeader,
  'ion-list': async () => (await inputs()).ionList,
  'ion-loading': async () => (await feedback()).ionLoading,
  'ion-modal': async () => (await overlays()).ionModal,
  'ion-popover': async () => (await overlays()).ionPopover,
  'ion-radio-group': async () => (await choices()).ionRadioGroup,
  'ion-radio': async () => (await choices()).ionRadio,
  'ion-range': async () => (await choices()).ionRange,
  'ion-refresher-content': async () => (await lists()).ionRefresherContent,
  'ion-refresher': async () => (await lists()).ionRefresher,
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-select-option': async () => (await choices()).ionSelectOption,
  'ion-searchbar': () => import('@ionic/core/components/ion-searchbar.js'),
  'ion-select': async () => (await choices()).ionSelect,
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  'ion-tab-bar': async () => (await tabs()).ionTabBar,
  'ion-tab-button': async () => (await tabs()).ionTabButton,
  'ion-tab': async () => (await tabs()).ionTab,
  'ion-tabs': async () => (await tabs()).ionTabs,
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-title': async () => ionTitle,
  'ion-toast': async () => (await feedback()).ionToast,
  'ion-toggle': async () => (await choices()).ionToggle,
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
