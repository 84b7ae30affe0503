/*
 * Exercises the step-up check before a money operation: a right PIN or password yields a
 * short-lived token bound to one user and one purpose, and spending that token lets the operation
 * go ahead once. Most tests sign a user up with a PIN, ask the HTTP route for a token with the
 * amount in cedis, then spend it through the service inside a store transaction with the same
 * amount in pesewas. Issuing writes nothing to the token table; a row appears when a token is
 * spent. Time moves only through the app's manual clock, which makes the limits exact to the
 * millisecond.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { VerificationPurpose } from '../src/identity/VerificationService.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp, type TestClient } from './helpers.ts';

afterEach(cleanup);

const MIN = 60_000;
/**
 * The purpose as a client sends it, in cedis. The matching service purpose is in pesewas:
 * toKofi(10) goes with amountPesewas 1000.
 */
const toKofi = (amount: number, recipientId = 'kofi-uid') => ({ operation: 'transfer' as const, recipientId, amount });
/** A cash-out's bank account, as the off-ramp form sends it. */
const GCB = { beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' };

async function withPin(t: TestApp, pin = '2468') {
  const c = t.client();
  const user = await c.signUp();
  expect((await c.post('/api/pin', { pin })).statusCode).toBe(200);
  return { c, user };
}

/**
 * A wrong PIN also answers 200 and is told apart by `success`. Tests that expect 400 or 401
 * therefore post to the route themselves.
 */
async function stepUpByPin(c: TestClient, pin: string, purpose: unknown) {
  const res = await c.post('/api/verification/pin', { pin, purpose });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; message?: string; token?: string; expiresAt?: number; lockedUntil?: number };
}

/** Spends a token the way a money route does: inside a store transaction. */
function spend(t: TestApp, userId: string, token: string, purpose: VerificationPurpose) {
  // The service works on the caller's transaction, so marking the token as spent commits or rolls
  // back together with the rest of the work. A refusal throws and undoes the transaction.
  return t.store.transaction((trx) => t.app.nuvaro.services.verification.consumeToken(trx, userId, token, purpose, t.clock.now()));
}

/**
 * One answer for every cause, be it a wrong purpose, a second use, expiry or tampering, so the
 * caller does not learn which it was.
 */
const refused = { status: 403, code: 'verification_required', message: 'Please verify this transaction again.' };

