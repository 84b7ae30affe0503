// The built app as a phone receives it: compressed files, the sign-in screen and the session
// check in the page's own code (the API schemas only after "Sign In"), and a service worker that stores the
// individual's first screens at install and nothing of the scanner, the merchants' or the
// administrator's screens until they are used.
import { expect, test } from '@playwright/test';

test("the first screen arrives compressed, all of it in the page's own code", async ({ page }) => {
  const encodings = new Map<string, string>();
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') encodings.set(new URL(res.url()).pathname, res.headers()['content-encoding'] ?? 'none');
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // The page's script and style sheet, and the small script that applies the chosen theme first.
  expect(encodings.size).toBe(3);
  expect(encodings.has('/theme.js')).toBe(true);
  for (const [path, encoding] of encodings) expect(encoding, path).toBe('br');

  // The sign-in screen came with the page: no chunk of its own, and nothing fetched for a session
  // check that found nobody signed in.
  expect([...encodings.keys()].filter((path) => path.endsWith('.js') && path !== '/theme.js')).toEqual([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);
  expect(await page.locator('link[rel="modulepreload"]').count()).toBe(0);
});

test("the service worker stores the individual's first screens at install, and the rest on first use", async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 30_000 });
  const stored = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('nuvaro-shell-')) ?? '');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  const has = (pattern: RegExp) => stored.some((path) => pattern.test(path));
  for (const screen of [
    /\/assets\/index-/,
    /\/assets\/AuthClient-/,
    /\/assets\/SignUpScreen-/,
    /\/assets\/PinSetupScreen-/,
    /\/assets\/MainScreen-/,
    /\/assets\/HomeScreen-/,
  ]) {
    expect(has(screen), String(screen)).toBe(true);
  }
  for (const later of [/\.wasm$/, /\/assets\/QrScanner-/, /\/assets\/Merchant/, /\/assets\/Admin/, /\.(br|gz)$/]) {
    expect(has(later), String(later)).toBe(false);
  }

  // A screen outside the list is stored the first time it is fetched through the worker.
  const worker = await page.evaluate(async () => {
    const swUrl = (await navigator.serviceWorker.ready).active?.scriptURL ?? '';
    return (await (await fetch(swUrl)).text()).match(/"\/assets\/[^"]+"/g)?.length ?? 0;
  });
  expect(worker).toBeGreaterThan(5);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 30_000 });
  const merchantChunk = await page.evaluate(async () => {
    const entry = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/assets\/index-[\w-]+\.js$/.test(n));
    const source = entry ? await (await fetch(entry)).text() : '';
    const name = source.match(/assets\/MerchantMainScreen-[\w-]+\.js/)?.[0];
    if (!name) return null;
    await fetch(`/${name}`);
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('nuvaro-shell-')) ?? '');
    return { name, stored: (await cache.match(`/${name}`)) !== undefined };
  });
  expect(merchantChunk?.stored).toBe(true);
});
