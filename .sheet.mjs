/*
 * Lays out the PNG files named on the command line as a captioned four-column sheet and saves its
 * screenshot to the path in the first argument.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
const [out, ...files] = process.argv.slice(2);
const imgs = files
  .map(
    (f) =>
      `<figure><img src="data:image/png;base64,${readFileSync(f).toString('base64')}"><figcaption>${f.split('/').slice(-2).join('/')}</figcaption></figure>`,
  )
  .join('');
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 1600, height: 900 } });
// Four 390px columns and three 10px gaps take 1590px, inside the 1600px viewport.
await p.setContent(
  `<style>body{margin:0;display:grid;grid-template-columns:repeat(4,390px);gap:10px;background:#888;font:12px sans-serif}figure{margin:0}img{width:390px;display:block}</style>${imgs}`,
);
await p.screenshot({ path: out, fullPage: true });
await b.close();
