/*
 * Exercises sign-up, sign-in, sessions and the spending totals through the HTTP routes of a test
 * server, with every group repeated for each entry in dialects. A test starts its own server with
 * startApp, and each client() acts as a separate browser holding its own cookie. Outcomes are
 * checked in the JSON answer and, where the answer cannot show them, in the rows of the store.
 * Time follows the clock that startApp returns, which stands at T0 during sign-up; only the
 * session cache test waits in real time. Amounts are whole pesewas in the store and cedis in
 * answers, a factor of 100.
 */
import { startOfDay } from '@nuvaro/core';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '../src/identity/SessionService.ts';
import type { Store } from '../src/store/index.ts';
import { cleanup, dialects, errorOf, signUpBody, startApp, T0 } from './helpers.ts';

// Runs after a failed test as well, so no test has to stop its own server.
afterEach(cleanup);

const DAY = 24 * 60 * 60 * 1000;

/**
 * Counts the rows of one table directly in the store, so a test can prove that a refused request
 * left nothing behind.
 */
async function count(store: Store, table: 'accounts' | 'users' | 'wallets' | 'sessions') {
  const r = await store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim: PostgreSQL counts in bigint, which
  // its driver returns as text. Without Number the comparison with 0 or 1 would fail there.
  return Number(r.n);
}

