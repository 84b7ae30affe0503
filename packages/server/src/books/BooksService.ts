/**
 * The books check: every wallet against its ledger entries, and the money in all wallets against
 * the money that entered (deposits) less the money that left (completed cash-outs and
 * withdrawals). Used by the operator's `check-books`, the bank tests and the restore check.
 *
 * Per wallet, with spendable = digitalCediBalance + fiatWallet + secretWallet:
 *   spendable     = deposits + receipts − sends (amount + fee)
 *                   − cash-outs and withdrawals (amount + fee) that are pending or completed
 *   pendingWallet = cash-outs and withdrawals (amount + fee) that are pending
 *   korvexBalance, tarnicBalance, withdrawableBalance, lockedBalance = 0 (nothing here moves them)
 * System: the sum of every bucket of every wallet = deposits − paid out, where paid out is the
 * completed cash-outs and withdrawals (amount + fee: the fee leaves the wallets with the payout).
 * Only "completed" deposits, receipts and sends count. Everything is summed by the store, in one
 * consistent read, so a transfer committing meanwhile is either wholly in or wholly out.
 *
 * The running totals the figures read (store/ledgerTotals.ts) are counted again from the ledger
 * in the same read: every day, type and status, and every account's sales of a day, must hold
 * what the ledger holds.
 */
import { SPENDABLE_BUCKETS, WALLET_BALANCE_KEYS } from '@nuvaro/core';
import { sql } from 'kysely';
import { bucketsSql } from '../store/funds.ts';
import type { Store } from '../store/index.ts';
import { localDaySql } from '../store/ledgerTotals.ts';

/** The wallet's parts that the check compares. */
export type BooksBucket = 'spendable' | 'pendingWallet' | 'korvexBalance' | 'tarnicBalance' | 'withdrawableBalance' | 'lockedBalance';

export interface BucketDifference {
  bucket: BooksBucket;
  /** pesewas the ledger accounts for */
  expected: number;
  /** pesewas the wallet holds */
  actual: number;
  /** actual − expected, pesewas */
  difference: number;
}

export interface WalletBooks {
  userId: string;
  /** The owner's e-mail, when the user record exists. */
  email: string | null;
  /** False when ledger entries name a user that has no wallet. */
  hasWallet: boolean;
  differences: BucketDifference[];
}

export interface BooksTotals {
  /** Σ of all eight buckets of all wallets, pesewas */
  inWallets: number;
  /** Σ completed deposits, pesewas */
  deposits: number;
  /** Σ completed cash-outs and withdrawals (amount + fee), pesewas */
  paidOut: number;
  /** deposits − paidOut */
  expected: number;
  /** inWallets − expected */
  difference: number;
}

/** A running total that differs from the ledger's own count. */
export interface RunningTotalDifference {
  /** "ledger": a day's entries of a type and status; "sales": an account's completed receipts of a day. */
  kind: 'ledger' | 'sales';
  /** The local date, YYYY-MM-DD. */
  date: string;
  /** ledger: the entries' type and status */
  type?: string;
  status?: string;
  /** sales: the account */
  userId?: string;
  /** What the running total holds: count, amount and fee (pesewas). */
  actual: { count: number; amount: number; fee: number };
  /** What the ledger holds. */
  expected: { count: number; amount: number; fee: number };
}

export interface BooksReport {
  balanced: boolean;
  /** Wallets checked. */
  wallets: number;
  /** Ledger entries read. */
  entries: number;
  /** Only the wallets that differ, by user id. */
  walletsOff: WalletBooks[];
  /** Only the running totals that differ from the ledger. */
  runningTotalsOff: RunningTotalDifference[];
  totals: BooksTotals;
}

interface WalletRowOff {
  userId: string;
  email: string | null;
  hasWallet: number;
  spendable: number;
  expectedSpendable: number;
  pendingWallet: number;
  expectedPending: number;
  korvexBalance: number;
  tarnicBalance: number;
  withdrawableBalance: number;
  lockedBalance: number;
}

