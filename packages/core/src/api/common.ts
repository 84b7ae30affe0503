import { z } from 'zod';

/** Every refusal of the API has this body; `message` is the text the app shows the user. */
export const ApiErrorBody = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
  }),
});
export type ApiErrorBody = z.infer<typeof ApiErrorBody>;

/** Header every state-changing request must carry (with a same-origin Origin). */
export const CLIENT_HEADER = 'x-nuvaro-client';
export const CLIENT_HEADER_VALUE = 'app';
/** Header carrying the caller's idempotency key on money-moving requests. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Name of the session cookie. */
export const SESSION_COOKIE = 'nuvaro_session';

/**
 * Control characters a text field never holds: C0 (but tab, line feed and carriage return), DEL
 * and C1. NUL in particular is refused by PostgreSQL and cut short by C libraries.
 */
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * A UTF-16 surrogate without its pair: no character at all. JavaScript strings may hold one
 * (JSON's "\uD800"), SQLite stores it, PostgreSQL refuses it as invalid UTF-8.
 */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The one schema of every text field a client sends (bodies, queries, path parameters):
 * a string without control characters or lone surrogates. Chain the field's own rules on it:
 * `SafeText.max(320)`.
 */
export const SafeText = z
  .string()
  .refine((v) => !CONTROL_CHARACTERS.test(v), { message: 'must not contain control characters' })
  .refine((v) => !LONE_SURROGATE.test(v), { message: 'must not contain broken characters' });

/** Epoch milliseconds (UTC). */
export const Millis = z.number().int();
/** An amount of cedis as the API speaks it: a JSON number with at most two decimals. */
export const Cedis = z.number();

export const HealthResponse = z.object({
  status: z.literal('ok'),
  /** The Node.js release the server runs on, e.g. "v24.23.0". */
  runtime: z.string(),
});

/** GET /api/ready: the server can serve requests (its store answers and is up to date). */
export const ReadyResponse = z.object({ status: z.literal('ready') });

/** GET /api/ready while it cannot (503): why, as a code and as a sentence. */
export const NotReadyResponse = z.object({
  status: z.literal('unavailable'),
  reason: z.enum(['store_unreachable', 'migrations_pending', 'store_read_only']),
  message: z.string(),
});
