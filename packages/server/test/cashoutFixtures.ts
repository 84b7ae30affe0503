/** Fixtures of the cash-out tests: the administrator's client, verified requests. */
import { toPesewas } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import type { TestApp, TestClient } from './helpers.ts';
import type { Account } from './moneyFixtures.ts';

/**
 * Creates the administrator through the CLI on the app's own environment, then signs in over the
 * app, so the returned client carries an administrator session.
 */
export async function adminClient(t: TestApp): Promise<TestClient> {
  const lines: string[] = [];
  // Both outputs go into one list, which becomes the failure message if the exit code is not 0.
  const code = await runCli(['create-admin', '--email', 'admin@nuvaro.app', '--password', 'admin-password'], {
    env: t.env,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  expect(code, lines.join('\n')).toBe(0);
  const c = t.client();
  expect((await c.signIn('admin@nuvaro.app', 'admin-password')).statusCode).toBe(200);
  return c;
}

/** The bank account of `requestBody`, as a verification names it. */
export const BANK_OF_CHINA = { beneficiaryBank: 'Bank of China', beneficiaryAccountNumber: '6222020200112233' };

/** A verification token for a cash-out of exactly this amount (without the fee) to this bank account. */
export async function offRampToken(t: TestApp, uid: string, cedis: number, account: typeof BANK_OF_CHINA = BANK_OF_CHINA): Promise<string> {
  const purpose = { operation: 'off_ramp' as const, amountPesewas: toPesewas(cedis), ...account };
  const { token } = await t.app.nuvaro.services.verification.issueToken(uid, purpose, t.clock.now());
  return token;
}

export const requestBody = (amount: number, extra: Record<string, unknown> = {}) => ({
  amount,
  purpose: 'Import of goods',
  description: 'Invoice #123 for goods',
  beneficiaryName: 'Shenzhen Parts Ltd',
  ...BANK_OF_CHINA,
  ...extra,
});

export async function file(t: TestApp, a: Account, amount: number, extra: Record<string, unknown> = {}, key: string = randomUUID()) {
  const body = requestBody(amount, extra);
  const verificationToken = await offRampToken(t, a.user.uid, amount, body);
  return a.client.post('/api/off-ramp', { ...body, verificationToken }, { 'idempotency-key': key });
}
