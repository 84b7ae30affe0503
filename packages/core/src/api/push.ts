import { z } from 'zod';

/** A P-256 public key (uncompressed, 65 bytes) or a 16-byte secret, in base64url as browsers give them. */
const base64url = (bytes: number) =>
  z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .refine((s) => base64urlLength(s) === bytes, { message: `must be ${bytes} bytes in base64url` });

function base64urlLength(s: string): number {
  const body = s.replace(/=+$/, '');
  return Math.floor((body.length * 3) / 4);
}

/** The browser's push subscription (`PushSubscription.toJSON()`), as the app hands it over. */
export const PushSubscriptionRequest = z.object({
  endpoint: z.string().min(1).max(2000),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});
export type PushSubscriptionRequest = z.infer<typeof PushSubscriptionRequest>;

/** Which subscription of this device to remove; without it every one this session made. */
export const PushUnsubscribeRequest = z
  .object({ endpoint: z.string().min(1).max(2000).optional() })
  .nullable()
  .optional();

/** The alerts of money received, as this account and server have them. */
export const AlertSettingsResponse = z.object({
  /** The server's VAPID public key (base64url), for `PushManager.subscribe`; null: no push on this server. */
  publicKey: z.string().nullable(),
  /** An e-mail for every credit (folded in bursts), whatever the devices do. */
  emailAlerts: z.boolean(),
  /** Devices of this account that get push alerts. */
  devices: z.number().int(),
});
export type AlertSettingsResponse = z.infer<typeof AlertSettingsResponse>;

export const EmailAlertsRequest = z.object({ enabled: z.boolean() });

/** What a push of a credit carries to the service worker. */
export interface CreditPushPayload {
  title: string;
  body: string;
  /** Replaces an earlier notification with the same tag: a retried push never shows twice. */
  tag: string;
  /** The ledger entry to open on a tap (the newest of a folded burst); null: the home. */
  entryId: string | null;
}
