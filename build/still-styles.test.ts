/*
 * Checks which CSS rules the still pictures keep. A small fragment of markup becomes one document
 * per list of root classes, and each row of a selector table is put to it as a test of its own. A
 * last test prunes a short stylesheet in place and reads the printed result.
 */
import { describe, expect, test } from 'vitest';
import postcss from 'postcss';
import { pictureDocument, withoutUnused } from './still-styles';

const PICTURE = `<div id="first-paint">
  <form class="login"><input class="field" placeholder="Email"><button class="go" disabled>Connexion</button></form>
  <div class="card lunesa-skeleton"></div>
</div>`;

describe("the still pictures' rules", () => {
  // Two root lists make two documents, and a match in either keeps the rule: `.ion-palette-dark
  // .go` matches in the second alone, `html:not(.ion-palette-dark) .go` in the first alone.
  const page = pictureDocument(PICTURE, [['md'], ['md', 'ion-palette-dark']], ['lunesa-skeleton', 'picture']);
  const cases: [selector: string, kept: boolean, why: string][] = [
    ['.login .go', true, 'it matches'],
    ['.login .gone', false, 'nothing drawn has the class'],
    ['.go.field', false, 'no one element has both classes'],
    ['.go:hover', true, 'a tap or the pointer may come'],
    ['.field:focus-visible::placeholder', true, 'a state and a pseudo-element of a drawn element'],
    ['.go:not([disabled])', true, 'the still card’s buttons are turned on once its member is in'],
    ['.ion-palette-dark .go', true, 'the dark palette'],
    ['html:not(.ion-palette-dark) .go', true, 'the light palette'],
    ['.card:not(.lunesa-skeleton)', true, 'the still card loses its skeleton'],
    ['.card .picture', true, 'drawn on the still card later'],
    [':dir(rtl) .go', false, 'the page reads left to right'],
    [':host-context(.md) .go', true, 'unknown to the matcher, so kept'],
  ];
  for (const [selector, kept, why] of cases)
    test(`${selector}: ${kept ? 'kept' : 'dropped'} (${why})`, () => {
      expect(page.mayMatch(selector)).toBe(kept);
    });
});

test('custom properties and animations no rule uses go, with what they leave empty; used chains stay', () => {
  const root = postcss.parse(`
    :root { --a: red; --b: var(--a); --unused: blue; --inline: 1px; }
    .go { color: var(--b); animation: spin 1s; }
    .alone { --unused: green; }
    @keyframes spin { to { opacity: 1; } }
    @keyframes fade { to { opacity: 0; } }
  `);
  // The markup counts as a user too: its style attribute is all that keeps `--inline`, while `--a`
  // stays because `--b`, used by a rule, refers to it.
  withoutUnused(root, '<div style="margin: var(--inline)"></div>');
  const css = root.toString();
  for (const kept of ['--a:', '--b:', '--inline:', '@keyframes spin']) expect(css).toContain(kept);
  for (const dropped of ['--unused', '.alone', 'fade']) expect(css).not.toContain(dropped);
});
