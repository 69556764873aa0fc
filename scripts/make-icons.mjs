// Renders the app's icons from the one emblem drawing (assets-src/emblem.svg) into public/icons.
// Run after changing the drawing: node scripts/make-icons.mjs. The PNGs are committed.
import { readFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from './chromium-path.mjs';

const svg = readFileSync('assets-src/emblem.svg', 'utf8');
const icons = [
  // "any": the emblem in a rounded square with a transparent margin, as launchers show it as is.
  { file: 'icon-192.png', size: 192, radius: 0.22, margin: 0.04 },
  { file: 'icon-512.png', size: 512, radius: 0.22, margin: 0.04 },
  // "maskable": full bleed; the glyph lies inside the 80 % safe circle, the launcher cuts the shape.
  { file: 'maskable-192.png', size: 192, radius: 0, margin: 0 },
  { file: 'maskable-512.png', size: 512, radius: 0, margin: 0 },
  { file: 'apple-touch-icon-180.png', size: 180, radius: 0, margin: 0 },
  { file: 'favicon-48.png', size: 48, radius: 0.22, margin: 0 },
];

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const icon of icons) {
  const inner = Math.round(icon.size * (1 - 2 * icon.margin));
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}div{width:${inner}px;height:${inner}px;margin:${(icon.size - inner) / 2}px;` +
      `border-radius:${icon.radius * inner}px;overflow:hidden}svg{display:block;width:100%;height:100%}</style><div>${svg}</div>`,
  );
  await page.screenshot({ path: `public/icons/${icon.file}`, omitBackground: true });
  // The same pixels, compressed harder than the screenshot is (a quarter to a half smaller): the
  // browser fetches the favicon and the install icon while the page loads.
  const png = `public/icons/${icon.file}`;
  execFileSync('convert', [png, '-strip', '-define', 'png:compression-level=9', '-define', 'png:compression-filter=5', '-define', 'png:compression-strategy=1', '-define', 'png:exclude-chunks=date,time', png]);
  console.log(`public/icons/${icon.file}`);
}
await browser.close();