describe.each(dialects)('step-up by PIN on %s', (dialect) => {
  it('yields a token good once, for exactly this user, operation, recipient and amount', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const other = await t.client().signUp();
    const right: VerificationPurpose = { operation: 'transfer', recipientId: 'kofi-uid', amountPesewas: 1000 };
    // Each case differs from `right` in a single respect, apart from the cash-out, which needs a
    // bank account in place of a recipient.
    const wrong: Array<[string, string, VerificationPurpose]> = [
      ['a larger amount', user.uid, { ...right, amountPesewas: 1100 }],
      ['a pesewa more', user.uid, { ...right, amountPesewas: 1001 }],
      ['another recipient', user.uid, { ...right, recipientId: 'ama-uid' }],
      ['a cash-out', user.uid, { operation: 'off_ramp', amountPesewas: 1000, ...GCB }],
      ['another user', other.uid, right],
    ];
    for (const [why, uid, purpose] of wrong) {
      // A new token for each case, since the previous one was spent at the end of its round.
      const r = await stepUpByPin(c, '2468', toKofi(10));
      expect(r).toMatchObject({ success: true, expiresAt: t.clock.now() + 5 * MIN });
      await expect(spend(t, uid, r.token as string, purpose), why).rejects.toMatchObject(refused);
      // A refusal inside a money transaction rolls back and leaves the token for the real payment.
      await spend(t, user.uid, r.token as string, right);
      await expect(spend(t, user.uid, r.token as string, right), `${why}: second use`).rejects.toMatchObject(refused);
    }
    await expect(spend(t, user.uid, 'made-up-token', right)).rejects.toMatchObject(refused);
  });

  it('expires after five minutes; only a spent one is recorded, by its hash, until it expires', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const tokens = () => t.store.db.selectFrom('verification_tokens').selectAll().execute();
    // 250.5 cedis in the request below is 25,050 pesewas here.
    const purpose: VerificationPurpose = { operation: 'off_ramp', amountPesewas: 25_050, ...GCB };
    const r = await stepUpByPin(c, '2468', { operation: 'off_ramp', amount: 250.5, ...GCB });
    // A token carries its own expiry and seal, so issuing one leaves the table empty.
    expect(await tokens()).toEqual([]);
    // Exactly at `expiresAt` the token is already refused; the later step of 5 × 60,000 − 1 =
    // 299,999 ms is the last moment at which one is accepted.
    t.clock.advance(5 * MIN);
    await expect(spend(t, user.uid, r.token as string, purpose)).rejects.toMatchObject(refused);

    const issuedAt = t.clock.now();
    const fresh = await stepUpByPin(c, '2468', { operation: 'off_ramp', amount: 250.5, ...GCB });
    t.clock.advance(5 * MIN - 1);
    await spend(t, user.uid, fresh.token as string, purpose);
    const rows = await tokens();
    // `createdAt` is the time of issue although the row is written on spending. A cash-out has no
    // recipient, hence the null.
    expect(rows).toEqual([
      {
        tokenHash: createHash('sha256')
          .update(fresh.token as string)
          .digest('hex'),
        userId: user.uid,
        operation: 'off_ramp',
        recipientId: null,
        amount: 25_050,
        method: 'pin',
        createdAt: issuedAt,
        expiresAt: issuedAt + 5 * MIN,
        usedAt: t.clock.now(),
      },
    ]);
    expect(JSON.stringify(rows)).not.toContain(fresh.token as string);
    const { verification } = t.app.nuvaro.services;
    // The row is what marks the token as spent, so it has to outlive the token. Now is one
    // millisecond before the expiry and nothing is removed; one step later the row may go.
    expect(await verification.pruneSpent(t.clock.now())).toBe(0);
    t.clock.advance(1);
    expect(await verification.pruneSpent(t.clock.now())).toBe(1);
  });

  it('refuses a token altered in any part, or sealed with another key', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const purpose: VerificationPurpose = { operation: 'transfer', recipientId: 'kofi-uid', amountPesewas: 1000 };
    const { token } = await stepUpByPin(c, '2468', toKofi(10));
    // Four parts joined by dots, of which the last seals the others.
    const [nonce, expiry, method, mac] = (token as string).split('.');
    // The expiry is written in base 36. An hour is added, so the altered token looks valid in time
    // and only the seal can give it away.
    const later = (Number.parseInt(expiry, 36) + 60 * MIN).toString(36);
    // Another character of the same alphabet, so that only the MAC can tell.
    const flip = (text: string) => (text[0] === 'a' ? 'b' : 'a') + text.slice(1);
    // Imported here because the import at the top brings in a type only, which does not exist at
    // run time.
    const { VerificationService } = await import('../src/identity/VerificationService.ts');
    // Same store and clock as the app, so the key is the only difference between its tokens and
    // the real ones.
    const stranger = new VerificationService(t.store, t.clock, 'another-secret-key-0123456789abcdef-0123456789');
    const foreign = (await stranger.issueToken(user.uid, purpose, t.clock.now(), 'pin')).token;
    for (const bad of [
      [flip(nonce), expiry, method, mac].join('.'),
      [nonce, later, method, mac].join('.'),
      [nonce, expiry, 'k', mac].join('.'),
      [nonce, expiry, method, flip(mac)].join('.'),
      `${token}\u0000`,
      foreign,
      '',
      'x'.repeat(300),
    ]) {
      await expect(spend(t, user.uid, bad, purpose), bad).rejects.toMatchObject(refused);
    }
    // Not one of the bad tokens left a row, and the genuine one can still be spent afterwards:
    // failed attempts do not use it up.
    expect(await t.store.db.selectFrom('verification_tokens').selectAll().execute()).toEqual([]);
    await spend(t, user.uid, token as string, purpose);
  });

  it('two money requests racing with one token: exactly one spends it', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    const r = await stepUpByPin(c, '2468', toKofi(10));
    const purpose: VerificationPurpose = { operation: 'transfer', recipientId: 'kofi-uid', amountPesewas: 1000 };
    // The three transactions start together. allSettled waits for the losers too, so the count is
    // taken when nothing is still running.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => spend(t, user.uid, r.token as string, purpose)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  });

  it('gives the PIN texts, locks after five wrong PINs for 15 minutes, and no token while locked', async () => {
    const t = await startApp(dialect);
    const noPin = t.client();
    await noPin.signUp();
    expect(await stepUpByPin(noPin, '1234', toKofi(10))).toEqual({ success: false, message: 'PIN not set' });

    const { c } = await withPin(t);
    for (let i = 1; i <= 4; i++) {
      // toEqual rather than toMatchObject, so a token slipping into a refusal would fail the test.
      // triesLeft runs 4, 3, 2, 1.
      expect(await stepUpByPin(c, '0000', toKofi(10))).toEqual({ success: false, message: 'Incorrect PIN. Please try again.', triesLeft: 5 - i });
    }
    const fifth = await stepUpByPin(c, '0000', toKofi(10));
    expect(fifth).toMatchObject({
      success: false,
      message: 'Too many incorrect PIN attempts. Try again in 15 minutes.',
      lockedUntil: t.clock.now() + 15 * MIN,
    });
    // The right PIN this time, so the lock alone is what refuses.
    const locked = await stepUpByPin(c, '2468', toKofi(10));
    expect(locked.success).toBe(false);
    expect(locked.token).toBeUndefined();
    expect(locked.message).toMatch(/^Too many incorrect PIN attempts/);
    expect(await t.store.db.selectFrom('verification_tokens').selectAll().execute()).toEqual([]);
    // Lands exactly on `lockedUntil`, at which moment the PIN is accepted again.
    t.clock.advance(15 * MIN);
    expect(await stepUpByPin(c, '2468', toKofi(10))).toMatchObject({ success: true });
  });

  it('answers "User not found" when the user record is gone', async () => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    // The store refuses to erase a user who still has a wallet or ledger entries: the wallet goes first.
    await t.store.transaction(async (trx) => {
      await trx.deleteFrom('wallets').where('userId', '=', user.uid).execute();
      await trx.deleteFrom('users').where('uid', '=', user.uid).execute();
    });
    // The session cookie still gets the request as far as the PIN check; the missing record is
    // reported there with status 200.
    expect(await stepUpByPin(c, '2468', toKofi(10))).toEqual({ success: false, message: 'User not found' });
  });

  it.each([
    ['a third decimal', toKofi(10.001)],
    ['a negative amount', toKofi(-5)],
    ['zero', toKofi(0)],
    ['no recipient', { operation: 'transfer', amount: 10 }],
    ['an unknown operation', { operation: 'deposit', amount: 10 }],
    ['no purpose', undefined],
  ])('refuses %s with 400 and counts no attempt', async (_why, purpose) => {
    const t = await startApp(dialect);
    const { c, user } = await withPin(t);
    // The PIN is wrong on purpose: had the server checked it before the purpose, failedPinAttempts
    // would be 1 instead of 0.
    const res = await c.post('/api/verification/pin', { pin: '0000', purpose });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).message).not.toBe('');
    const row = await t.store.db.selectFrom('users').select('failedPinAttempts').where('uid', '=', user.uid).executeTakeFirstOrThrow();
    expect(row.failedPinAttempts).toBe(0);
  });

  it('refuses anonymous callers', async () => {
    const t = await startApp(dialect);
    const res = await t.client().post('/api/verification/pin', { pin: '1234', purpose: toKofi(10) });
    expect(res.statusCode).toBe(401);
    expect(errorOf(res).message).toBe('Please sign in again');
  });
});