describe.each(dialects)('sign-up on %s', (dialect) => {
  it('creates the user record, its wallet and a session; e-mail trimmed and lower-cased', async () => {
    const { client, store } = await startApp(dialect);
    const c = client();
    // The stray spaces and capitals are deliberate: the expected values below hold only if each
    // field is normalised before it is stored.
    const res = await c.post('/api/auth/sign-up', signUpBody({ email: '  Ama.Mensah@Example.COM ', name: ' Ama Mensah ', phone: ' 0241234567 ' }));
    expect(res.statusCode).toBe(201);
    const user = res.json().user;
    // toMatchObject ignores fields that are not listed, such as uid, which differs on each run.
    expect(user).toMatchObject({
      email: 'ama.mensah@example.com',
      name: 'Ama Mensah',
      phone: '0241234567',
      userType: 'individual',
      isVerified: false,
      hasPIN: false,
      kycStatus: 'not_submitted',
      kycTier: 1,
      dailyLimit: 500000,
      monthlyLimit: 10000000000,
      dailySpent: 0,
      monthlySpent: 0,
      businessName: null,
      businessType: null,
      merchantQrCode: null,
      failedPinAttempts: 0,
      pinLockedUntil: null,
      deviceId: null,
      createdAt: T0,
      updatedAt: T0,
      lastDailyReset: null,
      lastMonthlyReset: null,
      isAdmin: false,
    });
    // The id cannot be known in advance, so only its shape is checked.
    expect(user.nuvaroId).toMatch(/^NV[0-9A-F]{8}$/);
    expect(user).not.toHaveProperty('pinHash');

    const row = await store.db.selectFrom('users').selectAll().where('uid', '=', user.uid).executeTakeFirstOrThrow();
    // The same limits as in the answer, in pesewas: 500000 cedis are stored as 50_000_000. The
    // null pinHash is what hasPIN false in the answer corresponds to.
    expect(row).toMatchObject({ nameLower: 'ama mensah', dailyLimit: 50_000_000, monthlyLimit: 1_000_000_000_000, pinHash: null });
    const wallet = await store.db.selectFrom('wallets').selectAll().where('userId', '=', user.uid).executeTakeFirstOrThrow();
    // toEqual compares the whole row, so adding a column to wallets makes this fail until the
    // column and its starting value are listed here.
    expect(wallet).toEqual({
      userId: user.uid,
      digitalCediBalance: 0,
      fiatWallet: 0,
      secretWallet: 0,
      pendingWallet: 0,
      korvexBalance: 0,
      tarnicBalance: 0,
      withdrawableBalance: 0,
      lockedBalance: 0,
      updatedAt: T0,
    });
    // The cookie signs the new user in.
    expect((await c.me())?.uid).toBe(user.uid);
  });

  it('gives every account its own id of "NV" and 8 upper-case hex digits', async () => {
    const { client } = await startApp(dialect);
    const a = await client().signUp();
    const b = await client().signUp();
    expect(a.nuvaroId).toMatch(/^NV[0-9A-F]{8}$/);
    expect(b.nuvaroId).toMatch(/^NV[0-9A-F]{8}$/);
    expect(a.nuvaroId).not.toBe(b.nuvaroId);
  });

  it('keeps business details for merchants only', async () => {
    const { client } = await startApp(dialect);
    const merchant = await client().signUp({ userType: 'merchant', businessName: ' Kofi Foods ', businessType: 'Restaurant/Food' });
    expect(merchant).toMatchObject({ userType: 'merchant', businessName: 'Kofi Foods', businessType: 'Restaurant/Food' });
    // Business fields sent by an individual are no error. The sign-up succeeds and they are
    // dropped, which is why both come back as null.
    const person = await client().signUp({ userType: 'individual', businessName: 'Leftover', businessType: 'Retail Store' });
    expect(person).toMatchObject({ businessName: null, businessType: null });
  });

  // Each row overrides one field of an otherwise valid body, so the message can only come from
  // that field. The edges are close: '12345' is one character short of six, and '02441234567' has
  // eleven digits where a local number has ten. The reserved address carries a space and capitals
  // to show that it is compared after normalising.
  it.each([
    [{ email: '' }, 400, 'Please enter your email'],
    [{ email: 'no-at-sign.example.com' }, 400, 'Please enter a valid email'],
    [{ password: '12345' }, 400, 'Password must be at least 6 characters'],
    [{ email: ' ADMIN@nuvaro.app' }, 403, 'This email address is reserved.'],
    [{ phone: '  ' }, 400, 'Please enter your phone number'],
    [{ phone: '02441234567' }, 400, 'That does not look like a Ghanaian phone number'],
    [{ phone: '+234 802 123 4567' }, 400, 'That does not look like a Ghanaian phone number'],
    [{ phone: 'Kofi' }, 400, 'That does not look like a Ghanaian phone number'],
  ])('refuses %o with %i "%s" and creates nothing', async (fields, status, message) => {
    // A fresh server for each row, so the count of 0 below speaks for this request alone.
    const { client, store } = await startApp(dialect);
    const res = await client().post('/api/auth/sign-up', signUpBody(fields));
    expect(res.statusCode).toBe(status);
    expect(errorOf(res).message).toBe(message);
    expect(await count(store, 'accounts')).toBe(0);
  });

  it('stores a number written in any Ghanaian form in the one form', async () => {
    const { client, store } = await startApp(dialect);
    // All seven forms mean the same subscriber. The country code, in any of its spellings, gives
    // way to a leading 0, and spaces, dashes and the bracketed (0) disappear: '00233 244 123 456'
    // and '244123456' both become '0244123456'.
    const forms = ['024 412 3456', '+233 24 412 3456', '+233244123456', '233244123456', '00233 244 123 456', '244123456', '+233 (0)24-412-3456'];
    for (const phone of forms) {
      const user = await client().signUp({ phone });
      expect(user.phone, phone).toBe('0244123456');
    }
    const rows = await store.db.selectFrom('users').select('phone').execute();
    // Comparing with a list of seven also shows that accounts may share a phone number. The query
    // has no order, which does not matter as all values are equal.
    expect(rows.map((r) => r.phone)).toEqual(forms.map(() => '0244123456'));
  });

  it('refuses an address already in use, whatever its letter case', async () => {
    const { client, store } = await startApp(dialect);
    await client().signUp({ email: 'kwame@example.com' });
    // A plain post instead of signUp, because the test needs the status and the error body of a
    // refusal.
    const res = await client().post('/api/auth/sign-up', signUpBody({ email: 'Kwame@Example.com' }));
    expect(res.statusCode).toBe(409);
    expect(errorOf(res).message).toBe('The email address is already in use by another account.');
    expect(await count(store, 'users')).toBe(1);
  });

  it('two sign-ups with one address at the same moment make one account', async () => {
    const { client, store } = await startApp(dialect);
    // The requests start together, so they can all find the address free before one of them has
    // written it. A look-up before the insert would not be enough to pass; the losers must still
    // be answered with 409, not 500.
    const results = await Promise.all([1, 2, 3].map(() => client().post('/api/auth/sign-up', signUpBody({ email: 'same@example.com' }))));
    // Which request wins is left open, so the status codes are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect(await count(store, 'accounts')).toBe(1);
  });

  it('writes account, user record and wallet in one transaction: a failed wallet leaves nothing', async () => {
    const { client, store } = await startApp(dialect);
    // Make the wallet insert fail inside the database itself.
    if (dialect === 'sqlite') {
      // SQLite takes the trigger body inline. Failing inside the database, not in a mocked
      // service, means that the real transaction has to undo the other inserts.
      await sql`CREATE TRIGGER refuse_wallet BEFORE INSERT ON wallets BEGIN SELECT RAISE(ABORT, 'wallet refused'); END`.execute(store.db);
    } else {
      // A PostgreSQL trigger can only call a function, so that has to be created first.
      await sql`CREATE FUNCTION refuse_wallet() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'wallet refused'; END $$ LANGUAGE plpgsql`.execute(store.db);
      await sql`CREATE TRIGGER refuse_wallet BEFORE INSERT ON wallets FOR EACH ROW EXECUTE FUNCTION refuse_wallet()`.execute(store.db);
    }
    const c = client();
    const body = signUpBody({ email: 'akua@example.com' });
    const res = await c.post('/api/auth/sign-up', body);
    expect(res.statusCode).toBe(500);
    // A server-side failure names its request, as its X-Request-Id header does.
    expect(errorOf(res)).toEqual({ code: 'internal', message: 'Something went wrong. Please try again.', requestId: res.headers['x-request-id'] });
    // The database's own error text must stay on the server; the client gets the general message
    // and the request id.
    expect(res.body).not.toContain('wallet refused');
    // Sessions are counted too: a session row left over here would belong to a user who does not
    // exist.
    expect([await count(store, 'accounts'), await count(store, 'users'), await count(store, 'wallets'), await count(store, 'sessions')]).toEqual([0, 0, 0, 0]);
    // The address is answered as an unknown one, so no account with a usable password was left.
    expect((await c.signIn('akua@example.com', body.password)).statusCode).toBe(401);

    // Once the fault is gone the same address signs up normally.
    await sql`DROP TRIGGER refuse_wallet${sql.raw(dialect === 'postgres' ? ' ON wallets' : '')}`.execute(store.db);
    expect((await c.post('/api/auth/sign-up', body)).statusCode).toBe(201);
  });
});

