// Ionic's elements by the file the build puts them in. The one list: the build's chunks, the module
// that loads a group's elements at once and the loaders behind `defineIonic` are all made from it.

/**
 * The elements the screens name, in a few files instead of one per element, each loaded with the first
 * screen that names one of its elements. The start's own group (every screen's frame, and Ionic's
 * controllers) comes with the start itself. What Ionic's elements draw inside themselves (a button's
 * ripple, a dialog's backdrop) goes with the first group that needs it.
 */
export const IONIC_GROUPS = {
  shell: [
    'app',
    'nav',
    'header',
    'toolbar',
    'title',
    'buttons',
    'button',
    'icon',
    'content',
    'footer',
    'back-button',
  ],
  // what a screen's first moments may show, apart from the dialogs
  feedback: ['toast', 'loading', 'spinner'],
  overlays: ['alert', 'modal', 'popover', 'action-sheet'],
  tabs: ['tabs', 'tab', 'tab-bar', 'tab-button', 'badge'],
  inputs: ['input', 'item', 'label', 'list', 'list-header'],
  // as big as all the others of its group: the sign-in form goes without it
  textarea: ['textarea'],
  choices: ['range', 'select', 'select-option', 'checkbox', 'radio', 'radio-group', 'toggle'],
  lists: [
    'item-sliding',
    'item-options',
    'item-option',
    'refresher',
    'refresher-content',
    'fab',
    'fab-button',
    'card',
    'card-content',
  ],
} as const satisfies Record<string, readonly string[]>;

/** Elements the screens use that belong to no group: each loads alone, when a screen first names it. */
export const IONIC_ALONE = ['segment', 'segment-button', 'searchbar'] as const;

export type IonicGroup = keyof typeof IONIC_GROUPS;

export type IonicTag = `ion-${(typeof IONIC_GROUPS)[IonicGroup][number] | (typeof IONIC_ALONE)[number]}`;

/** The group that comes with the start. */
export const START_GROUP: IonicGroup = 'shell';

/** The group an element comes in; undefined for one that loads alone. */
export function groupOf(tag: string): IonicGroup | undefined {
  const element = tag.replace(/^ion-/, '');
  return (Object.keys(IONIC_GROUPS) as IonicGroup[]).find((group) =>
    (IONIC_GROUPS[group] as readonly string[]).includes(element),
  );
}
