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

export { CLIENT_HEADER, CLIENT_HEADER_VALUE, IDEMPOTENCY_HEADER, SESSION_COOKIE } from './headers.ts';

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

/** Line breaks, and the tab that lines text up in columns: LF, CR, the Unicode line and paragraph separators. */
export const LINE_BREAKS = /[\t\n\r\u2028\u2029]/;

/**
 * Controls of the text's direction: the embeddings and overrides (U+202A–U+202E, where U+202E
 * shows what follows it reversed), the isolates (U+2066–U+2069) and the direction marks
 * (U+200E, U+200F, U+061C). Each makes a text display otherwise than it reads.
 */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;

/**
 * Characters that take no room on the screen: the zero-width space, non-joiner and joiner
 * (U+200B–U+200D), the word joiner (U+2060), the invisible operators (U+2061–U+2064), the
 * deprecated format controls (U+206A–U+206F) and the byte-order mark (U+FEFF). Two names that
 * look alike differ by one of them.
 */
export const INVISIBLE_CHARACTERS = /[\u200B-\u200D\u2060-\u2064\u206A-\u206F\uFEFF]/;

/** What a refused typed text is told (after "Invalid <field>: "). */
export const TextRefusals = {
  lineBreak: 'must be on one line (no line breaks or tabs)',
  bidi: 'must not contain text-direction control characters',
  invisible: 'must not contain invisible characters (zero-width spaces or joiners)',
} as const;

/**
 * A free text the person writes and others read as written (a payment's description): a
 * `SafeText` that keeps its line breaks but holds no direction controls or invisible
 * characters, so what is printed is what was typed.
 */
export const DescriptionText = SafeText.refine((v) => !BIDI_CONTROLS.test(v), { message: TextRefusals.bidi }).refine((v) => !INVISIBLE_CHARACTERS.test(v), {
  message: TextRefusals.invisible,
});

/**
 * A name, or any other text shown on one line (a beneficiary's name, bank and account number, a
 * business name): a `DescriptionText` without line breaks or tabs, so it can never draw a line
 * of its own in a statement, a receipt or a mail.
 */
export const OneLineText = DescriptionText.refine((v) => !LINE_BREAKS.test(v), { message: TextRefusals.lineBreak });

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
