/** The API's header and cookie names, apart from the schemas so a caller that only sends needs no schema code. */

/** Header every state-changing request must carry (with a same-origin Origin). */
export const CLIENT_HEADER = 'x-nuvaro-client';
export const CLIENT_HEADER_VALUE = 'app';
/** Header carrying the caller's idempotency key on money-moving requests. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Name of the session cookie. */
export const SESSION_COOKIE = 'nuvaro_session';
