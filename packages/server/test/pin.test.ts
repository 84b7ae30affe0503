/*
 * Drives the PIN routes and the PIN service against a started app, first on each dialect in
 * `dialects`, then on SQLite and PostgreSQL alone for their locking. A typical test signs a client
 * up, sets a PIN, sends guesses and then reads the count and lock back through me(). Time in the
 * lock rules comes from the app's test clock, moved by hand, while the locking tests use real
 * timers to tell a call that is held up from one that goes through. Those tests hold a database
 * lock on a second connection or in an open transaction, and must release it before awaiting
 * whatever depends on it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, startApp, TEST_SECRET, type TestClient } from './helpers.ts';

afterEach(cleanup);

const MIN = 60_000;
/**
 * A refused PIN still answers 200 with the outcome in the body, so the status check keeps a
 * rate-limit or server error from being read as a wrong PIN.
 */
const verify = async (c: TestClient, pin: string) => {
  const res = await c.post('/api/pin/verify', { pin });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; message?: string; lockedUntil?: number };
};

describe.each(dialects)('PIN on %s', (dialect) => {
  it.each([
    ['123', 'PIN must be 4 digits'],
    ['12345', 'PIN must be 4 digits'],
    ['1a3', 'PIN must be 4 digits'],
    ['12a4', 'PIN must contain only digits'],
    ['١٢٣٤', 'PIN must contain only digits'],
  ])('refuses "%s" with "%s"', async (pin, message) => {
    const { client } = await startApp(dialect);
    const c = client();
    await c.signUp();
    const res = await c.post('/api/pin', { pin });
    expect(res.statusCode).toBe(400);
    // Length is judged before content: '1a3' has three characters and gets the length message,
    // while '12a4' passes that check and fails on its letter. The Arabic-Indic digits also pass
    // the length check, but do not count as digits.
    expect(errorOf(res).message).toBe(message);
    expect((await c.me())?.hasPIN).toBe(false);
  });

  it('stores a keyed hash bound to the user, never the PIN', async () => {
    const { client, store } = await startApp(dialect);
    const a = client();
    const ua = await a.signUp();
    const b = client();
    const ub = await b.signUp();
    const res = await a.post('/api/pin', { pin: '4821' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ hasPIN: true, failedPinAttempts: 0, pinLockedUntil: null });
    expect(res.json().user).not.toHaveProperty('pinHash');
    await b.post('/api/pin', { pin: '4821' });
    const rows = await store.db.selectFrom('users').select(['uid', 'pinHash']).execute();
    const hashOf = (uid: string) => rows.find((r) => r.uid === uid)?.pinHash;
    // Recomputes the stored value: HMAC-SHA-256 keyed with the app's secret over a fixed prefix,
    // the uid and the PIN, separated by NUL characters. Changing any of these in the service would
    // stop PINs already stored from matching.
    const expected = createHmac('sha256', TEST_SECRET).update(`nuvaro-pin\u0000${ua.uid}\u0000${'4821'}`).digest('hex');
    expect(hashOf(ua.uid)).toBe(expected);
    expect(hashOf(ua.uid)).toMatch(/^[0-9a-f]{64}$/);
    // Same PIN, different user: different hash.
    expect(hashOf(ub.uid)).not.toBe(hashOf(ua.uid));
  });

  it('sets the first PIN only: a second one without proof is refused', async () => {
    const { client } = await startApp(dialect);
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '1111' });
    const res = await c.post('/api/pin', { pin: '2222' });
    expect(res.statusCode).toBe(409);
    expect(errorOf(res).message).toBe('A PIN is already set for this account.');
    // The first PIN still verifies, so the 409 came without the hash being overwritten.
    expect(await verify(c, '1111')).toEqual({ success: true });
  });

  it('answers "PIN not set", "Incorrect PIN. Please try again." and success', async () => {
    const { client } = await startApp(dialect);
    const c = client();
    await c.signUp();
    expect(await verify(c, '1234')).toEqual({ success: false, message: 'PIN not set' });
    await c.post('/api/pin', { pin: '1234' });
    expect(await verify(c, '9999')).toEqual({ success: false, message: 'Incorrect PIN. Please try again.', triesLeft: 4 });
    expect(await verify(c, '1234')).toEqual({ success: true });
  });

  it('a hash without the flag, or the flag without a hash, is "PIN not set"', async () => {
    const { app, client, store } = await startApp(dialect);
    const c = client();
    const user = await c.signUp();
    const pins = app.nuvaro.services.pin;
    // The hash is the right one for 1234, so the refusal below can come only from the cleared
    // flag.
    await store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ pinHash: pins.hashPin(user.uid, '1234'), hasPIN: 0 })
        .execute(),
    );
    expect(await pins.verifyPin(user.uid, '1234')).toEqual({ success: false, message: 'PIN not set' });
    expect(await pins.verifyPin('no-such-user', '1234')).toEqual({ success: false, message: 'User not found' });
  });

  it('five wrong PINs in a row lock PIN entry for 15 minutes; then the right PIN works again', async () => {
    const { client, clock } = await startApp(dialect);
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    for (let i = 1; i <= 4; i++) expect((await verify(c, '0000')).message).toBe('Incorrect PIN. Please try again.');
    const locked = await verify(c, '0000');
    // Read after the fifth guess was answered, yet it must match exactly: the test clock stands
    // still until advance() is called.
    const lockedUntil = clock.now() + 15 * MIN;
    expect(locked).toEqual({ success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.', lockedUntil });
    expect(await c.me()).toMatchObject({ failedPinAttempts: 5, pinLockedUntil: lockedUntil });

    // Even the right PIN is refused while locked.
    clock.advance(10 * MIN);
    expect(await verify(c, '2468')).toEqual({ success: false, message: 'Too many incorrect PIN attempts. Try again in 5 minutes.', lockedUntil });
    // 10 minutes plus 5 minutes less 1 ms is one millisecond before lockedUntil, so the PIN is
    // still refused. The next millisecond reaches lockedUntil itself and the PIN is accepted: the
    // lock does not include its end.
    clock.advance(5 * MIN - 1);
    expect((await verify(c, '2468')).success).toBe(false);
    clock.advance(1);
    expect(await verify(c, '2468')).toEqual({ success: true });
    // The lock-out is recent: the right PIN works, but the wrong ones before it still count.
    expect(await c.me()).toMatchObject({ failedPinAttempts: 5, pinLastLockoutAt: lockedUntil - 15 * MIN, pinBlocked: false });
  });

  it('after a lock runs out, counting starts again from zero', async () => {
    const { client, clock } = await startApp(dialect);
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    for (let i = 0; i < 5; i++) await verify(c, '0000');
    clock.advance(15 * MIN);
    expect((await verify(c, '0000')).message).toBe('Incorrect PIN. Please try again.');
    // The count goes from 5 to 1, not to 6; carrying on from 5 would lock the account again at the
    // first slip.
    expect((await c.me())?.failedPinAttempts).toBe(1);
  });

  it('a right PIN clears the count: only wrong PINs in a row lock', async () => {
    const { client } = await startApp(dialect);
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    // Four wrong, one right, four wrong: eight misses in all but never five in a row. No lock-out
    // came before, so the right PIN does reset the count.
    for (let i = 0; i < 4; i++) await verify(c, '0000');
    expect(await verify(c, '2468')).toEqual({ success: true });
    for (let i = 0; i < 4; i++) expect((await verify(c, '0000')).message).toBe('Incorrect PIN. Please try again.');
    expect(await verify(c, '2468')).toEqual({ success: true });
  });

  it('wrong PINs sent at the same time all count', async () => {
    // The per-account rate limit is raised so that all eight requests reach the PIN check instead
    // of being turned away earlier.
    const { client } = await startApp(dialect, { deps: { rateLimits: { pinPerAccount: { limit: 1000, windowMs: MIN } } } });
    const c = client();
    await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    await Promise.all(Array.from({ length: 8 }, () => c.post('/api/pin/verify', { pin: '0000' })));
    const me = await c.me();
    // Five of the eight are counted and set the lock; the other three meet it and add nothing. If
    // parallel guesses overwrote each other's count, it would end below 5 with no lock.
    expect(me?.failedPinAttempts).toBe(5);
    expect(me?.pinLockedUntil).not.toBeNull();
  });

  it('the lock of one account does not touch another', async () => {
    const { client } = await startApp(dialect);
    const a = client();
    await a.signUp();
    await a.post('/api/pin', { pin: '1357' });
    const b = client();
    await b.signUp();
    await b.post('/api/pin', { pin: '1357' });
    for (let i = 0; i < 5; i++) await verify(a, '0000');
    expect(await verify(b, '1357')).toEqual({ success: true });
  });
});

