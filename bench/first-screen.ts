// Start-up cost of the app on a phone: the JavaScript downloaded before the sign-in screen can be
// used, and the time from "Sign In" to a usable home screen on a slow phone and network, measured
// in a real Chromium against the real server and the built app.
import { chromium, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromiumPath, startServer } from './support.ts';

/** A cheap Android phone on a weak 3G link. */
const SLOW = { cpuSlowdown: 4, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, roundTripMs: 150 };

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.roundTripMs,
    downloadThroughput: SLOW.downloadBitsPerSecond / 8,
    uploadThroughput: SLOW.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdown });
}

export interface StartFigures {
  jsGzipBytes: number;
  jsFiles: number;
  signInToHomeMs: number;
  coldSignInScreenMs: number;
}

export async function firstScreenBench(): Promise<StartFigures> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Bytes: a fresh page, no cache, until the sign-in form can be used.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script' || res.url().endsWith('.js')) {
        bodies.push(res.body().catch(() => Buffer.alloc(0)));
      }
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    const files = await Promise.all(bodies);
    const jsGzipBytes = files.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);

    // An account to sign in with, made through the API.
    const email = `bench.${Date.now()}@example.com`;
    const password = randomUUID();
    const signUp = await page.evaluate(async ({ email, password }) => {
      const r = await fetch('/api/auth/sign-up', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nuvaro-client': 'app' },
        body: JSON.stringify({ email, password, name: 'Bench User', phone: '0200000000', userType: 'individual' }),
      });
      return r.status;
    }, { email, password });
    if (signUp !== 201) throw new Error(`sign-up failed: ${signUp}`);
    await page.context().close();

    // Time: a new phone (no cache), slow CPU and network.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const slow = await phone.newPage();
    await throttle(slow);
    const t0 = Date.now();
    await slow.goto(server.url);
    await slow.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 60_000 });
    const coldSignInScreenMs = Date.now() - t0;
    await slow.getByRole('textbox', { name: 'Email Address' }).fill(email);
    await slow.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    const t1 = Date.now();
    await slow.getByRole('button', { name: 'Sign In' }).click();
    // Home is usable when its tab bar is up and the balance has arrived from the live feed.
    await slow.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 60_000 });
    await slow.getByText(/₵\s?0\.00|GHS 0\.00/).first().waitFor({ timeout: 60_000 });
    const signInToHomeMs = Date.now() - t1;
    await phone.close();
    return { jsGzipBytes, jsFiles: files.length, signInToHomeMs, coldSignInScreenMs };
  } finally {
    await browser.close();
    await server.stop();
  }
}
