/** Fixtures of the administrator's tests: the CLI-made administrator, ledger and cash-out rows written straight to the store. */
import { offRampRequestRecord, transactionRecord } from '@nuvaro/core';
import { expect } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { newRecordId } from '../src/ids.ts';
import type { NewTransactionRow } from '../src/money/tables.ts';
import type { NewOffRampRequestRow } from '../src/cashout/tables.ts';
import type { TestApp, TestClient } from './helpers.ts';

/**
 * Both values are used twice in adminClient, first to create the account and then to sign in, so
 * the two steps cannot drift apart.
 */
export const ADMIN_EMAIL = 'admin@nuvaro.app';
export const ADMIN_PASSWORD = 'admin-password';

/**
 * Runs a CLI command inside the test process with the app's own environment. Output is collected
 * line by line and returned with the exit code, so a failing command can be asserted on like a
 * successful one.
 */
export async function cli(t: TestApp, ...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: t.env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The administrator, made by the CLI and signed in. */
export async function adminClient(t: TestApp): Promise<{ client: TestClient; uid: string }> {
  // Fails here with the CLI's error text if the account cannot be made, and not later with an
  // unexplained sign-in failure.
  const made = await cli(t, 'create-admin', '--email', ADMIN_EMAIL, '--password', ADMIN_PASSWORD);
  expect(made.code, made.err.join('\n')).toBe(0);
  const client = t.client();
  expect((await client.signIn(ADMIN_EMAIL, ADMIN_PASSWORD)).statusCode).toBe(200);
  const me = await client.me();
  return { client, uid: me!.uid };
}

/** One ledger entry (pesewas) for `userId`, as the money paths would have written it. */
export async function insertTransaction(t: TestApp, userId: string, fields: Partial<NewTransactionRow> & { createdAt: number }): Promise<string> {
  const id = fields.id ?? newRecordId(fields.createdAt);
  // The defaults come first so that fields can replace them, while id and userId come last and
  // cannot be overridden to differ from the returned id.
  const entry = transactionRecord.make({
    currency: 'GHS',
    type: 'send',
    status: 'completed',
    amount: 100,
    fee: 0,
    reference: `TXN${id.slice(0, 8)}`,
    updatedAt: fields.createdAt,
    ...fields,
    id,
    userId,
  });
  // Writes the ledger row alone. Wallet balances do not move, so a test that checks the books must
  // set them itself.
  await t.store.transaction((trx) => trx.insertInto('transactions').values(entry).execute());
  return id;
}

/** A cash-out request row (pesewas) of `userId`. */
export async function insertOffRamp(
  t: TestApp,
  userId: string,
  fields: Partial<NewOffRampRequestRow> & { createdAt: number; amount: number },
): Promise<string> {
  const id = fields.id ?? newRecordId(fields.createdAt);
  // Defaults to 1.5% rounded to a whole pesewa: 10000 gives 150. An explicit fee of 0 is kept,
  // because ?? replaces only null and undefined.
  const fee = fields.fee ?? Math.round(fields.amount * 0.015);
  // The fee and total are placed after the spread, so totalDeducted always equals amount plus fee:
  // 10000 + 150 = 10150.
  const request = offRampRequestRecord.make({
    userName: 'Ama Mensah',
    userPhone: '0201234567',
    purpose: 'business',
    beneficiaryName: 'Ama Mensah',
    beneficiaryBank: 'GCB Bank',
    beneficiaryAccountNumber: '1234567890',
    reference: `OFR${id.slice(0, 8)}`,
    updatedAt: fields.createdAt,
    ...fields,
    fee,
    totalDeducted: fields.amount + fee,
    id,
    userId,
  });
  // No hold is placed on the wallet; only the request row exists.
  await t.store.transaction((trx) => trx.insertInto('off_ramp_requests').values(request).execute());
  return id;
}

export async function adminLogCount(t: TestApp): Promise<number> {
  // A count without grouping returns one row even for an empty table, so the result is 0 and not
  // an exception. Number() covers dialects that return counts as strings.
  const row = await t.store.db
    .selectFrom('admin_logs')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