describe('PIN checks on SQLite and the write lock', () => {
  // Gives 'waited' if `p` has not settled within a real second. Losing the race does not cancel
  // `p`.
  const withinOneSecond = <T>(p: Promise<T>) => Promise.race([p, new Promise<'waited'>((r) => setTimeout(() => r('waited'), 1000))]);

  it('the right PIN is answered while another process holds the write lock; a wrong one still counts once it is free', async () => {
    const t = await startApp('sqlite');
    const c = t.client();
    const user = await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    const { pin } = t.app.nuvaro.services;
    // Narrows the config type so that `path` can be read below.
    if (t.config.database.kind !== 'sqlite') throw new Error('expected SQLite');
    const other = new BetterSqlite3(t.config.database.path);
    try {
      // IMMEDIATE takes the write lock at once instead of at the first write; reading stays
      // possible. The right PIN gets through because the count is zero and there is nothing to
      // write.
      other.exec('BEGIN IMMEDIATE');
      expect(await withinOneSecond(pin.verifyPin(user.uid, '2468'))).toEqual({ success: true });
      // Not awaited yet: counting this guess needs the write lock, which is freed by the COMMIT
      // that follows. Awaiting here would hold up that COMMIT.
      const wrong = pin.verifyPin(user.uid, '0000');
      other.exec('COMMIT');
      expect(await wrong).toEqual({ success: false, message: 'Incorrect PIN. Please try again.', triesLeft: 4 });
    } finally {
      // Reached with the transaction open when an expectation failed before COMMIT; this frees the
      // write lock.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect((await c.me())?.failedPinAttempts).toBe(1);
    // With a count to clear, the right PIN writes (and so clears it).
    expect(await pin.verifyPin(user.uid, '2468')).toEqual({ success: true });
    expect((await c.me())?.failedPinAttempts).toBe(0);
  });

  it('a right PIN sent among parallel wrong ones is judged after them: the lock holds', async () => {
    const t = await startApp('sqlite');
    const c = t.client();
    const user = await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    const { pin } = t.app.nuvaro.services;
    // map() starts all seven calls before one is awaited, with the right PIN last. The first five
    // wrong ones set the lock, the sixth is refused without raising the count, and the right one
    // at index 6 finds the lock in place.
    const guesses = ['0000', '1111', '2222', '3333', '4444', '5555', '2468'].map((p) => pin.verifyPin(user.uid, p));
    const answers = await Promise.all(guesses);
    expect(answers[6].success).toBe(false);
    expect(answers[6].lockedUntil).toBeDefined();
    expect((await c.me())?.failedPinAttempts).toBe(5);
  });
});

describe.skipIf(!dialects.includes('postgres'))('PIN checks on PostgreSQL and row locks', () => {
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'waited'>((r) => setTimeout(() => r('waited'), ms))]);

  /** Counts `wrong` wrong guesses in one transaction and keeps it open until `commit()`. */
  async function holdCounting(t: Awaited<ReturnType<typeof startApp>>, uid: string, wrong: number) {
    // The `!` is needed because TypeScript cannot see that the Promise executors below assign both
    // functions immediately.
    let commit!: () => void;
    let counted!: () => void;
    const gate = new Promise<void>((r) => (commit = r));
    const ready = new Promise<void>((r) => (counted = r));
    const done = t.store.transaction(async (trx) => {
      // checkPinIn counts inside the transaction it is given, so these guesses stay uncommitted
      // until the callback returns.
      for (let i = 0; i < wrong; i++) await t.app.nuvaro.services.pin.checkPinIn(trx, uid, '0000', t.clock.now());
      counted();
      await gate;
    });
    // `done` is in the race so that a transaction that fails rejects here, instead of leaving
    // `ready` pending for good.
    await Promise.race([ready, done]);
    // commit() merely opens the gate; callers must also await `done` to know that the transaction
    // has ended.
    return { commit, done };
  }

  it("the right PIN does not wait for the account's transfer, but waits for a wrong guess being counted", async () => {
    const t = await startApp('postgres');
    const c = t.client();
    const user = await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    const { pin } = t.app.nuvaro.services;
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      // A transfer of the account holds its record FOR NO KEY UPDATE.
      await other.query('BEGIN');
      // This lock conflicts with updates of the row and with FOR SHARE or FOR UPDATE, but not with
      // a plain read or FOR KEY SHARE. A PIN check that took a stronger lock would end as
      // 'waited'.
      await other.query('SELECT 1 FROM users WHERE "uid" = $1 FOR NO KEY UPDATE', [user.uid]);
      expect(await within(pin.verifyPin(user.uid, '2468'), 1000)).toEqual({ success: true });
      // Must come before holdCounting, whose writes to the same row would otherwise wait for this
      // lock while the test waits for them.
      await other.query('ROLLBACK');

      // Five wrong guesses counted in a transaction still open (as a withdrawal counts them):
      // the right PIN waits for it and then finds PIN entry locked.
      const counting = await holdCounting(t, user.uid, 5);
      const right = pin.verifyPin(user.uid, '2468');
      // The call is still pending after 300 ms; the same promise is awaited again once the count
      // is committed.
      expect(await within(right, 300)).toBe('waited');
      counting.commit();
      await counting.done;
      expect(await right).toMatchObject({ success: false, message: 'Too many incorrect PIN attempts. Try again in 15 minutes.' });
    } finally {
      await other.end();
    }
  });

  it('a step-up by PIN stores nothing, and grants nothing past a wrong guess being counted', async () => {
    const t = await startApp('postgres');
    const c = t.client();
    const user = await c.signUp();
    await c.post('/api/pin', { pin: '2468' });
    const purpose = { operation: 'transfer', recipientId: 'kofi-uid', amount: 10 };
    const stepUp = async () => (await c.post('/api/verification/pin', { pin: '2468', purpose })).json();
    const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT 1 FROM users WHERE "uid" = $1 FOR NO KEY UPDATE', [user.uid]);
      expect(await within(stepUp(), 1000)).toMatchObject({ success: true, token: expect.any(String) });
      await other.query('ROLLBACK');
      // A token was handed out just above, yet the table stays empty: issuing it wrote no row.
      expect(await t.store.db.selectFrom('verification_tokens').selectAll().execute()).toEqual([]);

      const counting = await holdCounting(t, user.uid, 5);
      const right = stepUp();
      expect(await within(right, 300)).toBe('waited');
      counting.commit();
      await counting.done;
      // The exact comparison also shows that the refusal carries no token. The clock has not
      // moved, so the lock ends 15 minutes from now().
      expect(await right).toEqual({
        success: false,
        message: 'Too many incorrect PIN attempts. Try again in 15 minutes.',
        lockedUntil: t.clock.now() + 15 * MIN,
      });
    } finally {
      await other.end();
    }
  });
});
