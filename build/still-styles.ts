// What of the screens' styles the still pictures need: the rules that match something they draw, and the
// custom properties and animations those rules use. The rest is bytes the page would carry and a
// browser would read, at the very start, for nothing.
import { selectOne } from 'css-select';
import { parseDocument } from 'htmlparser2';
import type { Declaration, Root } from 'postcss';

/** States the member brings about (pointer, keyboard, typing): a rule that waits for one may come to match. */
const STATES =
  /:(hover|active|focus|focus-visible|focus-within|visited|link|any-link|checked|indeterminate|disabled|enabled|placeholder-shown|invalid|valid|user-invalid|user-valid|autofill|-webkit-autofill|target|read-only|read-write)(?![\w-])/g;
/** What a tap or the still card's member turn on and off: a button's `disabled`. */
const SWITCHED = /\[(disabled|aria-disabled)(?:[~|^$*]?=[^\]]*)?\]/g;
/** A pseudo-element styles a box of its element: the element is what must be there. */
const PSEUDO_ELEMENT = /::[\w-]+(?:\([^()]*\))?|:(before|after|first-line|first-letter)(?![\w-])/g;

export interface PictureDocument {
  /** Whether the selector matches, or may come to match, something of the pictures. */
  mayMatch(selector: string): boolean;
}

/**
 * The pictures as a document, once for each set of classes the page's script may give its root (the
 * palettes). `changing`: classes that the boot's first stage gives or takes from what it draws (the still
 * card's member), whose rules are kept whatever the markup holds.
 */
export function pictureDocument(markup: string, roots: string[][], changing: string[]): PictureDocument {
  const documents = roots.map((classes) =>
    parseDocument(`<html class="${classes.join(' ')}"><head></head><body>${markup}</body></html>`),
  );
  const changes = changing.map((name) => new RegExp(`\\.${name}(?![\\w-])`));
  return {
    mayMatch(selector) {
      if (changes.some((change) => change.test(selector))) return true;
      // the page reads left to right
      if (selector.includes(':dir(rtl)')) return false;
      const plain = selector.replace(PSEUDO_ELEMENT, '').replace(STATES, '').replace(SWITCHED, '').trim();
      try {
        return documents.some((document) => selectOne(plain, document) !== null);
      } catch {
        // a selector the matcher does not know (`:host-context`, `:dir`…) stays, to be safe
        return true;
      }
    },
  };
}

const variablesIn = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map(([, name]) => name);

/**
 * Drops the custom properties no kept rule uses (nor `style` attributes of `markup`), then the animations
 * no rule names, then what is left empty.
 */
export function withoutUnused(root: Root, markup: string): void {
  const used = new Set(variablesIn(markup));
  const custom: Declaration[] = [];
  root.walkDecls((declaration) => {
    if (declaration.prop.startsWith('--')) custom.push(declaration);
    else for (const name of variablesIn(declaration.value)) used.add(name);
  });
  // a custom property used is one whose own value's properties are used too
  for (let grown = true; grown;) {
    grown = false;
    for (const declaration of custom)
      if (used.has(declaration.prop))
        for (const name of variablesIn(declaration.value))
          if (!used.has(name)) {
            used.add(name);
            grown = true;
          }
  }
  for (const declaration of custom) if (!used.has(declaration.prop)) declaration.remove();
  const animations = new Set<string>();
  root.walkDecls(/^(-webkit-)?animation(-name)?$/, (declaration) => {
    for (const word of declaration.value.split(/[\s,]+/)) animations.add(word);
  });
  root.walkAtRules(/keyframes$/, (rule) => {
    if (!animations.has(rule.params)) rule.remove();
  });
  const empty = () => {
    let removed = false;
    root.walk((node) => {
      if ((node.type === 'rule' || node.type === 'atrule') && node.nodes?.length === 0) {
        node.remove();
        removed = true;
      }
    });
    return removed;
  };
  while (empty());
}
