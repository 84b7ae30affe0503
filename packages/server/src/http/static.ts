import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite puts content-hashed files under /assets: they never change, so browsers may keep them. */
const HASHED = /\/assets\//;

/** The build writes brotli and gzip copies next to its files; `path` may name one of them. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Serves the built app. Hashed files are kept by browsers for a year; everything else (index.html,
 * sw.js, the manifest, icons) is revalidated. A browser that accepts brotli or gzip gets the copy
 * the build compressed once (preCompressed), with `Vary: Accept-Encoding`.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, sentPath) {
      const path = sentPath.replace(COMPRESSED_COPY, '');
      res.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.endsWith('.wasm')) res.header('content-type', 'application/wasm');
      if (path.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
    },
  });
}

/** Paths the app's own router handles: a GET that is not the API and does not name a file. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0] ?? '';
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/dev/')) return false;
  // The statement check is the server's own page, never the app.
  if (path === '/verify' || path.startsWith('/verify/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