describe.each(dialects)('sign-in and sign-out on %s', (dialect) => {
  it('one message for an unknown address and a wrong password', async () => {
    const { client } = await startApp(dialect);
    await client().signUp({ email: 'yaw@example.com', password: 'right-pass' });
    // The first pair has a password that is right for another account, the second a registered
    // address. Both must give the same status and body, so that the answer does not tell which
    // addresses have an account.
    for (const [email, password] of [
      ['nobody@example.com', 'right-pass'],
      ['yaw@example.com', 'wrong-pass'],
    ]) {
      const c = client();
      const res = await c.signIn(email, password);
      expect(res.statusCode).toBe(401);
      expect(errorOf(res)).toEqual({ code: 'invalid_credentials', message: 'Invalid email or password.' });
      expect(c.cookie).toBeUndefined();
    }
  });

  it('signs in with the address in any letter case and surrounding spaces', async () => {
    const { client } = await startApp(dialect);
    const user = await client().signUp({ email: 'efua@example.com', password: 'right-pass' });
    const c = client();
    const res = await c.signIn('  EFUA@Example.com ', 'right-pass');
    expect(res.statusCode).toBe(200);
    expect(res.json().user.uid).toBe(user.uid);
    expect((await c.me())?.uid).toBe(user.uid);
  });

  it('sign-out ends the session on the server, not only in the browser', async () => {
    const { client, store } = await startApp(dialect);
    const c = client();
    await c.signUp();
    // Copied before signing out, because sign-out clears the cookie this client holds.
    const stolen = c.cookie;
    const res = await c.post('/api/auth/sign-out');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(c.cookie).toBeUndefined();
    expect(await count(store, 'sessions')).toBe(0);
    const replay = client();
    // The old cookie is sent from a second client, which shows that the server itself no longer
    // accepts it.
    replay.cookie = stolen;
    expect(await replay.me()).toBeNull();
  });

  it("a session ended behind this server's back (by another process) is refused within a second", async () => {
    const { client, store } = await startApp(dialect);
    const c = client();
    const user = await c.signUp();
    expect((await c.me())?.uid).toBe(user.uid);
    // Deleting the rows directly bypasses the sign-out route, so the running server is not told
    // that the session has ended.
    await store.transaction((trx) => trx.deleteFrom('sessions').execute());
    // The server may go on using a session it has read until SESSION_CACHE_MS has passed. This is
    // a wait in real time, and the extra 50 ms keep the next request clear of the limit.
    await new Promise((r) => setTimeout(r, SESSION_CACHE_MS + 50));
    expect(await c.me()).toBeNull();
  });

  it('a session expires after 30 days', async () => {
    const { client, clock } = await startApp(dialect);
    const c = client();
    await c.signUp();
    clock.advance(29 * DAY);
    // This request is also a check that use does not prolong a session: if it did, the session
    // would still be valid one day later.
    expect(await c.me()).not.toBeNull();
    clock.advance(1 * DAY);
    // Exactly 30 days after sign-up the session is already over; the limit itself is not included.
    expect(await c.me()).toBeNull();
  });

  it('signing in again on one browser ends the previous session', async () => {
    const { client, store } = await startApp(dialect);
    const c = client();
    const body = signUpBody();
    await c.signUp(body);
    await c.signIn(body.email, body.password);
    // Sign-up and sign-in each open a session, so without ending the earlier one the count would
    // be 2.
    expect(await count(store, 'sessions')).toBe(1);
  });

  it('verify-password checks the signed-in account only', async () => {
    const { client } = await startApp(dialect);
    const a = client();
    await a.signUp({ password: 'alpha-pass' });
    const b = client();
    await b.signUp({ password: 'bravo-pass' });
    // The request names no account, so the password is checked against whoever owns the client's
    // session. A wrong password is an ordinary answer with verified false.
    const check = async (c: typeof a, password: string) => (await c.post('/api/auth/verify-password', { password })).json();
    expect(await check(a, 'alpha-pass')).toEqual({ verified: true });
    expect(await check(a, 'bravo-pass')).toEqual({ verified: false });
    expect(await check(b, 'bravo-pass')).toEqual({ verified: true });
  });
});

