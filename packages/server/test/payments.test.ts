/*
 * Checks payment requests from creation to payment, on each database dialect. Requests are made
 * through the merchant API, through the command line or straight in the table, and are then paid
 * by ordinary transfers that name them. The tests compare three things after each transfer: the
 * request's row, the wallets and the ledger entries, which must all change together or not at all.
 * Table amounts are in pesewas and transfers in cedis, so a request stored as 2550 is paid with
 * 25.5. The last group makes the store fail on purpose and sends competing payers at once.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scannedPaymentRequestId } from '@nuvaro/core';
import { runCli } from '../src/cli/index.ts';
import { transferWriterOf } from '../src/money/transferWriter.ts';
import { account, send, tokenFor, walletRow } from './moneyFixtures.ts';
import { cleanup, dialects, errorOf, startApp, T0, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Runs the command inside the test process and collects what it prints. Output stays a list so
 * single lines can be compared; errors are joined, so an empty string means there were none.
 */
async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/** A payment request as the software that makes them would write it. */
async function request(t: TestApp, id: string, fields: { merchantUserId?: string | null; amount?: number | null; status?: string | null }) {
  // The given fields are spread last, so they replace the defaults: a pending request with no
  // payee and no amount, created at T0.
  await t.store.transaction((trx) =>
    trx
      .insertInto('payments')
      .values({ id, merchantUserId: null, amount: null, status: 'pending', paidByUserId: null, paidAt: null, createdAt: T0, updatedAt: T0, ...fields })
      .execute(),
  );
}

/**
 * Throws when the row is missing, so a test cannot go on with an undefined request.
 */
