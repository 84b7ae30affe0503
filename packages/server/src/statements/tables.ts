/** Row types of the statements tables (migrations 0009_statements, 0015_statement_cover), merged into the store's `Database`. */
import type { Generated, Selectable } from 'kysely';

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
  /**
   * 1: checked by counting the period's records up to `madeAt` again (documents made before the
   * exclusions were kept); 2: by counting what the document covered, and `figures` holds what it
   * printed.
   */
  version: Generated<number>;
  /** Version 2: the printed figures as JSON (whole pesewas as decimal texts); null for version 1. */
  figures: string | null;
}

/**
 * An entry the statement did not cover although dated inside it: it committed after the document
 * read the ledger (written by the trigger of migration 0015_statement_cover).
 */
export interface StatementExclusionsTable {
  code: string;
  entryId: string;
}

declare module '../store/schema.ts' {
  interface Database {
    statements: StatementsTable;
    statement_exclusions: StatementExclusionsTable;
  }
}

export type StatementRow = Selectable<StatementsTable>;
