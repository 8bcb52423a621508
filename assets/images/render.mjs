// Renders our logo SVGs to the PNGs the app loads: `node assets/images/render.mjs` (needs /usr/bin/chromium).
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Puts each SVG's text into one shared page of a headless Chromium, at the size its job asks for,
 * and saves a picture of the svg element alone, so one drawing can serve two icon sizes.
 */
const here = dirname(fileURLToPath(import.meta.url));
const icons = join(here, '..', '..', 'public', 'icons');
// [source, output, width, height]
const jobs = [
  ['logo.svg', join(here, 'ZELT_LOGO_VERDE_AZUL.png'), 580, 200],
  ['logo-branca.svg', join(here, 'ZELT_LOGO_BRANCA.png'), 580, 200],
  ['icon.svg', join(icons, 'icon-192.png'), 192, 192],
  ['icon.svg', join(icons, 'icon-512.png'), 512, 512],
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  mkdirSync(icons, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 });
  for (const [svg, png, width, height] of jobs) {
    // The element's own box sets the picture's size, so the size is changed in the markup. The
    // pattern needs whole-number width and height side by side; an SVG without that pair keeps its
    // own size.
    const markup = readFileSync(join(here, svg), 'utf8').replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
    await page.locator('svg').screenshot({ path: png, omitBackground: true });
  }
} finally {
  await browser.close();
}
