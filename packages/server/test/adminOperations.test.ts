/*
 * Checks the lists an operator works from: the audit log, the Users filters, the CSV export of
 * transactions and the queue of stuck withdrawals, each on each database dialect. Tests build
 * history by moving the test clock between real route calls and direct store writes, then read it
 * back through the administrator's client. The withdrawal test also runs a fake mobile money
 * provider, whose mode decides what the reconciler hears. Filters are mostly checked by comparing
 * a server-side result with the same selection made in the test.
 */
import { fromLocal } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';
import { account } from './moneyFixtures.ts';
import { adminClient, insertTransaction } from './adminFixtures.ts';
import { file } from './cashoutFixtures.ts';
import { FakeMomo, MOMO_ENV } from './fakeMomo.ts';

afterEach(cleanup);

const DAY = 86_400_000;

/**
 * Types only the part of an entry that the helpers and filters here read; responses carry more
 * fields, which toMatchObject checks directly.
 */
type Entry = { id: string; action: string; adminId: string; targetUserId: string | null; settlementReference: string | null };

/** Every entry of the audit log for `query`, following the cursors `limit` at a time. */
async function allPages(client: Awaited<ReturnType<typeof adminClient>>['client'], query: string, limit = 2): Promise<Entry[]> {
  // Reads at least one page and stops at the first null cursor. The query must begin with "&"
  // because it is appended after limit. An entry repeated across pages is kept, so callers can
  // detect it.
  const out: Entry[] = [];
  let cursor: string | null = null;
  do {
    const res = await client.get(`/api/admin/audit-log?limit=${limit}${query}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { entries: Entry[]; nextCursor: string | null };
    expect(body.entries.length).toBeLessThanOrEqual(limit);
    out.push(...body.entries);
    cursor = body.nextCursor;
  } while (cursor);
  return out;
}

describe.each(dialects)('the operators’ views on %s', (dialect) => {
  it('the audit log: newest first, paged on the server, by action, administrator and account', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 500, { name: 'Ama Mensah' });
    const kofi = await account(t, 0, { name: 'Kofi Boateng' });
    // Asserts success on every setup call, so a refused step fails here and not as a puzzling gap
    // in the log.
    const post = (url: string, body: object) => admin.client.post(url, body).then((r) => expect(r.statusCode, r.body).toBe(200));
    await post(`/api/admin/users/${ama.user.uid}/approve-kyc`, { tier: 2 });
    t.clock.advance(1000);
    await post(`/api/admin/users/${kofi.user.uid}/reject-kyc`, { reason: 'Blurred card' });
    t.clock.advance(1000);
    await post(`/api/admin/users/${kofi.user.uid}/limits`, { dailyLimit: 100, monthlyLimit: 1000.5 });
    t.clock.advance(1000);
    // Files a cash-out of 100 from Ama's funded account, since an approval needs a real request to
    // act on.
    const request = (await file(t, ama, 100)).json().request;
    await post(`/api/admin/off-ramp/${request.id}/approve`, { settlementReference: 'GCB/STL/0042', settlementDate: '2026-03-14' });
    // Two entries at the same instant still page in one order, each once.
    await post(`/api/admin/users/${ama.user.uid}/limits`, { dailyLimit: 200, monthlyLimit: 2000 });
    // Another administrator's entry (an older account that held the role), written as the service would.
    await t.store.transaction((trx) =>
      t.app.nuvaro.services.admin.recordAction(trx, {
        adminId: kofi.user.uid,
        action: 'approve_kyc',
        targetUserId: ama.user.uid,
        newTier: 1,
        createdAt: T(t) - 10_000,
      }),
    );

    // Walks the log two entries at a time. The backdated entry lies 7 seconds before the first
    // approval, because the clock has moved 3 seconds and 10 are subtracted, so it must come last
    // although it was written last.
    const all = await allPages(admin.client, '');
    // The two of one instant in either order (by id), each once; the rest by time.
    expect(
      all
        .slice(0, 2)
        .map((e) => e.action)
        .sort(),
    ).toEqual(['approve_off_ramp', 'set_limits']);
    expect(all.slice(2).map((e) => e.action)).toEqual(['set_limits', 'reject_kyc', 'approve_kyc', 'approve_kyc']);
    // Six entries were written and six different ids come back, so no page repeated or dropped
    // one.
    expect(new Set(all.map((e) => e.id)).size).toBe(6);
    const first = (await admin.client.get('/api/admin/audit-log')).json();
    expect(first.entries.map((e: Entry) => e.id)).toEqual(all.slice(0, 20).map((e) => e.id));
    expect(first.entries.find((e: Entry) => e.action === 'approve_off_ramp')).toMatchObject({
      action: 'approve_off_ramp',
      adminId: admin.uid,
      targetUserId: ama.user.uid,
      targetUserName: 'Ama Mensah',
      requestId: request.id,
      settlementReference: 'GCB/STL/0042',
      settlementDate: '2026-03-14',
    });
    expect(first.entries[2]).toMatchObject({ action: 'set_limits', targetUserName: 'Kofi Boateng', dailyLimit: 100, monthlyLimit: 1000.5 });
    expect(first.entries[3]).toMatchObject({ action: 'reject_kyc', reason: 'Blurred card' });

    // Pairs each query with the same rule written as a predicate over the full log, so the
    // server's filter must agree with it in both content and order.
    const cases: Array<[string, (e: Entry) => boolean]> = [
      ['&action=set_limits', (e) => e.action === 'set_limits'],
      ['&action=approve_kyc', (e) => e.action === 'approve_kyc'],
      [`&adminId=${kofi.user.uid}`, (e) => e.adminId === kofi.user.uid],
      [`&adminId=${admin.uid}`, (e) => e.adminId === admin.uid],
      [`&userId=${kofi.user.uid}`, (e) => e.targetUserId === kofi.user.uid],
      [`&userId=${ama.user.uid}&action=approve_kyc`, (e) => e.targetUserId === ama.user.uid && e.action === 'approve_kyc'],
    ];
    for (const [query, keep] of cases) {
      // A page size of 1 puts a page break between the two entries of one instant, which works
      // only if the cursor holds more than the time.
      const got = await allPages(admin.client, query, 1);
      expect(
        got.map((e) => e.id),
        query,
      ).toEqual(all.filter(keep).map((e) => e.id));
      // Guards against an empty match: two empty lists would be equal and prove nothing about the
      // filter.
      expect(got.length, query).toBeGreaterThan(0);
    }
    // An unusable cursor, an unknown action and a page size of zero are each refused, not ignored
    // or replaced by a default.
    for (const bad of ['cursor=bm90LWEtY3Vyc29y', 'cursor=a%20b', 'action=delete_everything', 'limit=0']) {
      const res = await admin.client.get(`/api/admin/audit-log?${bad}`);
      expect(res.statusCode, bad).toBe(400);
    }
    expect(errorOf(await admin.client.get('/api/admin/audit-log?cursor=bm90LWEtY3Vyc29y')).code).toBe('invalid_cursor');
    expect((await ama.client.get('/api/admin/audit-log')).statusCode).toBe(403);
  });

  it('the Users list by KYC state and by local days of sign-up', async () => {
    const t = await startApp(dialect, { env: { TIME_ZONE: 'Africa/Nairobi' } });
    const admin = await adminClient(t);
    // 15 March 2026, 00:30 in Nairobi is still 14 March in UTC.
    t.clock.set(fromLocal(2026, 3, 15, 'Africa/Nairobi', 0, 30));
    // Created at 21:30 UTC on 14 March, so a filter working in UTC days would miss this account
    // for 15 March.
    const early = await account(t, 0, { name: 'Early Bird' });
    t.clock.advance(DAY);
    const mid = await account(t, 0, { name: 'Mid Day' });
    // Sets the state directly in the store. The early account stays out of the pending filter
    // because it never gets this update.
    await t.store.transaction((trx) => trx.updateTable('users').set({ kycStatus: 'pending' }).where('uid', '=', mid.user.uid).execute());
    t.clock.advance(DAY);
    const late = await account(t, 0, { name: 'Late Comer' });
    await t.store.transaction((trx) => trx.updateTable('users').set({ kycStatus: 'pending' }).where('uid', '=', late.user.uid).execute());
    const ids = async (query: string) => {
      const res = await admin.client.get(`/api/admin/users?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().users.map((u: { uid: string }) => u.uid);
    };
    // Both bounds include their whole local day, and their order in the query does not matter. The
    // sign-ups fall at 00:30 on 15, 16 and 17 March, so from=2026-03-18 finds none of them.
    const cases: Array<[string, string[]]> = [
      ['from=2026-03-15&to=2026-03-15', [early.user.uid]],
      ['from=2026-03-16', [late.user.uid, mid.user.uid]],
      ['to=2026-03-16&from=2026-03-15', [mid.user.uid, early.user.uid]],
      ['from=2026-03-16&kycStatus=pending', [late.user.uid, mid.user.uid]],
      ['to=2026-03-16&kycStatus=pending', [mid.user.uid]],
      ['from=2026-03-18', []],
    ];
    for (const [query, expected] of cases) {
      const got = await ids(query);
      // The administrator account itself was made on the wall clock, long after: filtered out by "to", kept by "from".
      expect(
        got.filter((id: string) => id !== admin.uid),
        query,
      ).toEqual(expected);
    }
    expect((await ids('from=2026-03-15&to=2026-03-17&limit=1')).length).toBe(1);
    // A well-formed date that does not exist gets its own error code; a date in another notation
    // is refused as well.
    expect(errorOf(await admin.client.get('/api/admin/users?from=2026-02-30')).code).toBe('invalid_date');
    expect((await admin.client.get('/api/admin/users?to=15-03-2026')).statusCode).toBe(400);
  });

  it('the Transactions export: streamed CSV in UTF-8, two decimals, times in TIME_ZONE, the list’s filters', async () => {
    const t = await startApp(dialect, { env: { TIME_ZONE: 'Africa/Nairobi' } });
    const admin = await adminClient(t);
    const ama = await account(t, 0, { name: 'Ama Mensah' });
    const day = fromLocal(2026, 3, 10, 'Africa/Nairobi');
    await insertTransaction(t, ama.user.uid, {
      type: 'send',
      amount: 123450,
      fee: 5,
      createdAt: day + 30 * 60_000,
      description: 'Rent, "March" ₵',
      recipientName: 'Kwame Nkrumah',
    });
    // One millisecond before the local midnight of 10 March, so the export must print it as
    // 23:59:59 on the 9th.
    await insertTransaction(t, ama.user.uid, { type: 'receive', amount: 7, createdAt: day - 1, senderName: 'Efua', description: '=HYPERLINK("x")' });
    // Enough entries to take more than one of the export's pages.
    for (let i = 0; i < 1005; i++) await insertTransaction(t, ama.user.uid, { type: 'off_ramp', amount: 100 + i, createdAt: day + DAY + i });

    const res = await admin.client.get('/api/admin/transactions.csv?from=2026-03-09&to=2026-03-11');
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="nuvaro-transactions-\d{4}-\d{2}-\d{2}\.csv"$/);
    const text = res.rawPayload.toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // Drops the byte order mark, which lets spreadsheet programs recognise UTF-8, before
    // splitting. The file ends with a line break, so the last piece is empty and is popped off.
    const lines = text.slice(1).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe('Date (Africa/Nairobi),Reference,Type,Status,Account,Amount (GHS),Fee (GHS),From,To,Description');
    // One header and 1007 entries: the 1005 cash-outs, the send and the receive. The newest has i
    // = 1004, so its amount is 1104 pesewas, printed 11.04, and its time is 1.004 seconds past
    // midnight.
    expect(lines).toHaveLength(1 + 1007);
    // Newest first across the pages, every entry once.
    expect(lines[1]).toMatch(/^2026-03-11 00:00:01,TXN\w+,off_ramp,completed,[^,]+,11\.04,0\.00,,,$/);
    // The cash-outs have different amounts, so their lines differ, and a smaller set would mean
    // that a page was repeated.
    expect(new Set(lines.slice(1)).size).toBe(1007);
    // 123450 pesewas become 1234.50 without a thousands separator. The description contains a
    // comma and quotes, so it is wrapped in quotes and the inner ones are doubled.
    expect(lines.at(-2)).toMatch(
      new RegExp(`^2026-03-10 00:30:00,TXN\\w+,send,completed,${ama.user.uid},1234\\.50,0\\.05,,Kwame Nkrumah,"Rent, ""March"" ₵"$`),
    );
    // A text starting with "=" gets a leading apostrophe, so a spreadsheet shows it as text and
    // does not run it as a formula.
    expect(lines.at(-1)).toMatch(new RegExp(`^2026-03-09 23:59:59,TXN\\w+,receive,completed,${ama.user.uid},0\\.07,0\\.00,Efua,,"'=HYPERLINK\\(""x""\\)"$`));

    const sends = (await admin.client.get('/api/admin/transactions.csv?type=send')).rawPayload.toString('utf8').split('\r\n');
    expect(sends.filter((l) => l.includes(',send,'))).toHaveLength(1);
    // Three pieces: the header, the one send and the empty piece after the final line break.
    expect(sends).toHaveLength(3);
    const none = (await admin.client.get('/api/admin/transactions.csv?from=2030-01-01')).rawPayload.toString('utf8');
    // Without matches the export is still a valid file with its mark and header, not an empty body
    // or an error.
    expect(none).toBe('\uFEFFDate (Africa/Nairobi),Reference,Type,Status,Account,Amount (GHS),Fee (GHS),From,To,Description\r\n');
    expect(errorOf(await admin.client.get('/api/admin/transactions.csv?from=2026-02-30')).code).toBe('invalid_date');
    expect((await ama.client.get('/api/admin/transactions.csv')).statusCode).toBe(403);
  });
});

