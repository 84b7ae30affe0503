/**
 * An account on hold: the administrator's hold and its lifting (reason, row lock, audit entry),
 * what a held account may still do (receive, sign in) and may not (send, cash out, withdraw),
 * and a hold landing while the account's transfers are under way.
 */
import { ACCOUNT_ON_HOLD } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';
import { account, send, UNBOUNDED_PACE, userRow, walletRow } from './moneyFixtures.ts';
import { adminClient } from './adminFixtures.ts';
import { file } from './cashoutFixtures.ts';
import { customer, withdraw, withMomo } from './withdrawalFixtures.ts';

afterEach(cleanup);

const hold = (admin: Awaited<ReturnType<typeof adminClient>>, uid: string, reason = 'Suspicious activity reported by the bank') =>
  admin.client.post(`/api/admin/users/${uid}/hold`, { reason });
const lift = (admin: Awaited<ReturnType<typeof adminClient>>, uid: string, reason = 'Cleared after a call with the owner') =>
  admin.client.post(`/api/admin/users/${uid}/lift-hold`, { reason });

function expectOnHold(res: { statusCode: number; body: string }) {
  expect(res.statusCode, res.body).toBe(403);
  expect(JSON.parse(res.body).error).toEqual({ code: 'account_on_hold', message: ACCOUNT_ON_HOLD });
}

async function auditOf(t: TestApp, uid: string) {
  const rows = await t.store.db.selectFrom('admin_logs').selectAll().where('targetUserId', '=', uid).orderBy('createdAt').orderBy('id').execute();
  return rows.map((r) => [r.action, r.reason]);
}