describe.each(dialects)('step-up by password on %s', (dialect) => {
  it('answers "Please enter your password", "Invalid password", then a bound token', async () => {
    const t = await startApp(dialect);
    const c = t.client();
    const user = await c.signUp({ password: 'correct-horse' });
    const post = (password: string) => c.post('/api/verification/password', { password, purpose: toKofi(12.5, 'ama-uid') });
    expect((await post('')).json()).toEqual({ success: false, message: 'Please enter your password' });
    expect((await post('wrong-horse')).json()).toEqual({ success: false, message: 'Invalid password' });
    const ok = (await post('correct-horse')).json();
    expect(ok).toMatchObject({ success: true, expiresAt: t.clock.now() + 5 * MIN });
    // 12.5 cedis asked for over HTTP is 1,250 pesewas when spent.
    await spend(t, user.uid, ok.token, { operation: 'transfer', recipientId: 'ama-uid', amountPesewas: 1250 });
  });

  it('is rate-limited per account', async () => {
    const t = await startApp(dialect, { deps: { rateLimits: { passwordPerAccount: { limit: 3, windowMs: 15 * MIN } } } });
    const c = t.client();
    await c.signUp({ password: 'correct-horse' });
    for (let i = 0; i < 3; i++) {
      expect((await c.post('/api/verification/password', { password: 'guess', purpose: toKofi(1) })).statusCode).toBe(200);
    }
    // The right password, and still 429: the limit counts attempts, so the three wrong guesses
    // have used it up.
    const res = await c.post('/api/verification/password', { password: 'correct-horse', purpose: toKofi(1) });
    expect(res.statusCode).toBe(429);
  });
});
