import { z } from 'zod';
import { Cedis, Millis, SafeText } from './common.ts';
import { TransactionView } from './money.ts';

/** The four views of the statements screen: everything, money in, money out, cash-outs. */
export const STATEMENT_FILTERS = ['all', 'in', 'out', 'off_ramp'] as const;
export const StatementFilter = z.enum(STATEMENT_FILTERS);
export type StatementFilter = z.infer<typeof StatementFilter>;

/** A calendar month as "YYYY-MM" (in the server's TIME_ZONE). */
export const StatementMonth = z.string().regex(/^(19[7-9]\d|[2-9]\d{3})-(0[1-9]|1[0-2])$/, 'Month must be written as YYYY-MM');
export type StatementMonth = z.infer<typeof StatementMonth>;

/** Largest page of the month's records. */
export const STATEMENT_PAGE_MAX = 100;

/** GET /api/statements/transactions: one page of the caller's records of one month, newest first. */
export const StatementPageQuery = z.object({
  month: StatementMonth,
  filter: StatementFilter.default('all'),
  /** The `nextCursor` of the previous page; absent for the first. */
  cursor: SafeText.max(200).optional(),
  limit: z.coerce.number().int().min(1).max(STATEMENT_PAGE_MAX).default(50),
});
export type StatementPageQuery = z.input<typeof StatementPageQuery>;

export const StatementPageResponse = z.object({
  month: StatementMonth,
  filter: StatementFilter,
  /** First and last instant (exclusive) of the month in TIME_ZONE. */
  periodStart: Millis,
  periodEnd: Millis,
  transactions: z.array(TransactionView),
  /** Null on the last page. */
  nextCursor: z.string().nullable(),
});
export type StatementPageResponse = z.infer<typeof StatementPageResponse>;

/** POST /api/statements/pdf: the statement document of one month under one filter. */
export const StatementPdfRequest = z.object({ month: StatementMonth, filter: StatementFilter.default('all') });
export type StatementPdfRequest = z.input<typeof StatementPdfRequest>;

/** What the public verification page states for a genuine code (also served as JSON for tools). */
export const StatementFacts = z.object({
  holderName: z.string(),
  /** The account id with its middle hidden ("NV****3F2A"). */
  maskedAccountId: z.string(),
  periodStart: Millis,
  periodEnd: Millis,
  filter: StatementFilter,
  recordCount: z.number().int(),
  totalReceived: Cedis,
  totalSent: Cedis,
  madeAt: Millis,
});
export type StatementFacts = z.infer<typeof StatementFacts>;
