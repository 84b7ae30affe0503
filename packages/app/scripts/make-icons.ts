/**
 * Draws the install icons (PNG) from our SVG logo with the machine's Chromium:
 *   npx tsx packages/app/scripts/make-icons.ts
 * Run again after changing src/assets/nuvaro-logo.svg.
 */
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const logo = readFileSync(`${app}src/assets/nuvaro-logo.svg`, 'utf8');
writeFileSync(`${app}public/icons/icon.svg`, logo);

// Full-bleed variants for launchers that cut their own shape (maskable) or add no transparency (iOS).
const fullBleed = logo
  .replace(
    '<rect width="120" height="120" rx="33.6" fill="url(#nv-bg)"/>',
    '<rect width="120" height="120" fill="url(#nv-bg)"/><g transform="translate(60 60) scale(0.78) translate(-60 -60)">',
  )
  .replace('</svg>', '</g></svg>');

const targets = [
  { file: 'icon-192.png', svg: logo, size: 192 },
  { file: 'icon-512.png', svg: logo, size: 512 },
  { file: 'icon-maskable-512.png', svg: fullBleed, size: 512 },
  { file: 'apple-touch-icon.png', svg: fullBleed, size: 180 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const target of targets) {
    await page.setViewportSize({ width: target.size, height: target.size });
    const sized = target.svg.replace('<svg ', `<svg width="${target.size}" height="${target.size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: `${app}public/icons/${target.file}`, omitBackground: true, clip: { x: 0, y: 0, width: target.size, height: target.size } });
  }
} finally {
  await browser.close();
}
