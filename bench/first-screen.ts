// Start-up cost of the app: the JavaScript a phone downloads before the sign-in screen can be
// used, measured in a real Chromium against the real server and the built app.
import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { chromiumPath, startServer } from './support.ts';

export async function firstScreenBench(): Promise<{ jsGzipBytes: number; jsFiles: number }> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || res.url().endsWith('.js')) bodies.push(res.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    const files = await Promise.all(bodies);
    const jsGzipBytes = files.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    return { jsGzipBytes, jsFiles: files.length };
  } finally {
    await browser.close();
    await server.stop();
  }
}