const paymentRow = (t: TestApp, id: string) => t.store.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe.each(dialects)('payment requests on %s', (dialect) => {
  it('GET /api/payments/:id shows the request with the payee\'s public profile, or "Payment not found or expired"', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { userType: 'merchant', businessName: 'Ama Foods', name: 'Ama' });
    const payer = await account(t);
    await request(t, 'pay-1', { merchantUserId: shop.user.uid, amount: 2550 });
    // The payee does not exist on purpose: the request must still be shown, with `merchant: null`.
    await request(t, 'pay-gone', { merchantUserId: 'no-such-account', status: 'cancelled' });

    const res = await payer.client.get('/api/payments/pay-1');
    expect(res.statusCode).toBe(200);
    // An exact comparison, so any further field of the payee's account that slipped into the reply
    // would fail here. The stored 2550 pesewas are shown as 25.5 cedis.
    expect(res.json()).toEqual({
      payment: {
        id: 'pay-1',
        status: 'pending',
        merchantUserId: shop.user.uid,
        amount: 25.5,
        merchant: {
          uid: shop.user.uid,
          name: 'Ama',
          email: shop.user.email,
          phone: shop.user.phone,
          nuvaroId: shop.user.nuvaroId,
          userType: 'merchant',
          businessName: 'Ama Foods',
        },
      },
    });
    expect((await payer.client.get('/api/payments/pay-gone')).json().payment).toMatchObject({ status: 'cancelled', merchant: null, amount: null });

    const missing = await payer.client.get('/api/payments/nope');
    expect(missing.statusCode).toBe(404);
    expect(errorOf(missing)).toEqual({ code: 'payment_not_found', message: 'Payment not found or expired' });
    // The request itself exists; being signed out is enough to be refused.
    expect((await t.client().get('/api/payments/pay-1')).statusCode).toBe(401);
  });

  it('a transfer that meets the request confirms it, in the same transaction', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { userType: 'merchant' });
    const payer = await account(t, 100);
    await request(t, 'pay-1', { merchantUserId: shop.user.uid, amount: 2550 });
    await request(t, 'pay-any', { merchantUserId: shop.user.uid });
    // Sets the payment time apart from the T0 of creation, so paidAt and updatedAt show that they
    // were written by the transfer.
    t.clock.advance(1000);

    expect((await send(t, payer, shop.user.uid, 25.5, { paymentId: 'pay-1' })).statusCode).toBe(200);
    expect(await paymentRow(t, 'pay-1')).toMatchObject({
      status: 'confirmed',
      paidByUserId: payer.user.uid,
      paidAt: T0 + 1000,
      updatedAt: T0 + 1000,
      amount: 2550,
    });
    // A request without an amount is met by any amount.
    expect((await send(t, payer, shop.user.uid, 3, { paymentId: 'pay-any' })).statusCode).toBe(200);
    expect((await paymentRow(t, 'pay-any')).status).toBe('confirmed');
  });

  // Each row gives the changes to a request for the shop of 2550 pesewas, who is paid, and the
  // refusal expected. The transfer is 25.50 each time, so a stored 2000 does not match it. In the
  // second row the request is unchanged but the money goes to someone else, and 'none' means no
  // request is made.
  it.each([
    ['another amount', { amount: 2000 }, 'shop', 422, 'payment_mismatch', 'The amount does not match this payment request'],
    ['another payee', {}, 'other', 422, 'payment_mismatch', 'This payment request is for another account'],
    ['a request naming no payee', { merchantUserId: null }, 'shop', 422, 'payment_mismatch', 'This payment request is for another account'],
    ['already confirmed', { status: 'confirmed' }, 'shop', 409, 'payment_not_pending', 'This payment has already been completed'],
    ['no longer payable', { status: 'cancelled' }, 'shop', 409, 'payment_not_pending', 'Payment status: cancelled'],
    ['a request that does not exist', 'none', 'shop', 404, 'payment_not_found', 'Payment not found or expired'],
  ] as const)('refuses a transfer naming %s; nothing moves and the refusal is kept under the key', async (_case, fields, to, status, code, message) => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { userType: 'merchant' });
    const other = await account(t);
    const payer = await account(t, 100);
    if (fields !== 'none') await request(t, 'pay-1', { merchantUserId: shop.user.uid, amount: 2550, ...fields });
    // A snapshot of the whole table, taken before the transfer. For 'none' it is empty, which also
    // shows that a refusal creates no request.
    const before = await t.store.db.selectFrom('payments').selectAll().execute();
    const recipient = to === 'shop' ? shop : other;
    const key = randomUUID();
    // The token is made for the recipient and amount really sent, so verification cannot be the
    // reason for the refusal.
    const token = await tokenFor(t, payer.user.uid, recipient.user.uid, 25.5);

    const refused = await send(t, payer, recipient.user.uid, 25.5, { paymentId: 'pay-1', key, token });
    expect(refused.statusCode).toBe(status);
    expect(errorOf(refused)).toEqual({ code, message });
    expect(await t.store.db.selectFrom('payments').selectAll().execute()).toEqual(before);
    expect((await walletRow(t, payer.user.uid)).digitalCediBalance).toBe(10000);
    expect((await walletRow(t, recipient.user.uid)).digitalCediBalance).toBe(0);
    // Only the two entry types a transfer writes are looked for, so entries of other types do not
    // disturb the check.
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', 'in', ['send', 'receive']).execute()).toEqual([]);
    // The token was not spent; the key keeps the refusal and never pays later.
    expect(await t.store.db.selectFrom('verification_tokens').select('tokenHash').execute()).toEqual([]);
    // Same key and same body as before, so the stored refusal comes back with the replay header,
    // and the recipient's balance stays at 0.
    const again = await send(t, payer, recipient.user.uid, 25.5, { paymentId: 'pay-1', key, token });
    expect(again.statusCode).toBe(status);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect((await walletRow(t, recipient.user.uid)).digitalCediBalance).toBe(0);
  });

  it("a merchant's one-off amount request: its code pays it as the request, and only the merchant is told who paid", async () => {
    const t = await startApp(dialect, { env: { PAYMENT_LINK_HOST: 'pay.example.com' } });
    const shop = await account(t, 0, { userType: 'merchant', businessName: 'Ama Foods' });
    // The name has a double space and a middle name, to show that "Kwame M." is built from the
    // first word and the initial of the last.
    const payer = await account(t, 100, { name: 'Kwame  Asante Mensah' });
    // This endpoint takes whole pesewas: 3500 is 35 cedis. The transfer further down states the
    // same sum as 35.
    const made = await shop.client.post('/api/merchant/payment-requests', { amount: 3500 });
    expect(made.statusCode).toBe(200);
    const { paymentId, code, link } = made.json();
    // Compared as text, not parsed: parsed JSON would not tell 35.0 from 35.
    expect(code).toBe(`{"type":"nuvaro_payment","paymentId":"${paymentId}","nuvaroId":"${shop.user.nuvaroId}","amount":35.0}`);
    // Reads the code back with the shared core function, so the code the server writes and the
    // reader of scanned codes have to agree.
    expect(scannedPaymentRequestId(code)).toBe(paymentId);
    expect(link).toBe(`https://pay.example.com/pay/${paymentId}`);
    expect(await paymentRow(t, paymentId)).toMatchObject({ merchantUserId: shop.user.uid, amount: 3500, status: 'pending' });
    // Pending: nobody is named, to the merchant either.
    expect((await shop.client.get(`/api/payments/${paymentId}`)).json().payment).not.toHaveProperty('paidBy');

    t.clock.advance(2000);
    expect((await send(t, payer, shop.user.uid, 35, { paymentId })).statusCode).toBe(200);
    // Read by the merchant, who alone gets paidBy and paidAt; the payer's view of the same request
    // is checked afterwards.
    expect((await shop.client.get(`/api/payments/${paymentId}`)).json().payment).toMatchObject({
      status: 'confirmed',
      amount: 35,
      paidBy: 'Kwame M.',
      paidAt: T0 + 2000,
    });
    // The payer (or anyone else holding the id) reads the status, never the payer's name.
    const seen = (await payer.client.get(`/api/payments/${paymentId}`)).json().payment;
    expect(seen.status).toBe('confirmed');
    expect(seen).not.toHaveProperty('paidBy');
    expect(seen).not.toHaveProperty('paidAt');
  });

  // Each row spoils one condition. 35.5 fails because the amount must be a whole number of
  // pesewas.
  it.each([
    ['an individual account', 'individual', { amount: 3500 }, 403],
    ['no amount', 'merchant', {}, 400],
    ['a zero amount', 'merchant', { amount: 0 }, 400],
    ['cedis with decimals', 'merchant', { amount: 35.5 }, 400],
  ] as const)('refuses an amount request from %s', async (_case, userType, body, status) => {
    const t = await startApp(dialect);
    const caller = await account(t, 0, { userType });
    expect((await caller.client.post('/api/merchant/payment-requests', body)).statusCode).toBe(status);
    expect(await t.store.db.selectFrom('payments').select('id').execute()).toEqual([]);
    // Tried with a valid amount, so being signed out is the only reason for the 401.
    expect((await t.client().post('/api/merchant/payment-requests', { amount: 3500 })).statusCode).toBe(401);
  });

  it('payment-request (CLI) makes a pending request and prints its link and code', async () => {
    const t = await startApp(dialect, { env: { PAYMENT_LINK_HOST: 'pay.example.com' } });
    const shop = await account(t, 0, { userType: 'merchant', email: 'shop@example.com' });
    // The address has a leading space and capitals and must still find the account. Unlike the
    // API, the command takes cedis: 12.50 is stored as 1250.
    const made = await cli(t.env, 'payment-request', '--merchant-email', ' SHOP@example.com', '--amount', '12.50', '--id', 'inv_42');
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(made.out).toEqual([
      `Payment request inv_42: pay ₵12.50 to shop@example.com (${shop.user.nuvaroId}).`,
      'Link: https://pay.example.com/pay/inv_42',
      `Code: {"type":"nuvaro_payment","paymentId":"inv_42","nuvaroId":"${shop.user.nuvaroId}","amount":12.5}`,
    ]);
    expect(await paymentRow(t, 'inv_42')).toMatchObject({ merchantUserId: shop.user.uid, amount: 1250, status: 'pending', paidByUserId: null });
    // The send screen reads it like any other request.
    const payer = await account(t);
    expect((await payer.client.get('/api/payments/inv_42')).json().payment).toMatchObject({ amount: 12.5, status: 'pending' });

    const open = await cli(t.env, 'payment-request', '--merchant-email', 'shop@example.com');
    expect(open.code).toBe(0);
    // Without --id the command makes an id of its own, so the test reads it from the first output
    // line: 36 characters of hex digits and hyphens.
    const id = /^Payment request ([0-9a-f-]{36}): pay any amount/.exec(open.out[0])?.[1];
    expect(id).toBeDefined();
    // With no amount given, the code leaves the field out altogether, and the row keeps null.
    expect(open.out[2]).toBe(`Code: {"type":"nuvaro_payment","paymentId":"${id}","nuvaroId":"${shop.user.nuvaroId}"}`);
    expect((await paymentRow(t, id as string)).amount).toBeNull();
  });

  // Only the first case depends on the existing inv_42; the others fail on the id, the amount or
  // the account.
  it.each([
    [['--merchant-email', 'shop@example.com', '--id', 'inv_42'], 'A payment request with the id inv_42 already exists.'],
    [['--merchant-email', 'shop@example.com', '--id', 'bad id/../x'], 'A payment request id may hold only letters, digits, "-" and "_"'],
    [['--merchant-email', 'shop@example.com', '--amount', '1.999'], 'Amount can have at most two decimal places'],
    [['--merchant-email', 'shop@example.com', '--amount', 'ten'], 'Please enter a valid amount'],
    [['--merchant-email', 'nobody@example.com'], 'No account has the e-mail address nobody@example.com.'],
  ])('payment-request %j is refused: %s', async (args, message) => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { email: 'shop@example.com' });
    // Put there before the command runs, so the table must afterwards hold exactly this one id,
    // whatever was refused.
    await request(t, 'inv_42', { merchantUserId: shop.user.uid });
    const r = await cli(t.env, 'payment-request', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(await t.store.db.selectFrom('payments').select('id').execute()).toEqual([{ id: 'inv_42' }]);
  });
});

