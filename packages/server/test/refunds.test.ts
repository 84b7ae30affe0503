/*
 * Runs merchant refunds through the HTTP API of a started app, on each database dialect, and
 * checks the answers, both wallets and the ledger behind them. A test first makes a sale, which
 * leaves the shop holding exactly what the customer paid, then posts refunds against the shop's
 * own entry of that payment. A refund needs a verification token for the same recipient and
 * amount, plus an idempotency key. It writes a send for the shop and a receive for the payer, both
 * pointing back to the payment's reference. API amounts are in cedis while wallets hold pesewas,
 * so 40 in a request shows as 4000 in a balance.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../src/books/BooksService.ts';
import { ACCOUNT_ON_HOLD } from '@nuvaro/core';
import { account, type Account, send, setWallet, tokenFor, userRow, walletRow } from './moneyFixtures.ts';
import { adminClient } from './adminFixtures.ts';
import { cleanup, dialects, errorOf, startApp, T0, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * The personal and business names differ on purpose: ledger entries show the first as the sender,
 * the email alert shows the second, so the assertions can tell which one was used.
 */
const shopFields = { userType: 'merchant' as const, businessName: 'Adwoa Chop Bar', name: 'Adwoa Mensah' };

/**
 * The payment is known in two ways: refund URLs take the id of the shop's own entry, while refunds
 * are found through the reference.
 */
interface Sale {
  t: TestApp;
  shop: Account;
  payer: Account;
  /** The shop's "receive" entry of the payment. */
  paymentId: string;
  /**
   * Shared by the payer's send and the shop's receive, and stored as `refundOf` on both entries of
   * a refund.
   */
  reference: string;
}

/** A customer with GHS 100 pays the shop `cedis`; the shop holds nothing else. */
async function sale(dialect: (typeof dialects)[number], cedis = 40, payerFields: Parameters<typeof account>[2] = {}): Promise<Sale> {
  const t = await startApp(dialect);
  const shop = await account(t, 0, shopFields);
  // `payerFields` is spread last, so a test can override the name or turn the payer into a
  // merchant.
  const payer = await account(t, 100, { name: 'Kwame Asante', ...payerFields });
  const paid = await send(t, payer, shop.user.uid, cedis);
  expect(paid.statusCode).toBe(200);
  const entry = await t.store.db
    .selectFrom('transactions')
    .selectAll()
    .where('userId', '=', shop.user.uid)
    .where('type', '=', 'receive')
    .executeTakeFirstOrThrow();
  return { t, shop, payer, paymentId: entry.id, reference: entry.reference };
}

/**
 * Anything left out falls back to a valid refund by the shop, so a test sets just the part it
 * wants to be wrong or reused.
 */
interface RefundOptions {
  key?: string;
  token?: string;
  paymentId?: string;
  /**
   * The account that both gets the default token and sends the request, so a refusal is about who
   * is asking and not about a token issued to someone else.
   */
  by?: Account;
}

/** POST /api/merchant/payments/:id/refunds as the shop, with a fresh key and a token for this amount to the payer. */
async function refund(s: Sale, amount: number, options: RefundOptions = {}) {
  const by = options.by ?? s.shop;
  // The default token names the payer as recipient and carries this exact amount; a token for
  // another amount or recipient is refused with 403.
  const token = options.token ?? (await tokenFor(s.t, by.user.uid, s.payer.user.uid, amount));
  // A fresh key per call makes two equal refunds two separate requests; with a shared key the
  // second would be answered by a replay of the first.
  return by.client.post(
    `/api/merchant/payments/${encodeURIComponent(options.paymentId ?? s.paymentId)}/refunds`,
    { amount, verificationToken: token },
    { 'idempotency-key': options.key ?? randomUUID() },
  );
}

/**
 * Shop first, then payer, in pesewas. Straight after a sale of GHS 40 this gives [4000, 6000], the
 * payer having started with 10000.
 */
async function balances(s: Sale) {
  return [(await walletRow(s.t, s.shop.user.uid)).digitalCediBalance, (await walletRow(s.t, s.payer.user.uid)).digitalCediBalance];
}

/**
 * The list of differing wallets is checked before the overall flag, so a failure shows which
 * wallets are off.
 */
async function booksBalance(t: TestApp) {
  const report = await checkBooks(t.store);
  expect(report.walletsOff).toEqual([]);
  expect(report.balanced).toBe(true);
}

