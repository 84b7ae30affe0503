/** Row type of the statements table (migration 0009_statements), merged into the store's `Database`. */
import type { Selectable } from 'kysely';

/** One statement document the server made; its code is a keyed MAC over the printed facts. */
export interface StatementsTable {
  /** The verification code printed in the document's footer (16 characters, no dashes). */
  code: string;
  userId: string;
  /** The holder's name and account id as printed (a later change of name does not void it). */
  holderName: string;
  accountId: string;
  /** First instant of the month and first instant after it, epoch ms. */
  periodStart: number;
  periodEnd: number;
  /** "all", "in", "out" or "off_ramp" */
  filter: string;
  /** epoch ms; the document holds the period's records created up to this instant */
  madeAt: number;
}

declare module '../store/schema.ts' {
  interface Database {
    statements: StatementsTable;
  }
}

export type StatementRow = Selectable<StatementsTable>;