/**
 * Declared below the suite that uses it, which works because test bodies run after the whole
 * module has been evaluated.
 */
const T = (t: TestApp) => t.clock.now();

describe.each(dialects)('the stuck withdrawals queue on %s', (dialect) => {
  it('counts withdrawals pending past 30 minutes on the dashboard; the list shows the reconciler’s last look-up and its answer', async () => {
    const momo = new FakeMomo();
    const url = await momo.start();
    // The reconcile interval is 0 because the test makes the passes itself by calling reconcile(),
    // so it decides when each look-up happens.
    const t = await startApp(dialect, { env: { ...MOMO_ENV, MOMO_BASE_URL: url, WITHDRAWAL_TIMEOUT_MS: '300', WITHDRAWAL_RECONCILE_INTERVAL_MS: '0' } });
    try {
      const admin = await adminClient(t);
      const ama = await account(t, 500);
      expect((await ama.client.post('/api/pin', { pin: '4821' })).statusCode).toBeLessThan(300);
      momo.mode = 'pending';
      // Each call sends a new idempotency key; with a shared key the second call would count as a
      // repeat of the first and not as another withdrawal.
      const withdraw = () =>
        ama.client.post(
          '/api/mtn-momo-withdrawal',
          { userId: ama.user.uid, amount: 20, phone: '0241234567', pin: '4821' },
          { 'idempotency-key': crypto.randomUUID() },
        );
      const old = (await withdraw()).json().data.transactionId as string;
      t.clock.advance(20 * 60_000);
      const recent = (await withdraw()).json().data.transactionId as string;
      const { withdrawals } = t.app.nuvaro.services;
      const stuck = async () => (await admin.client.get('/api/admin/dashboard')).json().stats.stuckWithdrawalCount;
      expect(await stuck()).toBe(0);
      // The older withdrawal now reaches 20 + 10 = 30 minutes and counts, so the threshold itself
      // is included. The recent one is 10 minutes old and does not.
      t.clock.advance(10 * 60_000);
      expect(await stuck()).toBe(1);

      const before = (await admin.client.get('/api/admin/withdrawals')).json().withdrawals;
      // The list shows both pending withdrawals, not just the stuck one, with null until a look-up
      // has been made.
      expect(before.map((w: { lastCheckedAt: number | null }) => w.lastCheckedAt)).toEqual([null, null]);
      await withdrawals.reconcile();
      const checkedAt = t.clock.now();
      const after = (await admin.client.get('/api/admin/withdrawals')).json().withdrawals;
      expect(
        after.map((w: { transaction: { id: string }; lastCheckedAt: number; lastAnswer: string }) => [w.transaction.id, w.lastCheckedAt, w.lastAnswer]),
      ).toEqual([
        [old, checkedAt, 'the provider says PENDING'],
        [recent, checkedAt, 'the provider says PENDING'],
      ]);
      // A provider that stops answering: the next pass keeps its own answer.
      momo.mode = 'down';
      // Moves the clock so that the second look-up has a new time; otherwise an unchanged
      // lastCheckedAt would pass unnoticed.
      t.clock.advance(60_000);
      await withdrawals.reconcile();
      const down = (await admin.client.get('/api/admin/withdrawals')).json().withdrawals[0];
      expect(down.lastCheckedAt).toBe(t.clock.now());
      // Checks only that the old answer was replaced, leaving the wording for an unreachable
      // provider open.
      expect(down.lastAnswer).not.toBe('the provider says PENDING');
      withdrawals.close();
    } finally {
      // Runs even after a failed assertion. The app closes before the fake provider stops, so the
      // app does not lose its provider while still running.
      await t.app.close();
      await momo.stop();
    }
  });
});
