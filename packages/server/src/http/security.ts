import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '@nuvaro/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { AppError, Messages } from '../errors.ts';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Cross-site request forgery guard. A state-changing request must carry `x-nuvaro-client: app`
 * (a page on another site cannot add a custom header without a CORS preflight, which this server
 * never grants) and, when the browser names its Origin, that origin must be this server's own.
 */
export function installCsrfGuard(app: FastifyInstance, publicUrl: string | null): void {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : null;
  app.addHook('onRequest', async (req) => {
    if (!STATE_CHANGING.has(req.method)) return;
    if (req.headers[CLIENT_HEADER] !== CLIENT_HEADER_VALUE || !originAllowed(req, publicOrigin)) {
      throw new AppError(403, 'csrf', Messages.csrf);
    }
  });
}

/** The answer to a request for a Host this development server does not answer for. */
export const HOST_REFUSED = 'This development server answers only for localhost, addresses of this machine and the host of PUBLIC_URL.';

/**
 * DNS rebinding guard of a development server: a page on any site can point its own name at
 * 127.0.0.1 and then call this server from the developer's browser as its own origin (the CSRF
 * guard sees a same-origin request; the outbox sees a loopback peer). Such a request carries the
 * page's Host, so only Hosts that are local names (localhost, *.localhost, this machine's name),
 * address literals (no name to rebind) or PUBLIC_URL's host are answered. Production sits behind
 * PUBLIC_URL and a proxy of its own and is not guarded here.
 */
export function installHostGuard(app: FastifyInstance, publicUrl: string | null): void {
  const allowed = new Set(['localhost', hostname().toLowerCase(), `${hostname().toLowerCase()}.local`]);
  if (publicUrl) allowed.add(new URL(publicUrl).hostname.toLowerCase());
  app.addHook('onRequest', async (req) => {
    const header = req.headers.host;
    if (header === undefined || hostAllowed(header, allowed)) return;
    throw new AppError(403, 'host_not_allowed', HOST_REFUSED);
  });
}

function hostAllowed(header: string, allowed: ReadonlySet<string>): boolean {
  let name: string;
  try {
    name = new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (name.startsWith('[') && name.endsWith(']')) return isIP(name.slice(1, -1)) === 6;
  if (isIP(name) !== 0) return true;
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return allowed.has(bare) || bare.endsWith('.localhost');
}

function originAllowed(req: FastifyRequest, publicOrigin: string | null): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (publicOrigin !== null && origin === publicOrigin) return true;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Read the Host header with the Origin's scheme so default ports compare equal ("x:443" = "x").
    return new URL(`${url.protocol}//${req.host}`).host === url.host;
  } catch {
    // "null" (sandboxed frames, file: pages) and anything unreadable is not our origin.
    return false;
  }
}

/**
 * Headers on every answer: the app and the API are same-origin only, never framed, and never
 * send the page address (which may hold a reset token) to another site.
 */
export function installSecurityHeaders(app: FastifyInstance, production: boolean): void {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-resource-policy', 'same-origin');
    // The built scripts, styles, images and wasm under /assets are never documents or workers,
    // which are all these headers govern; a phone then downloads ~600 bytes less per file.
    if (!isBuiltAsset(req.url)) {
      reply.header('x-frame-options', 'DENY');
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=(), publickey-credentials-get=(self), publickey-credentials-create=(self)');
      reply.header('content-security-policy', csp);
    }
    if (production) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    if (req.url.startsWith('/api/') || req.url.startsWith('/dev/') || req.url === '/verify' || req.url.startsWith('/verify/') || req.url.startsWith('/verify?'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
}

/** A file of the build under /assets (hashed scripts, styles, images, wasm): never a page. */
function isBuiltAsset(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path.startsWith('/assets/') && /\.(js|css|wasm|png|svg|webp|woff2?)$/.test(path);
}