describe.each(dialects)('merchant refunds on %s', (dialect) => {
  it('refunds in part, then the rest; both sides say "Refund" and name the payment; no fee, no limits counted; the books balance', async () => {
    const s = await sale(dialect, 40);
    const spentBefore = (await userRow(s.t, s.shop.user.uid)).dailySpent;

    const first = await refund(s, 15);
    // Gives the two refunds different times; the lists below expect the newest first, 25 before
    // 15.
    s.t.clock.advance(1000);
    expect(first.statusCode).toBe(200);
    expect(first.json().payment).toMatchObject({ paymentId: s.paymentId, amount: 40, refunded: 15, remaining: 25 });
    expect(first.json().refund).toMatchObject({ type: 'send', amount: 15, fee: 0, status: 'completed', description: 'Refund', refundOf: s.reference });
    // The shop goes from 4000 to 2500 and the payer from 6000 to 7500: exactly 1500 moved, with no
    // fee taken on either side.
    expect(await balances(s)).toEqual([2500, 7500]);

    const rest = await refund(s, 25);
    expect(rest.json().payment).toMatchObject({ refunded: 40, remaining: 0 });
    expect(rest.json().payment.refunds.map((r: { amount: number }) => r.amount)).toEqual([25, 15]);
    expect(await balances(s)).toEqual([0, 10000]);

    // The payer's record: a credit from the shop, saying so and naming the payment it returns.
    const payerSide = (await s.payer.client.get('/api/transactions')).json().transactions;
    // Matching against an array also fixes its length, so the payer must have exactly two credits
    // for this payment.
    expect(payerSide.filter((e: { refundOf: string | null }) => e.refundOf === s.reference)).toMatchObject([
      { type: 'receive', amount: 25, senderId: s.shop.user.uid, senderName: 'Adwoa Mensah', description: 'Refund' },
      { type: 'receive', amount: 15, description: 'Refund' },
    ]);
    // The original payment itself is no refund, on either side.
    expect(payerSide.find((e: { type: string }) => e.type === 'send')).toMatchObject({ reference: s.reference, refundOf: null });
    expect((await s.shop.client.get(`/api/merchant/payments/${s.paymentId}/refunds`)).json().payment).toMatchObject({ refunded: 40, remaining: 0 });
    // A refund returns money received: it is not counted against the shop's spending limits.
    expect((await userRow(s.t, s.shop.user.uid)).dailySpent).toBe(spentBefore);
    await booksBalance(s.t);
  });

  // The last amount in a row is the one refused; those before it must succeed. In the second row
  // 30 leaves 10.00, so 10.01 is one pesewa too much. In the first, 41 also exceeds the shop's
  // balance of 40, yet the error expected is the one about the payment, not about funds.
  it.each([
    ['more than the payment', [41], 'A refund can be at most what remains of this payment: GHS 40.00 of GHS 40.00.'],
    ['more than what remains', [30, 10.01], 'A refund can be at most what remains of this payment: GHS 10.00 of GHS 40.00.'],
    ['anything once refunded in full', [40, 0.01], 'This payment has already been refunded in full.'],
  ])('refuses %s with a clear text, moving nothing', async (_, amounts, text) => {
    const s = await sale(dialect, 40);
    // `pop` changes the row's array, leaving the accepted amounts for the loop. The table is built
    // inside the describe callback, so each dialect gets its own arrays.
    const last = amounts.pop() as number;
    for (const a of amounts) expect((await refund(s, a)).statusCode).toBe(200);
    const before = await balances(s);
    const refused = await refund(s, last);
    expect(refused.statusCode).toBe(422);
    expect(errorOf(refused)).toEqual({ code: 'refund_exceeds_remaining', message: text });
    expect(await balances(s)).toEqual(before);
    await booksBalance(s.t);
  });

  it('two refunds racing pass together only up to the payment', async () => {
    const s = await sale(dialect, 40);
    // The shop's funds would cover them all: only what remains of the payment stops them.
    await s.t.app.nuvaro.services.wallets.deposit(s.shop.user.uid, 6000);
    // Six refunds of 10 at once for a payment of 40: exactly four go through.
    const tokens = await Promise.all(Array.from({ length: 6 }, () => tokenFor(s.t, s.shop.user.uid, s.payer.user.uid, 10)));
    // The tokens were fetched beforehand so that the six posts start together, each with its own
    // token and key. Neither a spent token nor a replay can then explain the two refusals.
    const answers = await Promise.all(tokens.map((token) => refund(s, 10, { token })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 422, 422]);
    expect(answers.filter((a) => a.statusCode === 422).map((a) => errorOf(a).code)).toEqual(['refund_exceeds_remaining', 'refund_exceeds_remaining']);
    // The shop had 4000 from the sale and 6000 deposited; four refunds of 1000 leave 6000 and
    // bring the payer back to 10000.
    expect(await balances(s)).toEqual([6000, 10000]);
    const refunds = await s.t.store.db.selectFrom('transactions').select('amount').where('refundOf', '=', s.reference).execute();
    // Four refunds with two entries each, the shop's send and the payer's receive.
    expect(refunds).toHaveLength(8);
    await booksBalance(s.t);
  });

  it('a merchant on hold cannot refund, and can again once the hold is lifted', async () => {
    const s = await sale(dialect, 40);
    const admin = await adminClient(s.t);
    expect((await admin.client.post(`/api/admin/users/${s.shop.user.uid}/hold`, { reason: 'Chargeback under review' })).statusCode).toBe(200);
    const held = await refund(s, 10);
    expect(held.statusCode, held.body).toBe(403);
    expect(errorOf(held)).toEqual({ code: 'account_on_hold', message: ACCOUNT_ON_HOLD });
    expect(await balances(s)).toEqual([4000, 6000]);
    expect((await admin.client.post(`/api/admin/users/${s.shop.user.uid}/lift-hold`, { reason: 'Cleared' })).statusCode).toBe(200);
    expect((await refund(s, 10)).statusCode).toBe(200);
    expect(await balances(s)).toEqual([3000, 7000]);
    await booksBalance(s.t);
  });

  it('refuses to refund a refund received, and the refund entry itself is no payment received', async () => {
    // The payer is a shop too: it received the refund and tries to send it back as a refund.
    const s = await sale(dialect, 40, { userType: 'merchant', businessName: 'Kwame Shop' });
    const t = s.t;
    const back = await refund(s, 10);
    const refundSend = back.json().refund.id as string;
    // The shop's own refund entry is a send, not a payment it received.
    const own = await refund(s, 5, { paymentId: refundSend });
    expect(own.statusCode).toBe(404);
    expect(errorOf(own).code).toBe('payment_not_found');

    // The payer's credit from the refund; the payer's original send has a null `refundOf`, so it
    // cannot match.
    const received = await t.store.db
      .selectFrom('transactions')
      .select('id')
      .where('userId', '=', s.payer.user.uid)
      .where('refundOf', '=', s.reference)
      .executeTakeFirstOrThrow();
    // Issued for the direction this request would move money, payer to shop, so the refusal comes
    // from the entry being a refund and not from the token.
    const token = await tokenFor(t, s.payer.user.uid, s.shop.user.uid, 10);
    const again = await s.payer.client.post(
      `/api/merchant/payments/${received.id}/refunds`,
      { amount: 10, verificationToken: token },
      { 'idempotency-key': randomUUID() },
    );
    expect(again.statusCode).toBe(422);
    expect(errorOf(again)).toEqual({ code: 'refund_of_refund', message: 'A refund cannot be refunded.' });
    await booksBalance(t);
  });

  it("answers 404 for another merchant's payment, a payment sent, or none; 403 for a customer", async () => {
    const s = await sale(dialect, 40);
    const rival = await account(s.t, 10, { userType: 'merchant', businessName: 'Rival Foods' });
    const theirs = await refund(s, 5, { by: rival });
    expect(theirs.statusCode).toBe(404);
    expect(errorOf(theirs)).toEqual({ code: 'payment_not_found', message: 'Payment not found' });
    expect((await rival.client.get(`/api/merchant/payments/${s.paymentId}/refunds`)).statusCode).toBe(404);
    const payerSend = await s.t.store.db.selectFrom('transactions').select('id').where('userId', '=', s.payer.user.uid).executeTakeFirstOrThrow();
    expect((await refund(s, 5, { paymentId: payerSend.id })).statusCode).toBe(404);
    expect((await refund(s, 5, { paymentId: 'no-such-entry' })).statusCode).toBe(404);
    // Refunds are the merchant scope's: a customer account is refused before anything is read.
    const asCustomer = await refund(s, 5, { by: s.payer });
    expect(asCustomer.statusCode).toBe(403);
    expect(await balances(s)).toEqual([4000, 6000]);
  });

  it('refuses a token for another amount or recipient (verification_required), keeping the key free', async () => {
    const s = await sale(dialect, 40);
    const key = randomUUID();
    // One token for 11 instead of 10, one naming the shop itself as recipient, and one that was
    // never issued. All are tried under the same key.
    for (const token of [
      await tokenFor(s.t, s.shop.user.uid, s.payer.user.uid, 11),
      await tokenFor(s.t, s.shop.user.uid, s.shop.user.uid, 10),
      'not-a-token',
    ]) {
      const refused = await refund(s, 10, { key, token });
      expect(refused.statusCode).toBe(403);
      expect(errorOf(refused).code).toBe('verification_required');
    }
    expect(await balances(s)).toEqual([4000, 6000]);
    // The same key, now with a good token, goes ahead; that token spent cannot pay a second refund.
    const token = await tokenFor(s.t, s.shop.user.uid, s.payer.user.uid, 10);
    expect((await refund(s, 10, { key, token })).statusCode).toBe(200);
    // No key is passed, so a new one is used: the 403 is about the spent token, not a replay of
    // the refund just made.
    const spent = await refund(s, 10, { token });
    expect(spent.statusCode).toBe(403);
    expect(await balances(s)).toEqual([3000, 7000]);
  });

  it('a wrong PIN gives no token, so no refund', async () => {
    const s = await sale(dialect, 40);
    await s.shop.client.post('/api/pin', { pin: '1357' });
    // A refund is verified as a transfer to the payer, so the purpose must carry the same
    // recipient and amount as the refund posted below.
    const purpose = { operation: 'transfer', recipientId: s.payer.user.uid, amount: 10 };
    const wrong = await s.shop.client.post('/api/verification/pin', { pin: '9999', purpose });
    expect(wrong.json()).toMatchObject({ success: false });
    const right = await s.shop.client.post('/api/verification/pin', { pin: '1357', purpose });
    expect(right.json()).toMatchObject({ success: true });
    expect((await refund(s, 10, { token: right.json().token })).statusCode).toBe(200);
  });

  it('replays the same answer for the same key, refusals included, and refuses the key for another refund', async () => {
    const s = await sale(dialect, 40);
    const key = randomUUID();
    const first = await refund(s, 10, { key });
    // The helper fetches a new token here, yet the answer is still a replay: a different token
    // does not make it a different request, while a different amount, as below, does.
    const again = await refund(s, 10, { key });
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await balances(s)).toEqual([3000, 7000]);
    const other = await refund(s, 12, { key });
    expect(other.statusCode).toBe(422);
    expect(errorOf(other).code).toBe('idempotency_key_reused');

    // A refusal by the refund's checks is kept: the key never refunds later, even once funds are there.
    const shortKey = randomUUID();
    // GHS 5 in the wallet against a refund of 20. The payment still has 30 left to refund, so the
    // balance is what refuses it.
    await setWallet(s.t, s.shop.user.uid, { digitalCediBalance: 500 });
    const short = await refund(s, 20, { key: shortKey });
    expect(short.statusCode).toBe(422);
    expect(errorOf(short)).toEqual({ code: 'insufficient_balance', message: 'Insufficient balance' });
    await setWallet(s.t, s.shop.user.uid, { digitalCediBalance: 5000 });
    const replayed = await refund(s, 20, { key: shortKey });
    expect(replayed.statusCode).toBe(422);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    expect((await walletRow(s.t, s.shop.user.uid)).digitalCediBalance).toBe(5000);
  });

  it('counts in the statements: money out for the merchant, in for the payer', async () => {
    const s = await sale(dialect, 40);
    await refund(s, 15);
    const { statements } = s.t.app.nuvaro.services;
    // The clock is not moved in this test, so a window of one day either side of T0 takes in the
    // whole ledger.
    const scope = (userId: string) => ({ userId, periodStart: T0 - 86_400_000, periodEnd: T0 + 86_400_000, filter: 'all' as const, madeAt: T0 + 1 });
    expect(await statements.totals(scope(s.shop.user.uid))).toEqual({ recordCount: 2, receivedPesewas: 4000n, sentPesewas: 1500n });
    // The payer's deposit of GHS 100 is a third record, counted in neither total.
    expect(await statements.totals(scope(s.payer.user.uid))).toEqual({ recordCount: 3, receivedPesewas: 1500n, sentPesewas: 4000n });
  });

  it('alerts the payer like any credit', async () => {
    const s = await sale(dialect, 40);
    expect((await s.payer.client.request('PUT', '/api/push/email-alerts', { enabled: true })).statusCode).toBe(200);
    expect((await refund(s, 12.5)).statusCode).toBe(200);
    const alerts = () => s.t.store.db.selectFrom('outbox').selectAll().where('subject', '=', 'Money received').execute();
    // The alert may be written after the refund has been answered, so this polls for up to about
    // three seconds and stops at the first mail. If none comes, `mail` is undefined and the check
    // below fails.
    for (let i = 0; i < 100 && (await alerts()).length === 0; i++) await new Promise((r) => setTimeout(r, 30));
    const [mail] = await alerts();
    expect(mail?.text.split('\n')[0]).toBe('₵12.50 received from Adwoa Chop Bar');
  });
});
