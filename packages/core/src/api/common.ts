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

/** Epoch milliseconds (UTC). */
export const Millis = z.number().int();
/** An amount of cedis as the API speaks it: a JSON number with at most two decimals. */
export const Cedis = z.number();

export const HealthResponse = z.object({
  status: z.literal('ok'),
  /** The Node.js release the server runs on, e.g. "v24.23.0". */
  runtime: z.string(),
});
