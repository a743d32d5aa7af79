// The empty states' drawings: one soft blob, violet outlines and a rose accent, all read from the design
// tokens so that they follow the dark palette.
import { svg, type SVGTemplateResult } from 'lit';

/**
 * The backdrop, placed first in each drawing because SVG paints in document order and the rest
 * must lie on top. Like the other shapes it is drawn in the 160 × 120 viewBox that no-data sets,
 * and gets its colour from that component's class rules.
 */
const blob = svg`<path
  class="blob"
  d="M30 62c0-30 26-48 56-46s48 18 48 44-16 46-48 48-56-16-56-46z"
/>`;

/**
 * Shared by all the drawings and painted last. The group's fill is inherited by the star and the
 * two dots. The star is a closed path of relative steps, 16 units wide and high around (140, 30).
 */
const sparkles = svg`<g class="accent">
  <path d="M140 22l2 6 6 2-6 2-2 6-2-6-6-2 6-2z" />
  <circle cx="22" cy="30" r="3" />
  <circle cx="146" cy="92" r="2.5" />
</g>`;

/**
 * Each value is the inside of an svg element, not a whole one: no-data supplies the element around
 * it. The `svg` tag is needed so that Lit creates these shapes in the SVG namespace; with `html`
 * they would not be drawn. In 'no-profiles' the back card turns about its own centre, (58 + 22, 26
 * + 30) = (80, 56). `satisfies` checks the values yet keeps the exact keys for the type below.
 */
export const ILLUSTRATIONS = {
  'no-profiles': svg`${blob}
    <rect class="card" x="58" y="26" width="44" height="60" rx="8" transform="rotate(-10 80 56)" />
    <rect class="card" x="64" y="24" width="44" height="60" rx="8" />
    <circle class="line" cx="86" cy="46" r="9" />
    <path class="line" d="M72 74c4-9 24-9 28 0" />
    <circle class="line" cx="112" cy="82" r="12" />
    <path class="line" d="M121 91l10 10" />
    ${sparkles}`,
  offline: svg`${blob}
    <path class="card" d="M54 84h56a16 16 0 0 0 0-32 24 24 0 0 0-46-4 18 18 0 0 0-10 36z" />
    <path class="line accent-line" d="M48 30l72 66" />
    ${sparkles}`,
  'no-messages': svg`${blob}
    <path class="card" d="M44 34h52a8 8 0 0 1 8 8v24a8 8 0 0 1-8 8H66l-14 12v-12h-8a8 8 0 0 1-8-8V42a8 8 0 0 1 8-8z" />
    <path class="card fill-accent" d="M92 58h30a8 8 0 0 1 8 8v16a8 8 0 0 1-8 8h-4v10l-12-10H92a8 8 0 0 1-8-8V66a8 8 0 0 1 8-8z" />
    <circle class="dot" cx="58" cy="54" r="3" /><circle class="dot" cx="70" cy="54" r="3" /><circle class="dot" cx="82" cy="54" r="3" />
    ${sparkles}`,
  'no-likes': svg`${blob}
    <path class="card fill-accent" d="M80 96S46 76 46 52c0-11 8-18 18-18 7 0 13 4 16 10 3-6 9-10 16-10 10 0 18 7 18 18 0 24-34 44-34 44z" />
    <path class="line light-line" d="M60 50c1-5 5-7 9-7" />
    ${sparkles}`,
  'no-pictures': svg`${blob}
    <rect class="card" x="46" y="30" width="68" height="54" rx="8" />
    <circle class="line accent-line" cx="66" cy="48" r="6" />
    <path class="line" d="M50 78l20-18 14 12 10-8 16 14" />
    ${sparkles}`,
  'no-notifications': svg`${blob}
    <path class="card" d="M80 26c-14 0-24 10-24 26v16l-8 12h64l-8-12V52c0-16-10-26-24-26z" />
    <path class="line accent-line" d="M72 86a8 8 0 0 0 16 0" />
    ${sparkles}`,
} satisfies Record<string, SVGTemplateResult>;

/**
 * The names no-data accepts for its drawing. It looks the name up at run time and falls back to
 * its pictogram when none is given.
 */
export type Illustration = keyof typeof ILLUSTRATIONS;
