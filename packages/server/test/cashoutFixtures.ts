/** Fixtures of the cash-out tests: the administrator's client, verified requests. */
import { toPesewas } from '@nuvaro/core';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import type { TestApp, TestClient } from './helpers.ts';
import type { Account } from './moneyFixtures.ts';

export async function adminClient(t: TestApp): Promise<TestClient> {
  const lines: string[] = [];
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

/** A verification token for a cash-out of exactly this amount (without the fee). */
export async function offRampToken(t: TestApp, uid: string, cedis: number): Promise<string> {
  const { token } = await t.app.nuvaro.services.verification.issueToken(uid, { operation: 'off_ramp', amountPesewas: toPesewas(cedis) }, t.clock.now());
  return token;
}

export const requestBody = (amount: number, extra: Record<string, unknown> = {}) => ({
  amount,
  purpose: 'Import of goods',
  description: 'Invoice #123 for goods',
  beneficiaryName: 'Shenzhen Parts Ltd',
  beneficiaryBank: 'Bank of China',
  beneficiaryAccountNumber: '6222020200112233',
  ...extra,
});

export async function file(t: TestApp, a: Account, amount: number, extra: Record<string, unknown> = {}, key: string = randomUUID()) {
  const verificationToken = await offRampToken(t, a.user.uid, amount);
  return a.client.post('/api/off-ramp', { ...requestBody(amount, extra), verificationToken }, { 'idempotency-key': key });
}
