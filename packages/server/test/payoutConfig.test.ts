/*
 * Checks how loadConfig turns environment settings into the `payout` section, and which problems
 * it reports when it refuses them. Accepted settings are loaded directly and compared in part;
 * refused ones go through problemsOf, which turns the thrown ConfigError into its list of
 * messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { cleanup, tempDir, TEST_SECRET } from './helpers.ts';

afterEach(cleanup);

/**
 * `extra` is spread last, so a case can replace a base setting as well as add one.
 */
const env = (extra: Record<string, string>) => ({ DATA_DIR: tempDir(), SECRET_KEY: TEST_SECRET, ...extra });
/**
 * An accepted config gives an empty list, so a bad setting that slips through fails the comparison
 * with the expected messages.
 */
const problemsOf = (extra: Record<string, string>) => {
  try {
    loadConfig(env(extra));
    return [];
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
};

describe('payout settings', () => {
  it('a local install pays out through the sandbox; production pays out only through a provider it is given', () => {
    expect(loadConfig(env({})).payout).toMatchObject({ provider: 'sandbox', delayMs: 3000, timeoutMs: 15000, reconcileIntervalMs: 60000 });
    expect(loadConfig(env({ NODE_ENV: 'production', PUBLIC_URL: 'https://wallet.example.com', SMTP_URL: 'none' })).payout).toBeNull();
    expect(loadConfig(env({ WITHDRAWAL_PROVIDER: 'none' })).payout).toBeNull();
  });

  it('mtn-momo needs its credentials and an https address in production', () => {
    // The whole list is compared: the missing credentials are reported together, not one per
    // attempt.
    expect(problemsOf({ WITHDRAWAL_PROVIDER: 'mtn-momo' })).toEqual([
      'MOMO_API_USER is required with WITHDRAWAL_PROVIDER=mtn-momo',
      'MOMO_API_KEY is required with WITHDRAWAL_PROVIDER=mtn-momo',
      'MOMO_SUBSCRIPTION_KEY is required with WITHDRAWAL_PROVIDER=mtn-momo',
    ]);
    const creds = { WITHDRAWAL_PROVIDER: 'mtn-momo', MOMO_API_USER: 'u', MOMO_API_KEY: 'k', MOMO_SUBSCRIPTION_KEY: 's' };
    expect(loadConfig(env(creds)).payout).toMatchObject({
      provider: 'mtn-momo',
      baseUrl: 'https://sandbox.momodeveloper.mtn.com',
      targetEnvironment: 'sandbox',
      currency: 'GHS',
    });
    // With the credentials complete, the plain http address is the one problem left.
    expect(
      problemsOf({ ...creds, NODE_ENV: 'production', PUBLIC_URL: 'https://w.example.com', SMTP_URL: 'none', MOMO_BASE_URL: 'http://momo.example.com' }),
    ).toEqual(['MOMO_BASE_URL must be an https address, got "http://momo.example.com"']);
  });

  it.each([
    [{ WITHDRAWAL_PROVIDER: 'paypal' }, 'WITHDRAWAL_PROVIDER must be sandbox, mtn-momo or none, got "paypal"'],
    [{ WITHDRAWAL_TIMEOUT_MS: '-1' }, 'WITHDRAWAL_TIMEOUT_MS must be a whole number of milliseconds, got "-1"'],
    [{ WITHDRAWAL_RECONCILE_INTERVAL_MS: '1e3' }, 'WITHDRAWAL_RECONCILE_INTERVAL_MS must be a whole number of milliseconds, got "1e3"'],
  ])('refuses %j', (extra, problem) => {
    // Number('1e3') would be 1000, yet the text is refused: being numeric is not enough.
    expect(problemsOf(extra)).toEqual([problem]);
  });
});
