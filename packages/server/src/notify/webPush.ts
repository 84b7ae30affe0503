/**
 * One Web Push delivery: the payload encrypted for the subscription's keys (RFC 8291,
 * aes128gcm), the server identified by VAPID, POSTed to the push service (RFC 8030). The
 * request is built by the `web-push` library and sent here, so its time is bounded, it never
 * follows a redirect and the push service's answer is read as what happens next.
 */
import webpush from 'web-push';
import type { VapidConfig } from '../config.ts';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** delivered; gone: the subscription is no more (404, 410); retry: maybe later; failed: never. */
export type PushOutcome = 'delivered' | 'gone' | 'retry' | 'failed';

export interface PushSender {
  send(target: PushTarget, payload: string, options: { ttlSeconds: number; topic?: string }): Promise<{ outcome: PushOutcome; status: number | null }>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether `endpoint` may receive pushes: an https address without credentials (outside
 * production also http on this machine, for tests and local push services).
 */
export function isAllowedEndpoint(endpoint: string, isProduction: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '' || u.hash !== '') return false;
  if (u.protocol === 'https:') return true;
  return !isProduction && u.protocol === 'http:' && LOOPBACK.has(u.hostname);
}

export function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500 || status === 408) return 'retry';
  return 'failed';
}

/** Pushes over HTTP with the server's VAPID keys; each attempt ends after `timeoutMs`. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: VapidConfig,
    private readonly timeoutMs: number,
  ) {}

  async send(target: PushTarget, payload: string, options: { ttlSeconds: number; topic?: string }) {
    const details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: { subject: this.vapid.subject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
      TTL: options.ttlSeconds,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      ...(options.topic ? { topic: options.topic } : {}),
    });
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await res.body?.cancel().catch(() => {});
      return { outcome: outcomeOf(res.status), status: res.status };
    } catch {
      return { outcome: 'retry' as const, status: null };
    }
  }
}
