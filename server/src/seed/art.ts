/*
 * Draws a placeholder portrait as SVG text and has sharp turn it into a JPEG. Colours and
 * positions are computed from the variant without randomness, so the same variant and initials
 * give the same drawing.
 */
import sharp from 'sharp';

const PALETTES = [
  ['#ff6b6b', '#f7b267'],
  ['#5f27cd', '#48dbfb'],
  ['#10ac84', '#feca57'],
  ['#ee5253', '#5f27cd'],
  ['#0abde3', '#1dd1a1'],
  ['#ff9ff3', '#f368e0'],
  ['#222f3e', '#576574'],
  ['#ff9f43', '#ee5253'],
];

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: & becomes &#38;.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A generated portrait stand-in: a gradient, a few shapes and the initials, as JPEG. */
export function portrait(variant: number, initials: string): Promise<Buffer> {
  const [from, to] = PALETTES[Math.abs(variant) % PALETTES.length]!;
  // Variant 5 gives an angle of 235 and a centre at 125, 335; the second circle mirrors it through
  // the middle, at 475, 465.
  const angle = (variant * 47) % 360;
  const cx = 120 + ((variant * 73) % 360);
  const cy = 160 + ((variant * 131) % 480);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <defs>
      <linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient>
    </defs>
    <rect width="600" height="800" fill="url(#g)"/>
    <circle cx="${cx}" cy="${cy}" r="180" fill="#ffffff" fill-opacity="0.18"/>
    <circle cx="${600 - cx}" cy="${800 - cy}" r="110" fill="#000000" fill-opacity="0.12"/>
    <rect x="-60" y="560" width="720" height="90" fill="#ffffff" fill-opacity="0.1" transform="rotate(-8 300 600)"/>
    <text x="300" y="450" font-family="sans-serif" font-size="190" font-weight="700" fill="#ffffff"
      fill-opacity="0.92" text-anchor="middle">${escapeXml(initials.slice(0, 2).toUpperCase())}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