describe.each(dialects)('loading the signed-in user on %s', (dialect) => {
  it('clears the totals of a past day and month and dates them to the current period', async () => {
    const { client, store, clock } = await startApp(dialect);
    const c = client();
    const user = await c.signUp();
    // Twenty days cross a month boundary yet stay below the 30-day life of the session, so the
    // client is still signed in.
    const now = T0 + 20 * DAY; // 4 April 2026
    clock.set(now);
    // Puts the last resets on 3 April and 4 March, so that both the day and the month are over on
    // 4 April.
    await store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ dailySpent: 70_000, monthlySpent: 90_000, lastDailyReset: now - DAY, lastMonthlyReset: now - 31 * DAY })
        .where('uid', '=', user.uid)
        .execute(),
    );
    // Loading the user is what triggers the reset, and the answer already carries the cleared
    // totals.
    const me = await c.me();
    expect(me).toMatchObject({
      dailySpent: 0,
      monthlySpent: 0,
      // The moment of the reset, not midnight: only its local date and month count later.
      lastDailyReset: now,
      lastMonthlyReset: now,
      updatedAt: now,
    });
  });

  it('a past day in the current month clears the day only', async () => {
    const { client, store, clock } = await startApp(dialect);
    const c = client();
    const user = await c.signUp();
    // The resets lie one and two days before T0, in the same month as T0, so the daily total is
    // out of date and the monthly one is not.
    await store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ dailySpent: 70_000, monthlySpent: 90_000, lastDailyReset: T0 - DAY, lastMonthlyReset: T0 - 2 * DAY })
        .where('uid', '=', user.uid)
        .execute(),
    );
    clock.advance(60_000);
    // The 90_000 pesewas of the month survive and are answered as 900 cedis, with the date of the
    // monthly reset unchanged.
    expect(await c.me()).toMatchObject({ dailySpent: 0, monthlySpent: 900, lastMonthlyReset: T0 - 2 * DAY });
  });

  it('writes nothing when the totals belong to today', async () => {
    const { client, store, clock } = await startApp(dialect);
    const c = client();
    const user = await c.signUp();
    const morning = startOfDay(T0);
    await store.transaction((trx) =>
      trx
        .updateTable('users')
        .set({ dailySpent: 12_345, monthlySpent: 12_345, lastDailyReset: morning, lastMonthlyReset: morning, updatedAt: T0 })
        .where('uid', '=', user.uid)
        .execute(),
    );
    clock.advance(60 * 60 * 1000);
    // updatedAt is the evidence: a reset would have moved it to the current time, an hour after
    // T0.
    expect(await c.me()).toMatchObject({ dailySpent: 123.45, monthlySpent: 123.45, updatedAt: T0 });
  });

  it('uses the configured time zone for the day boundary', async () => {
    // 23:30 UTC on 14 March is already 15 March in Nairobi (UTC+3), still 14 March in Accra.
    const late = Date.UTC(2026, 2, 14, 23, 30);
    // In Nairobi this is 23:00 on 14 March and the later moment is 02:30 on 15 March, so the day
    // has changed. In Accra they are 20:00 and 23:30 on the same day.
    const before = Date.UTC(2026, 2, 14, 20, 0);
    for (const [tz, cleared] of [
      ['Africa/Accra', false],
      ['Africa/Nairobi', true],
    ] as const) {
      // The zone comes from the environment given at start, so each one needs a server of its own.
      const { client, store, clock } = await startApp(dialect, { env: { TIME_ZONE: tz } });
      const c = client();
      const user = await c.signUp();
      await store.transaction((trx) =>
        trx.updateTable('users').set({ dailySpent: 5_000, lastDailyReset: before, lastMonthlyReset: before }).where('uid', '=', user.uid).execute(),
      );
      clock.set(late);
      // 5_000 pesewas are 50 cedis when the total is kept.
      expect((await c.me())?.dailySpent).toBe(cleared ? 0 : 50);
    }
  });

  it('me is null for nobody signed in', async () => {
    const { client } = await startApp(dialect);
    const res = await client().get('/api/auth/me');
    // Having no session is a normal answer here, not a 401, so a page can ask who is signed in
    // without handling an error.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: null });
  });
});
