/*
 * Starts the server over a throwaway build directory and checks, through injected requests, what
 * it answers for each kind of address. The first test covers routing: app routes get the index
 * page, built files get their own type and cache lifetime, and other addresses get a 404. The
 * second puts brotli and gzip copies beside the originals and checks which one is sent for a given
 * Accept-Encoding. Both begin from the same small set of files, which the second overwrites in
 * part before its server starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, startApp, tempDir } from './helpers.ts';

afterEach(cleanup);

/**
 * Returns the path of a new directory on each call, so a test may rewrite its files without
 * touching another's. The assets folder has to exist before the writes, since writeFileSync
 * creates no parent directories.
 */
function builtApp(): string {
  const dist = tempDir('nuvaro-dist-');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvaro</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
  writeFileSync(join(dist, 'assets', 'zxing_reader-1b2c.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  return dist;
}

describe('serving the built app', () => {
  it("serves files, falls back to index.html for the app's own routes, and keeps the API apart", async () => {
    const { app } = await startApp(dialects[0], { deps: { appDistDir: builtApp() } });
    const get = (url: string) => app.inject({ method: 'GET', url });

    const home = await get('/');
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<div id="root">');

    for (const route of ['/reset-password?token=abc', '/pay?id=NV1A2B3C4D', '/pay/INV1765000000000-2', '/pay']) {
      const res = await get(route);
      expect(res.statusCode, route).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // The browser may keep the page but must revalidate it before each use, so a new build's
      // page is picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
    }

    const asset = await get('/assets/index-3f9a1c.js');
    // 31536000 s is 365 × 24 × 3600, one year without revalidation. That suits only names that
    // change with their content; sw.js keeps one name and so gets no-cache below.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const wasm = await get('/assets/zxing_reader-1b2c.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');

    // A missing file is a 404, not the app page; so is any unknown API path.
    expect((await get('/assets/missing-abc.js')).statusCode).toBe(404);
    const api = await get('/api/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json().error.code).toBe('not_found');
    // GET /pay answered with the page above, so the fallback depends on the method as well as the
    // path.
    expect((await app.inject({ method: 'POST', url: '/pay', headers: { 'x-nuvaro-client': 'app' } })).statusCode).toBe(404);

    // Paths that are none of the app's addresses: other tools' probes, screens the app never puts
    // in the address bar, guesses. A checker of /healthz must not read the app's page as "up".
    for (const path of ['/healthz', '/metrics', '/readyz', '/send', '/merchant/invoices', '/admin', '/reset-password/x', '/payments']) {
      const res = await get(path);
      expect(res.statusCode, path).toBe(404);
      expect(res.json().error.code, path).toBe('not_found');
    }
  });

  it("sends the build's brotli or gzip copy to a browser that accepts it, with the original's type and cache lifetime", async () => {
    const dist = builtApp();
    const js = `export const big = "${'cedi '.repeat(400)}";`;
    const html = `<!doctype html><title>Nuvaro</title><div id="root"></div>${'<!-- app -->'.repeat(100)}`;
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000)]);
    // Both copies are compressed from the very body written as the original, so decoding a
    // response must give back that body exactly. sw.js gets no copies.
    for (const [name, body] of [
      ['assets/index-3f9a1c.js', js],
      ['index.html', html],
      ['assets/zxing_reader-1b2c.wasm', wasm],
    ] as const) {
      writeFileSync(join(dist, name), body);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(body));
    }
    const { app } = await startApp(dialects[0], { deps: { appDistDir: dist } });
    const get = (url: string, acceptEncoding?: string) =>
      app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    // gzip is listed first and br still wins, so the order in the header does not decide.
    const phone = await get('/assets/index-3f9a1c.js', 'gzip, deflate, br, zstd');
    expect(phone.headers['content-encoding']).toBe('br');
    expect(phone.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(phone.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli bytes to a client that accepts only gzip.
    expect(phone.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here: reading compressed data as a string would corrupt it.
    expect(brotliDecompressSync(phone.rawPayload).toString()).toBe(js);

    const gzipOnly = await get('/assets/index-3f9a1c.js', 'gzip');
    expect(gzipOnly.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipOnly.rawPayload).toString()).toBe(js);

    const plain = await get('/assets/index-3f9a1c.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);

    // The app's own routes get the page compressed too, revalidated as before.
    const route = await get('/pay?id=NV1A2B3C4D', 'br');
    expect([route.headers['content-encoding'], route.headers['cache-control']]).toEqual(['br', 'no-cache']);
    expect(route.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(route.rawPayload).toString()).toBe(html);

    // Pages carry the document headers; the built files only those that govern a download.
    expect(route.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(route.headers['x-frame-options']).toBe('DENY');
    expect(phone.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
    expect(phone.headers['content-security-policy']).toBeUndefined();
    // The service worker is the exception among the built files, because a worker takes its policy
    // from its own script's response.
    expect((await get('/sw.js')).headers['content-security-policy']).toContain("default-src 'self'");

    // The type must follow the original name, not the .br copy: browsers refuse streaming
    // compilation of WebAssembly under any other type.
    const scanner = await get('/assets/zxing_reader-1b2c.wasm', 'br');
    expect([scanner.headers['content-encoding'], scanner.headers['content-type']]).toEqual(['br', 'application/wasm']);
  });
});
