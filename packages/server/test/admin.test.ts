/*
 * Runs the administrator's HTTP routes and operator CLI against a real app and store, repeating
 * each suite for each database dialect. A test starts its own app, signs in an administrator made
 * through the CLI, prepares accounts with fixtures or direct store writes, calls a route, and then
 * checks the response together with the stored rows and the audit log. Stored money is in pesewas
 * while the routes take and return cedis, so expected values differ by a factor of 100. Test
 * accounts follow the adjustable test clock, but the administrator is created on the wall clock,
 * which matters wherever users are sorted by age.
 */
import { fromLocal, getKycTier } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, startApp, T0, type TestApp } from './helpers.ts';
import { account, send, userRow } from './moneyFixtures.ts';
import { adminClient, adminLogCount, cli, insertOffRamp, insertTransaction } from './adminFixtures.ts';

afterEach(cleanup);

/**
 * A fixed 24 hours in milliseconds, added to local midnights from fromLocal. That lands on another
 * local midnight only when no clock change lies between the two, as in Nairobi, which has none.
 */
const DAY = 86_400_000;

/** Every administrator route, with a body that the administrator's call would accept. */
function adminRoutes(target: string): Array<[method: 'GET' | 'POST', url: string, body?: object]> {
  // The order matters when the administrator runs the list: hold comes before lift-hold on the
  // same account. Five of the eleven entries are POSTs, and the audit count in the test below
  // depends on that number, so adding a writing route here changes it.
  return [
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/users?kycStatus=pending'],
    ['GET', '/api/admin/users?q=ama'],
    ['POST', `/api/admin/users/${target}/approve-kyc`, { tier: 3 }],
    ['POST', `/api/admin/users/${target}/reject-kyc`, { reason: 'blurred card' }],
    ['POST', `/api/admin/users/${target}/limits`, { dailyLimit: 1, monthlyLimit: 2 }],
    ['POST', `/api/admin/users/${target}/hold`, { reason: 'fraud report' }],
    ['POST', `/api/admin/users/${target}/lift-hold`, { reason: 'cleared' }],
    ['GET', '/api/admin/dashboard'],
    ['GET', '/api/admin/transactions?type=send&from=2026-03-01&to=2026-03-31'],
    ['GET', '/api/admin/off-ramp?status=processed'],
  ];
}