interface TotalsRow {
  wallets: number;
  entries: number;
  inWallets: number;
  deposits: number;
  paidOut: number;
}

// Sums are cast back to BIGINT: PostgreSQL's SUM of BIGINT is NUMERIC, which arrives as text.
const sum = (expr: string) => `CAST(COALESCE(SUM(${expr}), 0) AS BIGINT)`;
const CASH_OUT = `"type" IN ('off_ramp', 'withdrawal')`;

/** Per owner: what the ledger says the wallet must hold. */
const LEDGER = `
  SELECT "userId",
    ${sum(`CASE WHEN "status" = 'completed' AND "type" IN ('deposit', 'receive') THEN "amount" ELSE 0 END`)} AS credits,
    ${sum(`CASE WHEN "status" = 'completed' AND "type" = 'send' THEN "amount" + "fee" ELSE 0 END`)} AS sends,
    ${sum(`CASE WHEN "status" IN ('pending', 'completed') AND ${CASH_OUT} THEN "amount" + "fee" ELSE 0 END`)} AS cashed,
    ${sum(`CASE WHEN "status" = 'pending' AND ${CASH_OUT} THEN "amount" + "fee" ELSE 0 END`)} AS held
  FROM transactions GROUP BY "userId"`;

const WALLETS_OFF = `
  WITH ledger AS (${LEDGER}),
  books AS (
    SELECT w."userId" AS "userId", 1 AS "hasWallet",
      ${bucketsSql(SPENDABLE_BUCKETS, 'w')} AS spendable,
      COALESCE(l.credits, 0) - COALESCE(l.sends, 0) - COALESCE(l.cashed, 0) AS "expectedSpendable",
      w."pendingWallet" AS "pendingWallet", COALESCE(l.held, 0) AS "expectedPending",
      w."korvexBalance" AS "korvexBalance", w."tarnicBalance" AS "tarnicBalance",
      w."withdrawableBalance" AS "withdrawableBalance", w."lockedBalance" AS "lockedBalance"
    FROM wallets w LEFT JOIN ledger l ON l."userId" = w."userId"
    UNION ALL
    SELECT l."userId", 0, 0, l.credits - l.sends - l.cashed, 0, l.held, 0, 0, 0, 0
    FROM ledger l WHERE NOT EXISTS (SELECT 1 FROM wallets w WHERE w."userId" = l."userId")
  )
  SELECT b.*, u."email" AS email FROM books b LEFT JOIN users u ON u."uid" = b."userId"
  WHERE b."hasWallet" = 0 OR b.spendable <> b."expectedSpendable" OR b."pendingWallet" <> b."expectedPending"
    OR b."korvexBalance" <> 0 OR b."tarnicBalance" <> 0 OR b."withdrawableBalance" <> 0 OR b."lockedBalance" <> 0
  ORDER BY b."userId"`;

const TOTALS = `
  SELECT
    (SELECT COUNT(*) FROM wallets) AS wallets,
    (SELECT COUNT(*) FROM transactions) AS entries,
    (SELECT ${sum(bucketsSql(WALLET_BALANCE_KEYS))} FROM wallets) AS "inWallets",
    (SELECT ${sum(`CASE WHEN "status" = 'completed' AND "type" = 'deposit' THEN "amount" ELSE 0 END`)} FROM transactions) AS deposits,
    (SELECT ${sum(`CASE WHEN "status" = 'completed' AND ${CASH_OUT} THEN "amount" + "fee" ELSE 0 END`)} FROM transactions) AS "paidOut"`;

interface TotalsOffRow {
  kind: 'ledger' | 'sales';
  day: number | string;
  a: string | null;
  b: string | null;
  tc: number | string;
  ta: number | string;
  tf: number | string;
  lc: number | string;
  la: number | string;
  lf: number | string;
}