/** Makes every update of a payment request fail inside the store, whoever writes it. */
async function refuseRequestUpdates(t: TestApp, dialect: string): Promise<() => Promise<void>> {
  // Uses a trigger, so the failure happens in the database whichever code path sends the update.
  // It fires on updates only, so requests can still be inserted. The caller gets back a function
  // that removes it.
  if (dialect === 'sqlite') {
    await sql.raw(`CREATE TRIGGER payments_refused BEFORE UPDATE ON payments BEGIN SELECT RAISE(ABORT, 'request updates refused'); END`).execute(t.store.db);
    return async () => void (await sql.raw('DROP TRIGGER payments_refused').execute(t.store.db));
  }
  // PostgreSQL triggers call a function, which therefore has to exist before the trigger that
  // names it.
  await sql
    .raw(`CREATE FUNCTION payments_refused() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'request updates refused'; END $$`)
    .execute(t.store.db);
  await sql.raw('CREATE TRIGGER payments_refused BEFORE UPDATE ON payments FOR EACH ROW EXECUTE FUNCTION payments_refused()').execute(t.store.db);
  // Removes the trigger but leaves the function. CREATE FUNCTION without OR REPLACE fails when the
  // function exists, so call this helper once per database.
  return async () => void (await sql.raw('DROP TRIGGER payments_refused ON payments').execute(t.store.db));
}

