// Start-up cost of the app on a phone: the JavaScript and CSS downloaded before the sign-in screen
// can be used, counted as bytes on the wire exactly as the server sends them to a browser that
// asks for compression as phones do, the time until the sign-in screen is fully shown (its arrival
// played out, or drawn at once where the phone asks for reduced motion), and the time from
// "Sign In" to a usable home screen on a slow phone and network, measured in a real Chromium
// against the real server and the built app. The service worker is blocked throughout, so no
// figure is helped by a warm cache.
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromiumPath, root, startServer } from './support.ts';

/** What the bench account holds; a whole number of cedis below 1,000 (drawn without a separator). */
const BALANCE_CEDIS = 250;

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
  /** JavaScript and CSS bytes on the wire (compressed as served, headers included) before the sign-in screen is usable. */
  wireBytes: number;
  /** Of `wireBytes`, the bodies alone (compressed as served), without the response headers. */
  bodyBytes: number;
  /** The same files' bodies, uncompressed. */
  rawBytes: number;
  /** The same files compressed with gzip -9 here: what the server could send at best with gzip. */
  jsGzipBytes: number;
  jsFiles: number;
  cssFiles: number;
  /** Content-Encoding of the files as served (e.g. "br" ×6). */
  encodings: Record<string, number>;
  signInToHomeMs: number;
  /** From the page's start to the sign-in screen fully shown: every animation of it played out. */
  coldSignInScreenMs: number;
  /** The same with `prefers-reduced-motion: reduce`. */
  reducedMotionSignInScreenMs: number;
}

/**
 * Waits until the sign-in screen's content is fully shown, and answers when that was (ms since the
 * page started): its screen and everything in it done animating, so nothing is still fading in.
 */
async function signInScreenShown(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 60_000 });
  const shown = await page.waitForFunction(
    () => {
      const screen = document.querySelector('main.login')?.closest('.nav-screen');
      if (!screen) return false;
      const moving = screen.getAnimations({ subtree: true }).some((a) => a.playState !== 'finished');
      return moving ? false : performance.now();
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return Math.round((await shown.jsonValue()) as number);
}

export async function firstScreenBench(): Promise<StartFigures> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Bytes: a fresh page, no cache, no service worker, until the sign-in form can be used.
    const first = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await first.newPage();
    const wire = await countWireBytes(await first.newCDPSession(page));
    const bodies: Promise<Buffer>[] = [];
    let cssFiles = 0;
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || res.url().endsWith('.js')) bodies.push(res.body().catch(() => Buffer.alloc(0)));
      if (type === 'stylesheet') cssFiles++;
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const files = await Promise.all(bodies);
    const jsGzipBytes = files.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    const { wireBytes, bodyBytes, rawBytes, encodings } = wire.totals();

    // An account to sign in with, made through the API.
    const email = `bench.${Date.now()}@example.com`;
    const password = randomUUID();
    const signUp = await page.evaluate(
      async ({ email, password }) => {
        const r = await fetch('/api/auth/sign-up', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-nuvaro-client': 'app' },
          body: JSON.stringify({ email, password, name: 'Bench User', phone: '0200000000', userType: 'individual' }),
        });
        return r.status;
      },
      { email, password },
    );
    if (signUp !== 201) throw new Error(`sign-up failed: ${signUp}`);
    await first.close();
    // A funded wallet: the home counts only once this balance is drawn, not the ₵0.00 it shows
    // before the wallet has arrived.
    execFileSync(process.execPath, ['packages/server/dist/cli.js', 'deposit', '--email', email, '--amount', String(BALANCE_CEDIS)], {
      cwd: root,
      env: server.env,
      stdio: 'ignore',
    });

    // Time: a new phone (no cache, no service worker), slow CPU and network.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const slow = await phone.newPage();
    await throttle(slow);
    await slow.goto(server.url);
    const coldSignInScreenMs = await signInScreenShown(slow);
    await slow.getByRole('textbox', { name: 'Email Address' }).fill(email);
    await slow.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    // The clock starts at the tap: first wait until the button can take it (it rises into place).
    const signIn = slow.getByRole('button', { name: 'Sign In' });
    await signIn.click({ trial: true });
    const t1 = Date.now();
    await signIn.click();
    // Home is usable when its tab bar is up and the balance has arrived from the live feed.
    await slow.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 60_000 });
    await slow.getByText(`₵${BALANCE_CEDIS}.00`, { exact: true }).first().waitFor({ timeout: 60_000 });
    const signInToHomeMs = Date.now() - t1;
    await phone.close();

    // The same new phone, asking for reduced motion: the sign-in screen is drawn at once.
    const still = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', reducedMotion: 'reduce' });
    const stillPage = await still.newPage();
    await throttle(stillPage);
    await stillPage.goto(server.url);
    const reducedMotionSignInScreenMs = await signInScreenShown(stillPage);
    await still.close();
    return {
      reducedMotionSignInScreenMs,
      wireBytes,
      bodyBytes,
      rawBytes,
      jsGzipBytes,
      jsFiles: files.length,
      cssFiles,
      encodings,
      signInToHomeMs,
      coldSignInScreenMs,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** A phone's Chromium asks for these; the CDP session makes sure the page does too. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** Sums what Chromium received over the network for the page's scripts and stylesheets. */
async function countWireBytes(
  cdp: CDPSession,
): Promise<{ totals(): { wireBytes: number; bodyBytes: number; rawBytes: number; encodings: Record<string, number> } }> {
  const counted = new Map<string, { encoding: string; raw: number; body: number }>();
  const done = new Map<string, number>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': PHONE_ACCEPT_ENCODING } });
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script' && e.type !== 'Stylesheet') return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    counted.set(e.requestId, { encoding: headers['content-encoding'] ?? 'none', raw: 0, body: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const c = counted.get(e.requestId);
    if (c) {
      c.raw += e.dataLength;
      c.body += e.encodedDataLength;
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counted.has(e.requestId)) done.set(e.requestId, e.encodedDataLength);
  });
  return {
    totals() {
      let wireBytes = 0;
      let rawBytes = 0;
      let bodyBytes = 0;
      const encodings: Record<string, number> = {};
      for (const [id, c] of counted) {
        wireBytes += done.get(id) ?? 0;
        rawBytes += c.raw;
        bodyBytes += c.body;
        encodings[c.encoding] = (encodings[c.encoding] ?? 0) + 1;
      }
      return { wireBytes, bodyBytes, rawBytes, encodings };
    },
  };
}
