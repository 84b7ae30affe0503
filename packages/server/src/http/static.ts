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

/**
 * The addresses the app is opened at: its start, the page a password-reset mail links to, and
 * payment links ("/pay?id=…", "/pay/<request id>"). Every other path is not the app's: a file that
 * is not there, an unknown API, a probe of another tool (/healthz, /metrics) answers 404.
 */
const APP_PATHS = /^\/(?:index\.html|reset-password|pay(?:\/.*)?)?$/;

/** A GET of one of the app's own addresses, answered with index.html. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  return APP_PATHS.test(url.split('?')[0] ?? '');
}
