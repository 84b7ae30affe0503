import { z } from 'zod';
import { Millis, SafeText } from './common.ts';

/** A mail kept by the development outbox (development servers only). */
export const OutboxMail = z.object({
  id: z.string(),
  recipient: z.string(),
  subject: z.string(),
  text: z.string(),
  html: z.string().nullable(),
  createdAt: Millis,
});
export type OutboxMail = z.infer<typeof OutboxMail>;

/** Newest first; `to` filters by recipient (trimmed, lower-cased). */
export const OutboxQuery = z.object({ to: SafeText.max(320).optional() });
export const OutboxResponse = z.object({ mails: z.array(OutboxMail) });
export type OutboxResponse = z.infer<typeof OutboxResponse>;
