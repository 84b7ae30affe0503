import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, startApp, tempDir } from './helpers.ts';

afterEach(cleanup);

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
  it('serves files, falls back to index.html for the app\'s own routes, and keeps the API apart', async () => {
    const { app } = await startApp(dialects[0], { deps: { appDistDir: builtApp() } });
    const get = (url: string) => app.inject({ method: 'GET', url });

    const home = await get('/');
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<div id="root">');

    for (const route of ['/reset-password?token=abc', '/send', '/merchant/invoices', '/pay?id=NV1A2B3C4D', '/pay/INV1765000000000-2']) {
      const res = await get(route);
      expect(res.statusCode, route).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
    }

    const asset = await get('/assets/index-3f9a1c.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const wasm = await get('/assets/zxing_reader-1b2c.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');

    // A missing file is a 404, not the app page; so is any unknown API path.
    expect((await get('/assets/missing-abc.js')).statusCode).toBe(404);
    const api = await get('/api/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json().error.code).toBe('not_found');
    expect((await app.inject({ method: 'POST', url: '/send', headers: { 'x-nuvaro-client': 'app' } })).statusCode).toBe(404);
  });
});