describe.each(dialects)('administrator routes on %s', (dialect) => {
  it('refuse anonymous callers, individuals and merchants, changing nothing; the administrator is let in', async () => {
    // One app serves strangers and administrator alike, so the "nothing changed" checks must run
    // between the two loops, before the administrator's own calls alter the account.
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 0, { name: 'Ama Mensah' });
    const shop = await account(t, 0, { userType: 'merchant', businessName: 'Kofi Shop' });
    // Snapshot of the target's stored row, compared after the refused calls to show that none of
    // them wrote to it.
    const before = await userRow(t, ama.user.uid);
    // Each caller with the status it must get: 401 when nobody is signed in, 403 when someone is
    // signed in without the administrator role.
    const strangers: Array<[string, ReturnType<TestApp['client']>, number]> = [
      ['anonymous', t.client(), 401],
      ['individual', ama.client, 403],
      ['merchant', shop.client, 403],
    ];
    for (const [method, url, body] of adminRoutes(ama.user.uid)) {
      for (const [who, client, status] of strangers) {
        const res = await client.request(method, url, body);
        expect(res.statusCode, `${who} ${method} ${url}`).toBe(status);
        // A refusal must not leak data either: the target's email may not appear in the body, even
        // for the target's own client.
        expect(res.body).not.toContain(ama.user.email);
      }
    }
    // Refused before the input is looked at: a bad body or query tells a stranger nothing either.
    expect((await ama.client.post(`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 'x' })).statusCode).toBe(403);
    expect((await t.client().get('/api/admin/transactions?from=nonsense')).statusCode).toBe(401);
    expect(await userRow(t, ama.user.uid)).toEqual(before);
    // Refused calls leave no audit entries, so the five counted at the end come from the
    // administrator's loop alone.
    expect(await adminLogCount(t)).toBe(0);
    // The same requests now succeed, which shows that the refusals above were due to the caller
    // and not to a malformed URL or body.
    for (const [method, url, body] of adminRoutes(ama.user.uid)) {
      const res = await admin.client.request(method, url, body);
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
    }
    // One entry for each of the five POST routes: approve, reject, limits, hold and lift-hold. The
    // GET routes write none.
    expect(await adminLogCount(t)).toBe(5);
  });

  it('list users newest first without their secrets, by type, KYC state and search', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    // Moving the clock before each sign-up gives the two accounts different creation times, so
    // newest-first has a single right answer.
    t.clock.advance(1000);
    const ama = await account(t, 0, { name: 'Ama Mensah', email: 'ama@example.com', phone: '0241112222' });
    // Gives the account a stored PIN, so that the check for pinHash in the response has something
    // that could leak.
    await t.app.nuvaro.services.pin.createPin(ama.user.uid, '1357');
    t.clock.advance(1000);
    const shop = await account(t, 0, { name: 'Kofi Boateng', userType: 'merchant', businessName: 'Kofi Shop', phone: '0559998888' });
    // Puts Ama into the pending state through the CLI, which the kycStatus filter below must find.
    expect((await cli(t, 'kyc-pending', '--email', ama.user.email)).code).toBe(0);

    const all = (await admin.client.get('/api/admin/users')).json();
    // The CLI made the administrator on the wall clock, after the test clock's users.
    expect(all.users.map((u: { uid: string }) => u.uid)).toEqual([admin.uid, shop.user.uid, ama.user.uid]);
    // Searches the whole serialized response, so a secret would be caught at any depth and not
    // just on the user objects.
    expect(JSON.stringify(all)).not.toMatch(/pinHash|passwordHash/);
    const merchants = (await admin.client.get('/api/admin/users?userType=merchant')).json().users;
    expect(merchants.map((u: { uid: string }) => u.uid)).toEqual([shop.user.uid]);
    const pending = (await admin.client.get('/api/admin/users?kycStatus=pending')).json().users;
    expect(pending.map((u: { uid: string }) => u.uid)).toEqual([ama.user.uid]);
    // Search text with the accounts it must find. Upper case "AMA" finds "Ama Mensah", and a begun
    // email or phone is enough. "+233 55 999" loses its spaces and country code and leaves 55999,
    // which begins 0559998888 once the leading zero is dropped. "%" finds nobody, so it is matched
    // as a plain character and not as an SQL wildcard.
    const cases: Array<[string, string[]]> = [
      ['AMA', [ama.user.uid]],
      ['ama@ex', [ama.user.uid]],
      ['0559', [shop.user.uid]],
      // A number in any written form, whole or begun.
      ['+233 55 999', [shop.user.uid]],
      ['233559998888', [shop.user.uid]],
      ['24 111', [ama.user.uid]],
      [ama.user.nuvaroId.toLowerCase(), [ama.user.uid]],
      ['%', []],
      ['zzz', []],
    ];
    for (const [q, expected] of cases) {
      // Encoding is needed for the cases themselves: a raw "+" in a query string would be read as
      // a space, and a bare "%" would be a broken escape.
      const found = (await admin.client.get(`/api/admin/users?q=${encodeURIComponent(q)}`)).json().users;
      expect(
        found.map((u: { uid: string }) => u.uid),
        q,
      ).toEqual(expected);
    }
    // An encoded NUL character is refused as bad input with a 400 before it can turn into a
    // database error.
    expect((await admin.client.get('/api/admin/users?q=%00')).statusCode).toBe(400);
    // A cursor that the list cannot use gets a message asking for a reload, not a silent restart
    // from the first page.
    expect((await admin.client.get('/api/admin/users?cursor=bm9wZQ')).json().error.message).toBe('This list has changed; please reload it');
  });
});

describe.each(dialects)('KYC decisions and limits on %s', (dialect) => {
  it("approving tier 2 verifies the user with the tier's limits, keeps the spent totals and writes one entry", async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    // Writes the spent total straight to the row, because approval must leave it alone. A zero
    // would not show whether approval had reset it.
    await t.store.transaction((trx) => trx.updateTable('users').set({ dailySpent: 1234, kycStatus: 'pending' }).where('uid', '=', ama.user.uid).execute());
    // Moves time on, so updatedAt and the entry's createdAt can be told apart from the sign-up
    // time T0.
    t.clock.advance(5000);
    const res = await admin.client.post(`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 2 });
    expect(res.statusCode).toBe(200);
    const tier = getKycTier(2)!;
    const row = await userRow(t, ama.user.uid);
    expect(row).toMatchObject({ kycStatus: 'verified', kycTier: 2, isVerified: 1, dailySpent: 1234, updatedAt: T0 + 5000 });
    // Tier limits are defined in cedis and stored in pesewas, hence the factor of 100. Number()
    // makes the comparison hold whether a dialect returns the column as a number or as a string.
    expect(Number(row.dailyLimit)).toBe(tier.dailyLimit * 100);
    expect(Number(row.monthlyLimit)).toBe(tier.monthlyLimit * 100);
    const logs = await t.store.db.selectFrom('admin_logs').selectAll().execute();
    expect(logs).toHaveLength(1);
    // A null newTier or a missing target would make the entry useless for an audit, so the
    // administrator, action, account and tier are all pinned. Notes stay null when none were sent.
    expect(logs[0]).toMatchObject({ adminId: admin.uid, action: 'approve_kyc', targetUserId: ama.user.uid, newTier: 2, notes: null });
    expect(Number(logs[0].createdAt)).toBe(T0 + 5000);
  });

  // Each row holds keepLimits and the expected daily and monthly limits in pesewas. 1234_00 is
  // 1,234.00 cedis, the value set by hand in the test, and the second row takes tier 3's own
  // limits.
  it.each([
    [true, 1234_00, 20000_00],
    [false, getKycTier(3)!.dailyLimit * 100, getKycTier(3)!.monthlyLimit * 100],
  ])('approving with keepLimits %s keeps the limits set by hand, or gives the tier its own', async (keepLimits, daily, monthly) => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    // Sets limits by hand before the approval. This also writes a set_limits entry, which is why
    // the audit query further down filters by action.
    await admin.client.post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 1234, monthlyLimit: 20000 });
    await t.store.transaction((trx) => trx.updateTable('users').set({ kycStatus: 'pending' }).where('uid', '=', ama.user.uid).execute());
    const res = await admin.client.post(`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 3, keepLimits });
    expect(res.statusCode, res.body).toBe(200);
    // The response carries cedis and the row read next carries pesewas, so both forms of the same
    // limits are checked: 123400 stored is 1234 returned.
    expect(res.json().user).toMatchObject({ kycStatus: 'verified', kycTier: 3, dailyLimit: daily / 100, monthlyLimit: monthly / 100 });
    const row = await userRow(t, ama.user.uid);
    expect([Number(row.dailyLimit), Number(row.monthlyLimit)]).toEqual([daily, monthly]);
    // The audit entry names the limits the account kept; a plain approval names none.
    const log = await t.store.db.selectFrom('admin_logs').selectAll().where('action', '=', 'approve_kyc').executeTakeFirstOrThrow();
    // The null checks come before Number(), since Number(null) is 0 and would make "no limit
    // recorded" look like a recorded limit of zero.
    expect([log.newTier, log.dailyLimit === null ? null : Number(log.dailyLimit), log.monthlyLimit === null ? null : Number(log.monthlyLimit)]).toEqual(
      keepLimits ? [3, daily, monthly] : [3, null, null],
    );
  });

  it('refuses what it cannot do and writes nothing', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    const before = await userRow(t, ama.user.uid);
    // Each refusal holds the URL, body, expected status and message. A null message means that
    // only the status is checked, as for the limit sent as the string '10'. The amount 10.005 has
    // three decimals and cannot be stored as whole pesewas, and 1e300 is a finite number far
    // beyond the accepted range.
    const refusals: Array<[string, object, number, string | null]> = [
      [`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 4 }, 400, 'Invalid KYC tier'],
      [`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 0 }, 400, 'Invalid KYC tier'],
      ['/api/admin/users/nobody/approve-kyc', { tier: 2 }, 404, 'User not found'],
      ['/api/admin/users/nobody/reject-kyc', { reason: 'x' }, 404, 'User not found'],
      ['/api/admin/users/nobody/limits', { dailyLimit: 10, monthlyLimit: 100 }, 404, 'User not found'],
      [`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: -1, monthlyLimit: 100 }, 400, 'Daily limit cannot be negative'],
      [`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 10, monthlyLimit: -5 }, 400, 'Monthly limit cannot be negative'],
      [`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: '10', monthlyLimit: 100 }, 400, null],
      [`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 10.005, monthlyLimit: 100 }, 400, 'Daily limit can have at most two decimal places'],
      [`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 1e300, monthlyLimit: 1e300 }, 400, 'Daily limit is too large'],
    ];
    for (const [url, body, status, message] of refusals) {
      const res = await admin.client.post(url, body);
      expect(res.statusCode, url).toBe(status);
      if (message !== null) expect(errorOf(res).message).toBe(message);
    }
    // Compared once after the whole list, so a partial write by any of the refusals would show
    // here.
    expect(await userRow(t, ama.user.uid)).toEqual(before);
    expect(await adminLogCount(t)).toBe(0);
  });

  it('rejecting a verified user keeps the tier, limits and mark; limits change only the limits', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    await admin.client.post(`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 3 });
    // Steps the clock by a millisecond between decisions, so that no two share an instant. The
    // entries, read by id below, are expected in the order in which they were made.
    t.clock.advance(1);
    const verified = await userRow(t, ama.user.uid);
    // An empty reason is accepted, and the log keeps it as '' and not as null, which the
    // comparison of entries below relies on.
    const rejected = (await admin.client.post(`/api/admin/users/${ama.user.uid}/reject-kyc`, { reason: '' })).json().user;
    // Rejection changes the KYC state but leaves isVerified true and the tier at 3, so code that
    // asks "is this user verified" gets different answers from the two fields.
    expect(rejected).toMatchObject({ kycStatus: 'rejected', kycTier: 3, isVerified: true, dailyLimit: verified.dailyLimit / 100 });
    t.clock.advance(1);
    // Equal daily and monthly limits are accepted, and so is half a cedi: 750.5 is stored and
    // logged as 75050 pesewas.
    const limited = (await admin.client.post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 750.5, monthlyLimit: 750.5 })).json().user;
    expect(limited).toMatchObject({ kycStatus: 'rejected', kycTier: 3, dailyLimit: 750.5, monthlyLimit: 750.5 });
    const logs = await t.store.db.selectFrom('admin_logs').selectAll().orderBy('id').execute();
    // Only the set_limits entry carries a limit. The approval without keepLimits and the rejection
    // both leave dailyLimit null.
    expect(logs.map((l) => [l.action, l.reason, l.dailyLimit === null ? null : Number(l.dailyLimit)])).toEqual([
      ['approve_kyc', null, null],
      ['reject_kyc', '', null],
      ['set_limits', null, 75050],
    ]);
  });

  it('a daily limit of 0 stops the account sending; a monthly limit below the daily one is kept and caps the day', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    // Funds the sender with 500 cedis, so the refusals that follow come from the limits and not
    // from an empty wallet.
    const ama = await account(t, 500);
    const kofi = await account(t);
    // Zero is a real limit and not "no limit": after this call even the smallest amount, 0.01,
    // must be refused.
    const stopped = await admin.client.post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 0, monthlyLimit: 100 });
    expect(stopped.statusCode, stopped.body).toBe(200);
    expect(stopped.json().user).toMatchObject({ dailyLimit: 0, monthlyLimit: 100 });
    const refused = await send(t, ama, kofi.user.uid, 0.01);
    expect(refused.statusCode).toBe(422);
    expect(errorOf(refused)).toEqual({ code: 'daily_limit_exceeded', message: 'Exceeds daily limit. Remaining: ₵0.00' });

    // The log query below sorts by createdAt, so the two limit changes need different timestamps
    // to have a fixed order.
    t.clock.advance(1);
    const below = await admin.client.post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 100, monthlyLimit: 40 });
    expect(below.statusCode, below.body).toBe(200);
    // A monthly limit below the daily one is stored as given; neither value is raised or lowered
    // to fit the other.
    expect([Number((await userRow(t, ama.user.uid)).dailyLimit), Number((await userRow(t, ama.user.uid)).monthlyLimit)]).toEqual([100_00, 40_00]);
    // Sending 40 uses up the month exactly, so reaching a limit is allowed. The next 1 would still
    // fit the daily 100, with 60 left, and therefore fails on the monthly limit.
    expect((await send(t, ama, kofi.user.uid, 40)).statusCode).toBe(200);
    expect(errorOf(await send(t, ama, kofi.user.uid, 1)).code).toBe('monthly_limit_exceeded');
    const logs = await t.store.db.selectFrom('admin_logs').selectAll().where('action', '=', 'set_limits').orderBy('createdAt').execute();
    expect(logs.map((l) => [Number(l.dailyLimit), Number(l.monthlyLimit)])).toEqual([
      [0, 100_00],
      [100_00, 40_00],
    ]);
  });

  it("reach the user's own record at once (what their live snapshot reads)", async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    await admin.client.post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 321, monthlyLimit: 4321 });
    // Reads through the user's own session, opened before the change, so the new limits must not
    // wait for another sign-in.
    expect(await ama.client.me()).toMatchObject({ dailyLimit: 321, monthlyLimit: 4321 });
  });

  it('the operator CLI lists pending KYC and decides as the administrator', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { email: 'ama@example.com' });
    // Runs before adminClient on purpose: a CLI decision is logged under an administrator's id,
    // and without an administrator the command fails and says how to make one.
    expect((await cli(t, 'kyc-approve', '--email', 'ama@example.com', '--tier', '2')).err.join('\n')).toContain('run create-admin first');
    const admin = await adminClient(t);
    await cli(t, 'kyc-pending', '--email', 'ama@example.com');
    const listed = await cli(t, 'kyc-list');
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toContain('ama@example.com');
    // The listing ends with a count line after the account lines, so the last element of out is
    // the total and not an account.
    expect(listed.out.at(-1)).toBe('1 pending.');
    // A tier that is not a number gives exit code 1 and the same message as the HTTP route gives
    // for tier 4 or 0.
    const bad = await cli(t, 'kyc-approve', '--email', 'ama@example.com', '--tier', 'four');
    expect([bad.code, bad.err[0]]).toEqual([1, 'Invalid KYC tier']);
    const ok = await cli(t, 'kyc-approve', '--email', 'ama@example.com', '--tier', '2');
    expect(ok.code, ok.err.join()).toBe(0);
    expect((await userRow(t, ama.user.uid)).kycTier).toBe(2);
    // Rejects an account that was just approved, so the CLI, like the route, can reverse a
    // decision.
    expect((await cli(t, 'kyc-reject', '--email', 'ama@example.com', '--reason', 'expired card')).code).toBe(0);
    const logs = await t.store.db.selectFrom('admin_logs').select(['adminId', 'action', 'reason']).orderBy('id').execute();
    // Both entries carry the id of the administrator made by create-admin, and the failed attempts
    // before them left none.
    expect(logs).toEqual([
      { adminId: admin.uid, action: 'approve_kyc', reason: null },
      { adminId: admin.uid, action: 'reject_kyc', reason: 'expired card' },
    ]);
    // An empty list still prints one line, so the operator sees an answer and not blank output.
    expect((await cli(t, 'kyc-list')).out).toEqual(['No pending KYC requests.']);
  });
});

describe.each(dialects)('dashboard figures on %s', (dialect) => {
  it('counts, volumes, wallet totals and the books, from one small ledger', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 0, { name: 'Ama' });
    const shop = await account(t, 0, { userType: 'merchant', businessName: 'Shop' });
    // Pending and verified are set together, which shows that the two dashboard counts read
    // separate columns: Ama is counted once in each.
    await t.store.transaction((trx) => trx.updateTable('users').set({ kycStatus: 'pending', isVerified: 1 }).where('uid', '=', ama.user.uid).execute());
    // Local midnight of 15 March in the app's own time zone. Rows at this instant belong to today,
    // and rows at today - 1 belong to the day before but still to March.
    const today = fromLocal(2026, 3, 15, t.config.timeZone);
    // Ama: deposited 1,000.00; sent 100.00 to the shop; 200.00 + 3.00 fee held for a cash-out.
    await insertTransaction(t, ama.user.uid, { type: 'deposit', amount: 100000, createdAt: today - 20 * DAY });
    await insertTransaction(t, ama.user.uid, { type: 'send', amount: 10000, createdAt: today });
    await insertTransaction(t, shop.user.uid, { type: 'receive', amount: 10000, createdAt: today });
    await insertTransaction(t, ama.user.uid, { type: 'off_ramp', status: 'pending', amount: 20000, fee: 300, createdAt: today + 1000 });
    await insertTransaction(t, shop.user.uid, { type: 'merchant_payment', amount: 2500, createdAt: today - 1 });
    await insertTransaction(t, shop.user.uid, { type: 'deposit', amount: 2500, createdAt: today - 1 });
    await insertOffRamp(t, ama.user.uid, { amount: 20000, fee: 300, createdAt: today + 1000 });
    // An approved request, which must stay out of pendingOffRampCount; the one inserted before it
    // is still waiting.
    await insertOffRamp(t, ama.user.uid, { amount: 5000, status: 'approved', createdAt: today - 2 * DAY });
    // Money in every bucket of Ama's wallet: 697.00 spread over the spendable three, the 203.00 hold, and 1.00 locked.
    await t.store.transaction((trx) =>
      trx
        .updateTable('wallets')
        .set({ digitalCediBalance: 100000 - 10000 - 20300 - 2000, fiatWallet: 1000, secretWallet: 1000, pendingWallet: 20300, lockedBalance: 100 })
        .where('userId', '=', ama.user.uid)
        .execute(),
    );
    // The shop's wallet holds the 100.00 received plus one 25.00, matching the ledger rows above.
    // Fixtures write rows without moving balances, so ledger and wallets have to be kept in step
    // by hand.
    await t.store.transaction((trx) =>
      trx
        .updateTable('wallets')
        .set({ digitalCediBalance: 10000 + 2500 })
        .where('userId', '=', shop.user.uid)
        .execute(),
    );

    const body = (await admin.client.get('/api/admin/dashboard')).json();
    // Today has three rows (send, receive, pending off-ramp) but a volume of 100: the two sides of
    // one payment count once and the pending cash-out does not count. The month adds the two 25.00
    // rows of 14 March, giving five rows, but only one of them adds to the volume, giving 125.
    expect(body.stats).toEqual({
      totalUsers: 3,
      individualUsers: 2,
      merchantUsers: 1,
      verifiedUsers: 1,
      todayTransactions: 3,
      todayVolume: 100,
      monthTransactions: 5,
      monthVolume: 125,
      pendingKycCount: 1,
      pendingOffRampCount: 1,
      stuckWithdrawalCount: 0,
    });
    // Available is 697.00 for Ama plus 125.00 for the shop, 822 in all. With 203 pending and 1
    // locked that makes 1026. The third wallet is the administrator's and is empty.
    expect(body.balances).toEqual({ totalAvailable: 697 + 125, totalPending: 203, totalLocked: 1, totalBalance: 1026, walletCount: 3 });
    // The locked 1.00 came from nowhere in the ledger: the books are 1.00 over.
    expect(body.books).toEqual({ walletTotal: 1026, expected: 1025, difference: 1, balanced: false });

    // Removing the locked 1.00 brings the wallets to 1025, the sum of the deposits of 1,000.00 and
    // 25.00. Payments between accounts and the pending hold do not change what the books expect.
    await t.store.transaction((trx) => trx.updateTable('wallets').set({ lockedBalance: 0 }).where('userId', '=', ama.user.uid).execute());
    expect((await admin.client.get('/api/admin/dashboard')).json().books).toEqual({ walletTotal: 1025, expected: 1025, difference: 0, balanced: true });
    // Paying out the held cash-out takes it out of the wallets and out of the books alike.
    await insertTransaction(t, ama.user.uid, { type: 'withdrawal', status: 'completed', amount: 1000, fee: 25, createdAt: today + 2000 });
    // The step before writes only a ledger row and leaves the wallets alone. The expected total
    // falls by 10.00 plus the 0.25 fee, from 1025 to 1014.75, while the wallets stay at 1025, so
    // the difference is 10.25.
    expect((await admin.client.get('/api/admin/dashboard')).json().books).toEqual({ walletTotal: 1025, expected: 1014.75, difference: 10.25, balanced: false });
  });

  it('a store without records shows zeros, and the books balance', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const body = (await admin.client.get('/api/admin/dashboard')).json();
    // An SQL SUM over no rows is NULL, so the totals have to be turned into 0 before they reach
    // the response. The one wallet is the administrator's.
    expect(body.balances).toEqual({ totalAvailable: 0, totalPending: 0, totalLocked: 0, totalBalance: 0, walletCount: 1 });
    expect(body.books).toEqual({ walletTotal: 0, expected: 0, difference: 0, balanced: true });
    expect(body.stats.todayVolume).toBe(0);
  });
});

describe.each(dialects)('paged lists on %s', (dialect) => {
  it('transactions: every record exactly once across pages while new ones arrive; summary over the whole range', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    const ids: string[] = [];
    // 25 records, several sharing one instant, so the order needs the id too.
    for (let i = 0; i < 25; i++) ids.push(await insertTransaction(t, ama.user.uid, { amount: 100 * (i + 1), createdAt: T0 - DAY + Math.floor(i / 3) * 1000 }));
    const seen: string[] = [];
    let cursor: string | null = null;
    let first = true;
    do {
      const query: string = `/api/admin/transactions?limit=7${cursor ? `&cursor=${cursor}` : ''}`;
      const body = (await admin.client.get(query)).json();
      // The summary comes with the first page and is null on later ones. Amounts run from 1 to 25
      // cedis, so the volume is 25 × 26 / 2 = 325.
      if (first) expect(body.summary).toEqual({ count: 25, volume: (25 * 26) / 2 });
      else expect(body.summary).toBeNull();
      first = false;
      seen.push(...body.transactions.map((x: { id: string }) => x.id));
      cursor = body.nextCursor;
      // Someone pays while the administrator scrolls.
      await insertTransaction(t, ama.user.uid, { amount: 1, createdAt: T0 + seen.length });
    } while (cursor);
    // The length rules out repeats and the set comparison rules out gaps or strangers; neither
    // check alone proves "exactly once".
    expect(seen).toHaveLength(25);
    expect(new Set(seen)).toEqual(new Set(ids));
  });

  it('users: every account exactly once across pages while new ones sign up', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const uids = [admin.uid];
    // The clock is not moved between these sign-ups, so accounts may share a creation time and
    // need a second sort key.
    for (let i = 0; i < 6; i++) uids.push((await account(t)).user.uid);
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const body: { users: Array<{ uid: string }>; nextCursor: string | null } = (
        await admin.client.get(`/api/admin/users?limit=2${cursor ? `&cursor=${cursor}` : ''}`)
      ).json();
      seen.push(...body.users.map((u: { uid: string }) => u.uid));
      cursor = body.nextCursor;
      t.clock.advance(1);
      // Signs up one more account after each page. Being newer than the listed accounts of the
      // test clock, it falls ahead of the cursor and must not appear in seen.
      await account(t);
    } while (cursor);
    // Sorting both sides checks membership and count only; order within the list is covered by the
    // newest-first test.
    expect(seen.sort()).toEqual(uids.sort());
  });

  it('transactions by type and by local days of TIME_ZONE, older than any first page', async () => {
    // Nairobi is UTC+3: its day starts at 21:00 UTC the evening before.
    const t = await startApp(dialect, { env: { TIME_ZONE: 'Africa/Nairobi' } });
    const admin = await adminClient(t);
    const ama = await account(t);
    const day = fromLocal(2025, 6, 10, 'Africa/Nairobi');
    // The next four rows sit on both edges of the local day: its first instant and last second
    // belong to it, while one second earlier and the following midnight do not.
    const atStart = await insertTransaction(t, ama.user.uid, { amount: 500, createdAt: day });
    const lastSecond = await insertTransaction(t, ama.user.uid, { amount: 700, createdAt: day + DAY - 1000 });
    await insertTransaction(t, ama.user.uid, { amount: 900, createdAt: day - 1000 });
    await insertTransaction(t, ama.user.uid, { amount: 900, createdAt: day + DAY });
    const receive = await insertTransaction(t, ama.user.uid, { type: 'receive', amount: 300, createdAt: day + 3600_000 });
    // Puts 120 newer rows in front of the June ones, so the filters must work in the query and not
    // on an already loaded page.
    for (let i = 0; i < 120; i++) await insertTransaction(t, ama.user.uid, { amount: 1, createdAt: T0 - i * 1000 });

    const oneDay = (await admin.client.get('/api/admin/transactions?from=2025-06-10&to=2025-06-10')).json();
    expect(oneDay.transactions.map((x: { id: string }) => x.id)).toEqual([lastSecond, receive, atStart]);
    // 5.00 + 7.00 + 3.00 = 15. The two rows of 9.00 just outside the day would show up at once in
    // this sum.
    expect(oneDay.summary).toEqual({ count: 3, volume: 15 });
    const sends = (await admin.client.get('/api/admin/transactions?type=send&from=2025-06-10&to=2025-06-10')).json();
    expect(sends.transactions.map((x: { id: string }) => x.id)).toEqual([lastSecond, atStart]);
    const kofi = await account(t);
    const his = await insertTransaction(t, kofi.user.uid, { amount: 100, createdAt: day + 7200_000 });
    const onlyHis = (await admin.client.get(`/api/admin/transactions?userId=${kofi.user.uid}`)).json();
    // The summary follows the same filter as the list: one record of 1.00, untouched by the other
    // account's rows.
    expect([onlyHis.transactions.map((x: { id: string }) => x.id), onlyHis.summary]).toEqual([[his], { count: 1, volume: 1 }]);
    const backwards = (await admin.client.get('/api/admin/transactions?from=2025-06-11&to=2025-06-10')).json();
    // A range whose start is after its end is an empty result with zero totals, not an error. A
    // date that does not exist, such as 30 February, is refused.
    expect([backwards.transactions, backwards.summary]).toEqual([[], { count: 0, volume: 0 }]);
    expect((await admin.client.get('/api/admin/transactions?from=2025-02-30')).statusCode).toBe(400);
  });

  it('off-ramp requests: waiting and decided apart, newest first, with the number waiting', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    const older = await insertOffRamp(t, ama.user.uid, { amount: 10000, createdAt: T0 - 2000, documentUrls: '["a.pdf"]' });
    const newer = await insertOffRamp(t, ama.user.uid, { amount: 20000, createdAt: T0 - 1000 });
    const rejected = await insertOffRamp(t, ama.user.uid, { amount: 30000, status: 'rejected', rejectionReason: 'No ID', createdAt: T0 - 500 });
    // The newest row of all is a cancelled one. It must appear in neither the waiting nor the
    // processed list.
    await insertOffRamp(t, ama.user.uid, { amount: 40000, status: 'cancelled', createdAt: T0 });
    const pending = (await admin.client.get('/api/admin/off-ramp?status=pending&limit=1')).json();
    expect(pending.requests.map((r: { id: string }) => r.id)).toEqual([newer]);
    // Counts the requests still waiting in total, not those on this page, which limit=1 cuts to a
    // single one.
    expect(pending.pendingCount).toBe(2);
    const next = (await admin.client.get(`/api/admin/off-ramp?status=pending&cursor=${pending.nextCursor}`)).json();
    // The fixture's fee of 1.5% on 100.00 is 1.50, so 101.50 is deducted. The document list is
    // stored as JSON text and returned as an array.
    expect(next.requests).toMatchObject([{ id: older, amount: 100, fee: 1.5, totalDeducted: 101.5, documentUrls: ['a.pdf'] }]);
    expect(next.nextCursor).toBeNull();
    const processed = (await admin.client.get('/api/admin/off-ramp?status=processed')).json();
    expect(processed.requests).toMatchObject([{ id: rejected, status: 'rejected', rejectionReason: 'No ID' }]);
  });
});
