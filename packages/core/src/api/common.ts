import { z } from 'zod';

/** Every refusal of the API has this body; `message` is the text the app shows the user. */
export const ApiErrorBody = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    /** On server-side failures (5xx): the request's id, as in its X-Request-Id header and the server's log. */
    requestId: z.string().optional(),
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
 * The one schema of every text field a client sends (bodies, queries, path parameters):
 * a string without control characters. Chain the field's own rules on it: `SafeText.max(320)`.
 */
export const SafeText = z.string().refine((v) => !CONTROL_CHARACTERS.test(v), { message: 'must not contain control characters' });

/** Epoch milliseconds (UTC). */
export const Millis = z.number().int();
/** An amount of cedis as the API speaks it: a JSON number with at most two decimals. */
export const Cedis = z.number();

export const HealthResponse = z.object({
  status: z.literal('ok'),
  /** The Node.js release the server runs on, e.g. "v24.23.0". */
  runtime: z.string(),
});