describe.each(dialects)('an account on hold on %s', (dialect) => {
  it('cannot send or cash out, still receives and signs in; lifting the hold restores both; both are in the audit log', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 500, { email: 'ama@example.com', password: 'ama-password' });
    const kofi = await account(t, 500);

    const held = await hold(admin, ama.user.uid);
    expect(held.statusCode, held.body).toBe(200);
    expect(held.json().user).toMatchObject({ uid: ama.user.uid, heldAt: t.clock.now(), holdReason: 'Suspicious activity reported by the bank' });
    // The owner's own record says so at once (what the app reads after a reload).
    // …without the administrator's reason, which only administrators see.
    const own = await ama.client.me();
    expect(own).toMatchObject({ heldAt: t.clock.now() });
    expect(own).not.toHaveProperty('holdReason');

    expectOnHold(await send(t, ama, kofi.user.uid, 10));
    expectOnHold(await file(t, ama, 10));
    // The refusal is kept under its key like the other refusals of a transfer's own checks.
    const key = 'held-once';
    expectOnHold(await send(t, ama, kofi.user.uid, 10, { key }));
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 500_00, pendingWallet: 0 });
    expect(await t.store.db.selectFrom('transactions').select('id').where('userId', '=', ama.user.uid).where('type', '!=', 'deposit').execute()).toEqual([]);

    // Money still comes in, and the owner still signs in.
    expect((await send(t, kofi, ama.user.uid, 25)).statusCode).toBe(200);
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(525_00);
    expect((await t.client().signIn('ama@example.com', 'ama-password')).statusCode).toBe(200);

    t.clock.advance(1000);
    const lifted = await lift(admin, ama.user.uid);
    expect(lifted.statusCode, lifted.body).toBe(200);
    expect(lifted.json().user).toMatchObject({ heldAt: null, holdReason: null });
    expect((await send(t, ama, kofi.user.uid, 10)).statusCode).toBe(200);
    expect((await file(t, ama, 10)).statusCode).toBe(200);
    // A key refused while held stays refused: the key never pays later.
    expectOnHold(await send(t, ama, kofi.user.uid, 10, { key }));

    expect(await auditOf(t, ama.user.uid)).toEqual([
      ['hold_account', 'Suspicious activity reported by the bank'],
      ['lift_hold', 'Cleared after a call with the owner'],
    ]);
    const audit = await admin.client.get(`/api/admin/audit-log?userId=${ama.user.uid}&action=hold_account`);
    expect(audit.json().entries).toMatchObject([{ action: 'hold_account', adminId: admin.uid, targetUserId: ama.user.uid }]);
  });

  it('refuses a hold without a reason, twice over, of nobody, and a lift of an account not held, writing nothing', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t);
    const refusals: Array<[string, object, number, string | null]> = [
      [`/api/admin/users/${ama.user.uid}/hold`, { reason: '   ' }, 400, null],
      [`/api/admin/users/${ama.user.uid}/hold`, {}, 400, null],
      ['/api/admin/users/nobody/hold', { reason: 'x' }, 404, 'User not found'],
      [`/api/admin/users/${ama.user.uid}/lift-hold`, { reason: 'x' }, 409, 'This account is not on hold.'],
    ];
    for (const [url, body, status, message] of refusals) {
      const res = await admin.client.post(url, body);
      expect(res.statusCode, `${url} ${JSON.stringify(body)}`).toBe(status);
      if (message !== null) expect(errorOf(res).message).toBe(message);
    }
    expect((await hold(admin, ama.user.uid)).statusCode).toBe(200);
    const again = await hold(admin, ama.user.uid, 'another reason');
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).message).toBe('This account is already on hold.');
    expect((await userRow(t, ama.user.uid)).holdReason).toBe('Suspicious activity reported by the bank');
    expect(await auditOf(t, ama.user.uid)).toEqual([['hold_account', 'Suspicious activity reported by the bank']]);
  });

  it('a hold landing among many transfers of the account: each transfer completed before it or was refused, never after', async () => {
    const t = await startApp(dialect, { env: UNBOUNDED_PACE });
    const admin = await adminClient(t);
    const ama = await account(t, 1000);
    const kofi = await account(t);
    const seqBefore = await lastSeq(t);
    const sends = Array.from({ length: 40 }, () => send(t, ama, kofi.user.uid, 1));
    // The hold goes in while the transfers are queued and running.
    await new Promise((r) => setTimeout(r, 5));
    const held = await hold(admin, ama.user.uid);
    expect(held.statusCode, held.body).toBe(200);
    const answers = await Promise.all(sends);
    const completed = answers.filter((a) => a.statusCode === 200).length;
    for (const a of answers) if (a.statusCode !== 200) expectOnHold(a);
    // Every transfer after the hold's answer is refused.
    expectOnHold(await send(t, ama, kofi.user.uid, 1));

    // The money that moved is exactly what the completed transfers said, on both sides and in the totals.
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(1000_00 - completed * 100);
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(completed * 100);
    expect(Number((await userRow(t, ama.user.uid)).dailySpent)).toBe(completed * 100);

    // On PostgreSQL, in the order the store wrote them, each transfer changed the sender's entries
    // and then its record (its spent totals); the hold changed the record alone. No transfer wrote
    // after it. (The embedded store's transfer writer logs no change for the server's own
    // transfers: there the writer's one turn at a time orders them with the hold.)
    if (dialect === 'sqlite') return;
    const kinds = (
      await t.store.db
        .selectFrom('changes')
        .select(['seq', 'kind'])
        .where('userId', '=', ama.user.uid)
        .where('seq', '>', seqBefore)
        .where('kind', 'in', ['transaction', 'user'])
        .orderBy('seq')
        .execute()
    ).map((c) => c.kind);
    const holdAt = kinds.findIndex((k, i) => k === 'user' && kinds[i - 1] !== 'transaction');
    expect(holdAt, kinds.join(' ')).toBeGreaterThanOrEqual(0);
    expect(kinds.slice(holdAt + 1), kinds.join(' ')).toEqual([]);
    expect(kinds.filter((k) => k === 'transaction')).toHaveLength(completed);
  });
});

describe.each(dialects)('a held account withdrawing to mobile money on %s', (dialect) => {
  it('is refused with the text, nothing held or sent; after the lift it withdraws', async () => {
    const { t, momo, close } = await withMomo(dialect);
    try {
      const admin = await adminClient(t);
      const ama = await customer(t, 100);
      expect((await hold(admin, ama.user.uid)).statusCode).toBe(200);
      // This route keeps the withdrawal client's shape: the text in `error`, beside its code.
      const refused = await withdraw(ama, 20);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ error: ACCOUNT_ON_HOLD, code: 'account_on_hold' });
      expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 100_00, pendingWallet: 0 });
      expect(momo.posts).toBe(0);
      expect((await lift(admin, ama.user.uid)).statusCode).toBe(200);
      const res = await withdraw(ama, 20);
      expect(res.statusCode, res.body).toBeLessThan(300);
    } finally {
      await close();
    }
  });
});

async function lastSeq(t: TestApp): Promise<number> {
  const row = await t.store.db
    .selectFrom('changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}
