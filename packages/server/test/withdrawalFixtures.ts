/** Fixtures of the mobile-money withdrawal tests: a server paying out through a local fake of the MoMo API, customers with a PIN, the withdrawal request. */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { FakeMomo, MOMO_ENV } from './fakeMomo.ts';
import { type dialects, startApp, type TestApp } from './helpers.ts';
import { account, type Account } from './moneyFixtures.ts';

export const PIN = '4821';

/** A server whose payout provider is a fresh fake; `close` stops the app (and its follow-up timers) before the fake. */
export async function withMomo(dialect: (typeof dialects)[number], env: Record<string, string> = {}) {
  const momo = new FakeMomo();
  const url = await momo.start();
  const t = await startApp(dialect, {
    env: { ...MOMO_ENV, MOMO_BASE_URL: url, WITHDRAWAL_TIMEOUT_MS: '300', WITHDRAWAL_RECONCILE_INTERVAL_MS: '0', ...env },
  });
  const close = async () => {
    await t.app.close();
    await momo.stop();
  };
  return { t, momo, close };
}

/** A signed-up account holding `cedis`, with the PIN set. */
export async function customer(t: TestApp, cedis: number): Promise<Account> {
  const a = await account(t, cedis);
  expect((await a.client.post('/api/pin', { pin: PIN })).statusCode).toBeLessThan(300);
  return a;
}

/** POST /api/mtn-momo-withdrawal; `key: null` sends no Idempotency-Key. */
export function withdraw(a: Account, amount: number, options: { pin?: string; phone?: string; key?: string | null; userId?: string } = {}) {
  const key = options.key === undefined ? randomUUID() : options.key;
  return a.client.post(
    '/api/mtn-momo-withdrawal',
    { userId: options.userId ?? a.user.uid, amount, phone: options.phone ?? '0241234567', pin: options.pin ?? PIN },
    key === null ? {} : { 'idempotency-key': key },
  );
}
