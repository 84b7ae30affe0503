import { SESSION_COOKIE } from '@nuvaro/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthenticated } from '../errors.ts';
import type { SessionService } from '../identity/SessionService.ts';
import { isAdminEmail } from '../identity/views.ts';

/** Who is calling: the signed-in account behind the session cookie. */
export interface Caller {
  uid: string;
  email: string;
  isAdmin: boolean;
  /** A merchant account (its type is fixed at sign-up, so the session's lookup reads it once). */
  isMerchant: boolean;
  /** The session's stored hash (sign-out ends exactly this one). */
  sessionTokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for /api requests with a live session; null otherwise. */
    caller: Caller | null;
  }
}

/** Resolves the session cookie of every API request into `request.caller`. */
export function installCaller(app: FastifyInstance, sessions: SessionService, adminEmail: string): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return;
    const session = await sessions.resolve(token);
    if (!session) return;
    req.caller = {
      uid: session.uid,
      email: session.email,
      isAdmin: isAdminEmail(session.email, adminEmail),
      isMerchant: session.userType === 'merchant',
      sessionTokenHash: session.tokenHash,
    };
  });
}

/*
 * The guards, one per role. Each is the onRequest hook of its role's scope (see app.ts), so it
 * runs before the body or query is read: a caller without the role learns nothing, not even
 * whether the input was well formed.
 */

/** The signed-in scope: 401 "Please sign in again" without a live session. */
export async function requireUser(req: FastifyRequest): Promise<void> {
  if (!req.caller) throw unauthenticated();
}

/** The administrator scope: the account whose e-mail is ADMIN_EMAIL, nobody else (401, then 403). */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!req.caller) throw unauthenticated();
  if (!req.caller.isAdmin) throw forbidden();
}

/** The merchant scope: merchant accounts only (401, then 403). */
export async function requireMerchant(req: FastifyRequest): Promise<void> {
  if (!req.caller) throw unauthenticated();
  if (!req.caller.isMerchant) throw forbidden();
}

/** The caller of a route in one of the guarded scopes. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthenticated();
  return req.caller;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname) || hostname.endsWith('.localhost');
}

/**
 * Whether the session cookie is Secure. With PUBLIC_URL set (always in production) its scheme
 * decides, whatever Host a request names; without it (development), Secure everywhere but on
 * this machine.
 */
export function cookieSecure(req: FastifyRequest, publicUrl: string | null): boolean {
  if (publicUrl !== null) return new URL(publicUrl).protocol === 'https:';
  return !isLocalHost(req.hostname);
}

/** The session cookie: HttpOnly, SameSite=Lax, Secure as `cookieSecure` says. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number, publicUrl: string | null): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cookieSecure(req, publicUrl),
    expires: new Date(expiresAt),
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply, publicUrl: string | null): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: cookieSecure(req, publicUrl) });
}

/**
 * Where links in mails point: PUBLIC_URL; without it (development only) the request's own
 * address when its Host header names this machine, else http://localhost:PORT. A Host header
 * is the caller's to write: a reset link built from `Host: evil.example` would carry the
 * victim's token to that site.
 */
export function mailLinkBase(req: FastifyRequest, publicUrl: string | null, port: number): string {
  if (publicUrl !== null) return publicUrl;
  const host = req.headers.host ?? '';
  try {
    const url = new URL(`http://${host}`);
    if (host !== '' && url.username === '' && url.pathname === '/' && isLocalHost(url.hostname) && /^[a-z0-9.:[\]-]+$/i.test(host))
      return `${req.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
  } catch {
    // Not a host at all: fall through to this machine.
  }
  return `http://localhost:${port}`;
}
