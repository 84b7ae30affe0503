/*
 * Checks whether payment QR codes with a logo over the centre can still be read, for three payload
 * lengths at four error correction levels. Each code is drawn as SVG, rendered in Chromium,
 * captured with and without the page margin, then decoded by zbarimg, with one console line per
 * combination.
 */
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
const logo = 'data:image/svg+xml;base64,' + readFileSync('/work/main/packages/app/src/assets/nuvaro-logo.svg').toString('base64');
function svg(data, level, size = 200, quiet = 10, logoSize = 40) {
  const code = QRCode.create(data, { errorCorrectionLevel: level });
  const n = code.modules.size; let path = '';
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (code.modules.data[r * n + c]) path += `M${c} ${r}h1v1h-1z`;
  // The scale fits the modules between the quiet margins: 25 modules give (200 - 20) / 25 = 7.2
  // units each, and the logo starts at (200 - 40) / 2 = 80.
  const s = (size - 2 * quiet) / n, at = (size - logoSize) / 2;
  return `<svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" xmlns="http://www.w3.org/2000/svg"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000" shape-rendering="crispEdges" transform="translate(${quiet} ${quiet}) scale(${s})"/><rect x="${at-2}" y="${at-2}" width="${logoSize+4}" height="${logoSize+4}" rx="8" fill="#fff"/><image href="${logo}" x="${at}" y="${at}" width="${logoSize}" height="${logoSize}"/></svg>`;
}
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ deviceScaleFactor: Number(process.argv[2] ?? 2.625) });
for (const data of ['nuvaro://pay?id=NV796D43D7', 'nuvaro://pay?id=NV796D43D7&amount=12.50', 'nuvaro://pay?id=NV796D43D7&amount=1234567.89']) {
  for (const level of ['L', 'M', 'Q', 'H']) {
    await p.setContent(`<body style="margin:20px;background:#fff">${svg(data, level)}</body>`);
    await p.screenshot({ path: '/tmp/qr.png', clip: { x: 0, y: 0, width: 240, height: 240 } });
    // Cuts off the 20-pixel body margin, leaving the code's own 10-unit border as the whole quiet
    // zone.
    await p.screenshot({ path: '/tmp/qr-tight.png', clip: { x: 20, y: 20, width: 200, height: 200 } });
    // zbarimg exits non-zero when it finds no code, which makes execFileSync throw and gives FAIL.
    const run = (f) => { try { return execFileSync('zbarimg', ['--raw', '-q', f], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() === data ? 'ok' : 'wrong'; } catch { return 'FAIL'; } };
    console.log(data.length, level, 'v' + QRCode.create(data, { errorCorrectionLevel: level }).version, 'padded', run('/tmp/qr.png'), 'tight', run('/tmp/qr-tight.png'));
  }
}
await b.close();