describe.each(dialects)('payment-request transfers on %s, written by the one transfer path', (dialect) => {
  it("the request is confirmed in the transfer's own commit: when its confirmation fails nothing is kept, and the retry pays and confirms once", async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { userType: 'merchant' });
    const payer = await account(t, 100);
    await request(t, 'pay-1', { merchantUserId: shop.user.uid, amount: 2550 });
    // The spy still calls the real method and only records the statement names. It has to be in
    // place before the first transfer; on SQLite the writer is recognised by its thread instead.
    const calls = t.store.dialect === 'postgres' ? vi.spyOn(t.store, 'prepared') : null;
    const key = randomUUID();
    const token = await tokenFor(t, payer.user.uid, shop.user.uid, 25.5);
    // Installed after the request and the token are ready. From here until restore(), confirming a
    // request fails.
    const restore = await refuseRequestUpdates(t, dialect);

    const failed = await send(t, payer, shop.user.uid, 25.5, { paymentId: 'pay-1', key, token });
    // An unexpected failure is not kept under the key, unlike the refusals with 4xx codes tested
    // above. That is what lets the same key pay later.
    expect(failed.statusCode).toBe(500);
    // The money, the entries, the key and the token went with the confirmation.
    expect((await walletRow(t, payer.user.uid)).digitalCediBalance).toBe(10000);
    expect((await walletRow(t, shop.user.uid)).digitalCediBalance).toBe(0);
    expect(await t.store.db.selectFrom('transactions').select('id').where('type', 'in', ['send', 'receive']).execute()).toEqual([]);
    expect(await t.store.db.selectFrom('idempotency_keys').select('key').execute()).toEqual([]);
    expect(await t.store.db.selectFrom('verification_tokens').select('tokenHash').execute()).toEqual([]);
    expect((await paymentRow(t, 'pay-1')).status).toBe('pending');
    // The transfer's one writer took it: the writer thread here, `send_transfer` on PostgreSQL.
    if (calls) expect(calls.mock.calls.map((c) => c[0])).toContain('nuvaro_send_transfer');
    else expect(transferWriterOf(t.store)?.thread).toBeTruthy();

    await restore();
    t.clock.advance(1000);
    // The same key and token work because the failed transfer's rollback left neither used.
    const paid = await send(t, payer, shop.user.uid, 25.5, { paymentId: 'pay-1', key, token });
    expect(paid.statusCode).toBe(200);
    expect(await paymentRow(t, 'pay-1')).toMatchObject({ status: 'confirmed', paidByUserId: payer.user.uid, paidAt: T0 + 1000, updatedAt: T0 + 1000 });
    // A third send with the same key must only repeat the stored answer, so the shop ends with
    // 2550 and not 5100.
    const again = await send(t, payer, shop.user.uid, 25.5, { paymentId: 'pay-1', key, token });
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(paid.body);
    expect((await walletRow(t, shop.user.uid)).digitalCediBalance).toBe(2550);
  });

  // Request amounts are in pesewas, the payers' amounts in cedis. In the first row each payer
  // sends the 10 cedis asked for. In the other two each sends a different sum, so the shop's
  // balance tells which payer won: 3 cedis would show as 300.
  it.each([
    ['names an amount', 1000, [10, 10, 10, 10, 10, 10]],
    ['names no amount', null, [1, 2, 3, 4, 5, 6]],
    ['asks for 0 (any amount)', 0, [4, 5, 6, 7, 8, 9]],
  ] as const)(
    'payers of one request that %s, at once (one of them on two devices): exactly one pays, the rest get 409 and move nothing',
    async (_case, amount, cedis) => {
      const t = await startApp(dialect);
      const shop = await account(t, 0, { userType: 'merchant' });
      // Six amounts but five accounts: the first entry belongs to the second device of the first
      // payer, so it is cut off here.
      const five = await Promise.all(cedis.slice(1).map(() => account(t, 100)));
      // The first payer's second device: the same account, its own key and token.
      const payers = [five[0] as (typeof five)[number], ...five];
      await request(t, 'pay-1', { merchantUserId: shop.user.uid, amount });
      t.clock.advance(1000);

      // Promise.all keeps the order of `payers`, so the position of an answer also gives its payer
      // and amount.
      const answers = await Promise.all(payers.map((p, i) => send(t, p, shop.user.uid, cedis[i] as number, { paymentId: 'pay-1' })));
      // Collects the positions of the successful answers, not the answers themselves, since the
      // position is needed to look up the winner.
      const paid = answers.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
      expect(paid).toHaveLength(1);
      for (const r of answers.filter((a) => a.statusCode !== 200)) {
        expect(r.statusCode).toBe(409);
        expect(errorOf(r)).toEqual({ code: 'payment_not_pending', message: 'This payment has already been completed' });
      }
      const winner = paid[0] as number;
      const row = await paymentRow(t, 'pay-1');
      // The amount is compared too: a request that asked for null or 0 keeps that value and does
      // not take on the sum paid.
      expect(row).toMatchObject({ status: 'confirmed', paidByUserId: payers[winner]?.user.uid, paidAt: T0 + 1000, updatedAt: T0 + 1000, amount });
      const paidPesewas = (cedis[winner] as number) * 100;
      expect((await walletRow(t, shop.user.uid)).digitalCediBalance).toBe(paidPesewas);
      const entries = await t.store.db.selectFrom('transactions').select(['userId', 'type', 'amount']).where('type', 'in', ['send', 'receive']).execute();
      // One send and one receive: the losing transfers left no entries.
      expect(entries).toHaveLength(2);
      // Goes through the five accounts rather than the six payers, so the account with two devices
      // is checked once. Both of its places in `payers` hold the same object, so the comparison
      // works whichever device won. A winner who paid 10 cedis is left with 10000 - 1000 = 9000.
      for (const p of five) {
        const spent = p === payers[winner] ? paidPesewas : 0;
        expect((await walletRow(t, p.user.uid)).digitalCediBalance).toBe(10000 - spent);
      }
      // The request stays paid: a later transfer naming it is refused too.
      const late = await send(t, five[1] as (typeof five)[number], shop.user.uid, cedis[0] as number, { paymentId: 'pay-1' });
      expect(late.statusCode).toBe(409);
      expect((await walletRow(t, shop.user.uid)).digitalCediBalance).toBe(paidPesewas);
    },
  );
});