const DAY = localDaySql('t');
const TOTALS_OFF = `
  SELECT 'ledger' AS kind, "day", "type" AS a, "status" AS b,
    ${sum('tc')} AS tc, ${sum('ta')} AS ta, ${sum('tf')} AS tf, ${sum('lc')} AS lc, ${sum('la')} AS la, ${sum('lf')} AS lf
  FROM (
    SELECT "day", "type", "status", "count" AS tc, "amount" AS ta, "fee" AS tf, 0 AS lc, 0 AS la, 0 AS lf FROM ledger_totals
    UNION ALL
    SELECT ${DAY}, t."type", t."status", 0, 0, 0, 1, t."amount", t."fee" FROM transactions t
  ) x
  GROUP BY "day", "type", "status"
  HAVING SUM(tc) <> SUM(lc) OR SUM(ta) <> SUM(la) OR SUM(tf) <> SUM(lf)
  UNION ALL
  SELECT 'sales', "day", "userId", NULL, ${sum('tc')}, ${sum('ta')}, 0, ${sum('lc')}, ${sum('la')}, 0
  FROM (
    SELECT "userId", "day", "count" AS tc, "amount" AS ta, 0 AS lc, 0 AS la FROM sales_totals
    UNION ALL
    SELECT t."userId", ${DAY}, 0, 0, 1, t."amount" FROM transactions t WHERE t."type" = 'receive' AND t."status" = 'completed'
  ) y
  GROUP BY "userId", "day"
  HAVING SUM(tc) <> SUM(lc) OR SUM(ta) <> SUM(la)
  ORDER BY 1, 2, 3, 4`;

function totalsDifference(r: TotalsOffRow): RunningTotalDifference {
  const date = new Date(Number(r.day) * 86_400_000).toISOString().slice(0, 10);
  const actual = { count: Number(r.tc), amount: Number(r.ta), fee: Number(r.tf) };
  const expected = { count: Number(r.lc), amount: Number(r.la), fee: Number(r.lf) };
  if (r.kind === 'sales') return { kind: 'sales', date, userId: r.a ?? '', actual, expected };
  return { kind: 'ledger', date, type: r.a ?? '', status: r.b ?? '', actual, expected };
}

/** Reads the ledger and the wallets and reports every difference between them. */
export async function checkBooks(store: Store): Promise<BooksReport> {
  const { rows, totals, totalsOff } = await store.read(async (db) => ({
    rows: (await sql.raw<WalletRowOff>(WALLETS_OFF).execute(db)).rows,
    totals: (await sql.raw<TotalsRow>(TOTALS).execute(db)).rows[0],
    totalsOff: (await sql.raw<TotalsOffRow>(TOTALS_OFF).execute(db)).rows,
  }));
  if (!totals) throw new Error('The books totals query returned no row');
  const walletsOff = rows.map((r): WalletBooks => {
    const differences: BucketDifference[] = [];
    const compare = (bucket: BooksBucket, actual: number, expected: number) => {
      const a = Number(actual);
      const e = Number(expected);
      if (a !== e) differences.push({ bucket, expected: e, actual: a, difference: a - e });
    };
    compare('spendable', r.spendable, r.expectedSpendable);
    compare('pendingWallet', r.pendingWallet, r.expectedPending);
    compare('korvexBalance', r.korvexBalance, 0);
    compare('tarnicBalance', r.tarnicBalance, 0);
    compare('withdrawableBalance', r.withdrawableBalance, 0);
    compare('lockedBalance', r.lockedBalance, 0);
    return { userId: r.userId, email: r.email, hasWallet: Number(r.hasWallet) === 1, differences };
  });
  const inWallets = Number(totals.inWallets);
  const deposits = Number(totals.deposits);
  const paidOut = Number(totals.paidOut);
  const expected = deposits - paidOut;
  return {
    balanced: walletsOff.length === 0 && totalsOff.length === 0 && inWallets === expected,
    wallets: Number(totals.wallets),
    entries: Number(totals.entries),
    walletsOff,
    runningTotalsOff: totalsOff.map(totalsDifference),
    totals: { inWallets, deposits, paidOut, expected, difference: inWallets - expected },
  };
}
