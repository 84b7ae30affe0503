import { SESSION_COOKIE } from '@nuvaro/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthenticated } from '../errors.ts';
import type { SessionService } from '../services/SessionService.ts';
import { isAdminEmail } from '../services/views.ts';

/** Who is calling: the signed-in account behind the session cookie. */
export interface Caller {
  uid: string;
  email: string;
  isAdmin: boolean;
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
      sessionTokenHash: session.tokenHash,
    };
  });
}

/** preHandler of every signed-in route: 401 "Please sign in again" without a live session. */
export async function requireUser(req: FastifyRequest): Promise<void> {
  if (!req.caller) throw unauthenticated();
}

/** preHandler of administrator routes: the account whose e-mail is ADMIN_EMAIL, nobody else. */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!req.caller) throw unauthenticated();
  if (!req.caller.isAdmin) throw forbidden();
}

/** The caller of a route guarded by requireUser / requireAdmin. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthenticated();
  return req.caller;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname) || hostname.endsWith('.localhost');
}

/** The session cookie: HttpOnly, SameSite=Lax, Secure everywhere but on this machine. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: !isLocalHost(req.hostname),
    expires: new Date(expiresAt),
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: !isLocalHost(req.hostname) });
}
