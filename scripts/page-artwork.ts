// Draws the page's PNG images from their SVG sources in src/renderer/assets/art/: the crest, the
// play card's emblem and the stand-in brand mark. Run after changing a source:
//   npm exec -- node --import tsx scripts/page-artwork.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/shell/desktop/browser-path.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'assets');
const fonts = path.join(assets, '..', 'fonts');

/** source, image, and the image's size in pixels */
export const ARTWORK: readonly [string, string, number, number][] = [
  ['art/crest.svg', 'logo.png', 256, 256],
  ['art/emblem.svg', 'cindermarch-skyrim-logo.png', 256, 256],
  ['art/nexus-mods.svg', 'brand/nexus-mods-logo.png', 320, 96],
];

const fontFace = (weight: number) =>
  `@font-face { font-family: 'Inter'; font-weight: ${weight}; src: url(data:font/woff2;base64,${readFileSync(path.join(fonts, `inter-latin-${weight}-normal.woff2`)).toString('base64')}) format('woff2'); }`;

const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [source, image, width, height] of ARTWORK) {
    const svg = readFileSync(path.join(assets, source), 'utf8');
    await page.setViewportSize({ width, height });
    await page.setContent(`<!doctype html><style>${fontFace(600)} html, body { margin: 0; background: transparent; } svg { display: block; }</style>${svg}`);
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(path.join(assets, image), await page.locator('svg').screenshot({ omitBackground: true }));
    console.log(`${image} (${width}×${height}) from ${source}`);
  }
} finally {
  await browser.close();
}
