/*
 * Exercises cash-out requests end to end through the HTTP API, then checks the result in the
 * database. Each test starts its own app, seeds wallets, files a request and follows it to a
 * cancel, an approval or a rejection, comparing four things: the response, the wallet row, the
 * ledger entry and, for decisions, the admin log. Filing moves amount plus fee from the spendable
 * bucket into pendingWallet; an approval clears that hold, while a cancel or rejection puts it
 * back. Stored money is in whole pesewas and API money in cedis, so a 100 request with its 1.5 fee
 * reads 10150 in the wallet row.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { account, setWallet, walletRow } from './moneyFixtures.ts';
import { adminClient, file, offRampToken, requestBody } from './cashoutFixtures.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Finds ledger rows by the request they belong to. It returns an array, so callers take the first
 * element and the assertion fails on undefined if filing wrote no entry.
 */
async function entryOf(t: TestApp, requestId: string) {
  return t.store.db.selectFrom('transactions').selectAll().where('offRampRequestId', '=', requestId).execute();
}

// The whole group runs once per dialect, so the arithmetic, the ordering and the race below must
// hold on each database.
describe.each(dialects)('cash-out requests on %s', (dialect) => {
  it('holds amount + 1.5 % fee across all three buckets: 101.50 is enough for 100.00, 101.49 is not', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { name: 'Ama Mensah', phone: '0241111111' });
    // 5000 + 5000 + 149 = 10149 pesewas, one short of the 10150 that a request for 100.00 needs
    // (10000 plus a fee of 150). No bucket covers it alone, so the test also proves that the three
    // are added up.
    await setWallet(t, ama.user.uid, { digitalCediBalance: 5000, fiatWallet: 5000, secretWallet: 149 });

    const refused = await file(t, ama, 100);
    expect(refused.statusCode).toBe(422);
    expect(errorOf(refused).message).toBe('Insufficient balance for off-ramp request');
    // A refusal must leave no request behind, otherwise an unfunded cash-out could still reach an
    // administrator.
    expect(await t.store.db.selectFrom('off_ramp_requests').selectAll().execute()).toHaveLength(0);

    // Only the bucket named here changes; the other two keep their 5000, which brings the total to
    // exactly 10150. This pins the comparison as "at least", not "more than".
    await setWallet(t, ama.user.uid, { secretWallet: 150 });
    const res = await file(t, ama, 100, {
      purpose: 'Other (specify)',
      purposeOther: 'Shipping deposit',
      beneficiarySwiftCode: '',
      beneficiaryCountry: 'China',
    });
    expect(res.statusCode, res.body).toBe(200);
    const request = res.json().request;
    // The response speaks cedis: 100 + 1.5 = 101.5. Both timestamps can be compared exactly
    // because the test clock stands still until a test advances it.
    expect(request).toMatchObject({
      userId: ama.user.uid,
      userName: 'Ama Mensah',
      userPhone: '0241111111',
      amount: 100,
      fee: 1.5,
      totalDeducted: 101.5,
      status: 'pending_approval',
      purpose: 'Other (specify)',
      purposeOther: 'Shipping deposit',
      beneficiarySwiftCode: null,
      beneficiaryCountry: 'China',
      documentUrls: [],
      reviewNotes: null,
      createdAt: t.clock.now(),
      updatedAt: t.clock.now(),
    });
    // The reference is OFR, the clock's time at filing and four more digits, which can differ from
    // run to run; hence a pattern rather than a fixed value.
    expect(request.reference).toMatch(new RegExp(`^OFR${t.clock.now()}\\d{4}$`));

    // Only the spendable bucket is debited (it may go below zero); the hold sits in pendingWallet.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 5000 - 10150, fiatWallet: 5000, secretWallet: 150, pendingWallet: 10150 });
    const [entry] = await entryOf(t, request.id);
    // The ledger row keeps pesewas, so 100 becomes 10000 and the fee 150. Its description uses the
    // specified text instead of the general "Other (specify)" label, and it shares the request's
    // reference, which ties the two records together.
    expect(entry).toMatchObject({
      userId: ama.user.uid,
      type: 'off_ramp',
      status: 'pending',
      amount: 10000,
      fee: 150,
      currency: 'GHS',
      reference: request.reference,
      description: 'Off-Ramp: Shipping deposit',
      offRampStatus: 'pending_approval',
      offRampPurpose: 'Other (specify)',
    });
  });

  it('needs a verification for this amount and a key, and a retried key files once', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 500);
    // The token confirms 99 while the body asks for 100. A key is sent along, so the amount
    // mismatch is the only thing left to refuse.
    const wrongAmount = await offRampToken(t, ama.user.uid, 99);
    const res = await ama.client.post('/api/off-ramp', { ...requestBody(100), verificationToken: wrongAmount }, { 'idempotency-key': 'k' });
    expect(errorOf(res)).toEqual({ code: 'verification_required', message: 'Please verify this transaction again.' });
    // The opposite case: the verification matches the amount, but no key is sent.
    const noKey = await ama.client.post('/api/off-ramp', { ...requestBody(100), verificationToken: await offRampToken(t, ama.user.uid, 100) });
    expect(errorOf(noKey).code).toBe('idempotency_key_required');

    // Both calls carry the same key and the same request, as a client does when it retries after
    // losing the first answer. The second gets the stored outcome, marked by the
    // idempotent-replayed header.
    const first = await file(t, ama, 100, {}, 'same-key');
    const again = await file(t, ama, 100, {}, 'same-key');
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json().request.id).toBe(first.json().request.id);
    // One hold of 10150, not 20300: the replay returned the first request without debiting the
    // wallet again.
    expect((await walletRow(t, ama.user.uid)).pendingWallet).toBe(10150);
    // A key stands for one particular request. Reusing it with another amount is an error, because
    // replaying the answer for 100 would mislead a caller who asked for 120.
    expect(errorOf(await file(t, ama, 120, {}, 'same-key')).code).toBe('idempotency_key_reused');
  });

  it.each([
    [{ amount: 0 }, 'Amount must be greater than 0'],
    [{ amount: 10.005 }, 'Amount can have at most two decimal places'],
    [{ purpose: 'Other (specify)', purposeOther: '' }, 'Please specify the purpose'],
    [{ purpose: 'Holiday' }, 'Invalid purpose'],
    [{ description: '' }, 'Invalid description'],
    [{ beneficiaryName: 'A\u0000B' }, 'Invalid beneficiaryName'],
  ])('refuses %j with a clear 400 and files nothing', async (change, message) => {
    const t = await startApp(dialect);
    const ama = await account(t, 500);
    // The changed field is spread last so that it overrides the valid body. The token stays bound
    // to 10, so the two amount cases also show that the caller hears about the malformed amount
    // and not about the verification.
    const body = { ...requestBody(10), verificationToken: await offRampToken(t, ama.user.uid, 10), ...change };
    // A new key for each case, so no answer can be a replay of an earlier one.
    const res = await ama.client.post('/api/off-ramp', body, { 'idempotency-key': randomUUID() });
    expect(res.statusCode).toBe(400);
    // Only the start of the message is fixed; the server may add detail after it.
    expect(errorOf(res).message.startsWith(message)).toBe(true);
    // The hold is the sign that something was filed, so zero here means the refusal came before
    // any money moved.
    expect((await walletRow(t, ama.user.uid)).pendingWallet).toBe(0);
  });

  it('cancel returns the hold, once, to its owner only', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 500);
    const kofi = await account(t, 500);
    const id = (await file(t, ama, 200)).json().request.id;
    // The fee on 200 is 3.00, so 20300 pesewas are held and 50000 - 20300 = 29700 stay spendable.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000 - 20300, pendingWallet: 20300 });

    // Three refusals that must stay distinct: another user's request is 403, an id that does not
    // exist is 404, and a caller without a session is 401. None of them may touch the hold, which
    // the successful cancel below still finds in full.
    const stranger = await kofi.client.post(`/api/off-ramp/${id}/cancel`);
    expect([stranger.statusCode, errorOf(stranger).message]).toEqual([403, 'Unauthorized']);
    const missing = await ama.client.post(`/api/off-ramp/${randomUUID()}/cancel`);
    expect([missing.statusCode, errorOf(missing).message]).toEqual([404, 'Request not found']);
    expect((await t.client().post(`/api/off-ramp/${id}/cancel`)).statusCode).toBe(401);

    const res = await ama.client.post(`/api/off-ramp/${id}/cancel`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().request.status).toBe('cancelled');
    // The fee comes back together with the amount, so the wallet is exactly where it started.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000, pendingWallet: 0 });
    expect((await entryOf(t, id))[0]).toMatchObject({ status: 'cancelled', offRampStatus: 'cancelled' });

    // A second cancel is refused by the request's status. Were it accepted, another 20300 would be
    // credited and the balance would reach 70300.
    const twice = await ama.client.post(`/api/off-ramp/${id}/cancel`);
    expect([twice.statusCode, errorOf(twice).message]).toEqual([409, 'Can only cancel pending requests']);
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 50000, pendingWallet: 0 });
  });

  it("lists only the caller's own requests, newest first", async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 500);
    const kofi = await account(t, 500);
    const a1 = (await file(t, ama, 10)).json().request.id;
    // Gives the second request of this owner a later creation time than the first, so that "newest
    // first" has one right answer. Kofi's request falls in between and must not show up in the
    // list.
    t.clock.advance(1000);
    await file(t, kofi, 20);
    const a2 = (await file(t, ama, 30)).json().request.id;
    const list = (await ama.client.get('/api/off-ramp')).json().requests;
    expect(list.map((r: { id: string }) => r.id)).toEqual([a2, a1]);
    expect((await t.client().get('/api/off-ramp')).statusCode).toBe(401);
  });

  it('the administrator approves (the hold leaves) or rejects with a reason (the hold returns); nobody else decides', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 500);
    // Two requests from one wallet, so that each decision can be shown to release its own hold and
    // leave the other alone.
    const toApprove = (await file(t, ama, 100)).json().request.id;
    const toReject = (await file(t, ama, 200)).json().request.id;

    // Being signed in is not enough to decide: the owner gets 403 even for their own request, and
    // a caller without a session gets 401.
    const byUser = await ama.client.post(`/api/admin/off-ramp/${toApprove}/approve`);
    expect(byUser.statusCode).toBe(403);
    expect((await t.client().post(`/api/admin/off-ramp/${toApprove}/approve`)).statusCode).toBe(401);
    // The settlement reference is valid here, so the 404 can only come from the unknown id. The
    // blank reason below is refused for a request that does exist, and that request stays open for
    // the real rejection later.
    expect((await admin.post(`/api/admin/off-ramp/${randomUUID()}/approve`, { settlementReference: 'GCB-0' })).statusCode).toBe(404);
    expect((await admin.post(`/api/admin/off-ramp/${toReject}/reject`, { reason: '   ' })).statusCode).toBe(400);

    // Moves the clock past the filing time, so that processedAt further down cannot be satisfied
    // by a copy of createdAt.
    t.clock.advance(60_000);
    // The bank's settlement reference is required; its date is a real day, not after today.
    for (const body of [
      undefined,
      {},
      { settlementReference: '   ' },
      { settlementReference: 'GCB-1\nX' },
      { settlementReference: 'GCB-1', settlementDate: '2026-02-30' },
    ]) {
      // All five bodies go to the same request. Each refusal must leave it pending, or the
      // approval further down would answer 409.
      const res = await admin.post(`/api/admin/off-ramp/${toApprove}/approve`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
    // The date lies two days after the test clock's time. It is a real calendar day, so it gets
    // past the format check and fails only for being in the future, which has its own error code.
    const tomorrow = new Date(t.clock.now() + 86_400_000 * 2).toISOString().slice(0, 10);
    expect(errorOf(await admin.post(`/api/admin/off-ramp/${toApprove}/approve`, { settlementReference: 'GCB-1', settlementDate: tomorrow })).code).toBe(
      'invalid_settlement_date',
    );
    // Both holds are intact after all the refused attempts: 10150 + 20300 = 30450.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ pendingWallet: 10150 + 20300 });
    // The spaces around the reference are deliberate: the stored value must come back trimmed,
    // while the slashes inside it are kept.
    const approved = await admin.post(`/api/admin/off-ramp/${toApprove}/approve`, { settlementReference: ' GCB/STL/0042 ', settlementDate: '2026-03-01' });
    expect(approved.statusCode, approved.body).toBe(200);
    const adminId = (await admin.me())?.uid;
    expect(approved.json().request).toMatchObject({
      status: 'approved',
      processedBy: adminId,
      processedAt: t.clock.now(),
      reviewedBy: adminId,
      settlementReference: 'GCB/STL/0042',
      settlementDate: '2026-03-01',
    });
    const rejected = await admin.post(`/api/admin/off-ramp/${toReject}/reject`, { reason: 'Insufficient documentation' });
    // The single reason is stored twice, as the rejection reason and as the review notes; the
    // ledger entry below carries it as notes too.
    expect(rejected.json().request).toMatchObject({
      status: 'rejected',
      rejectionReason: 'Insufficient documentation',
      reviewNotes: 'Insufficient documentation',
    });

    // 500 − 101.50 (paid out) − 203.00 (held, then returned) = 398.50, nothing left held.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 39850, pendingWallet: 0 });
    // The ledger has its own status beside the request's: an approved cash-out is "completed"
    // there, while a rejected one is "cancelled" with offRampStatus telling it apart from an
    // owner's cancel.
    expect((await entryOf(t, toApprove))[0]).toMatchObject({
      status: 'completed',
      offRampStatus: 'approved',
      reviewedBy: adminId,
      offRampSettlementReference: 'GCB/STL/0042',
      offRampSettlementDate: '2026-03-01',
    });
    // The owner's request and the entry of the receipt carry the reference; the rejected one none.
    const mine = (await ama.client.get('/api/off-ramp')).json().requests;
    const refOf = (id: string) => mine.find((r: { id: string }) => r.id === id)?.settlementReference;
    expect([refOf(toApprove), refOf(toReject)]).toEqual(['GCB/STL/0042', null]);
    const entries = (await ama.client.get('/api/transactions')).json().transactions;
    expect(entries.find((e: { reference: string }) => e.reference === approved.json().request.reference)).toMatchObject({
      offRampSettlementReference: 'GCB/STL/0042',
      offRampSettlementDate: '2026-03-01',
    });
    // The processed list shows it.
    const processed = (await admin.get('/api/admin/off-ramp?status=processed')).json().requests;
    expect(processed.find((r: { id: string }) => r.id === toApprove)).toMatchObject({ settlementReference: 'GCB/STL/0042', settlementDate: '2026-03-01' });
    expect((await entryOf(t, toReject))[0]).toMatchObject({ status: 'cancelled', offRampStatus: 'rejected', reviewNotes: 'Insufficient documentation' });
    // Sorting by action gives a fixed order, since approve_off_ramp comes before reject_off_ramp.
    // Both decisions were made at the same clock time, so sorting by time could not separate them.
    const logs = await t.store.db.selectFrom('admin_logs').selectAll().orderBy('action').execute();
    // An approval has no reason, so its settlement details go into notes as JSON text. The
    // comparison is on the string, which makes the order of the two keys matter.
    expect(logs).toMatchObject([
      {
        action: 'approve_off_ramp',
        adminId,
        requestId: toApprove,
        targetUserId: ama.user.uid,
        reason: null,
        notes: JSON.stringify({ settlementReference: 'GCB/STL/0042', settlementDate: '2026-03-01' }),
      },
      { action: 'reject_off_ramp', adminId, requestId: toReject, reason: 'Insufficient documentation' },
    ]);

    // A decided request is decided: no second decision, no cancel, and no money moves again.
    for (const res of [
      await admin.post(`/api/admin/off-ramp/${toApprove}/reject`, { reason: 'changed my mind' }),
      await admin.post(`/api/admin/off-ramp/${toReject}/approve`, { settlementReference: 'GCB-2' }),
      await ama.client.post(`/api/off-ramp/${toApprove}/cancel`),
    ])
      expect(res.statusCode).toBe(409);
    // The three attempts above ran one after another while the array was built, and the balance is
    // still 398.50. A second release of either hold would show up here as a changed balance or a
    // pendingWallet other than zero.
    expect(await walletRow(t, ama.user.uid)).toMatchObject({ digitalCediBalance: 39850, pendingWallet: 0 });
    // Refused decisions leave no log row, so the log counts decisions that took effect.
    expect(await t.store.db.selectFrom('admin_logs').selectAll().execute()).toHaveLength(2);
  });

  it('a cancel racing two decisions: exactly one of them moves the money', async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    // Enough for every round even if all five end in approval: 5 x 101.50 = 507.50 out of 1000.
    const ama = await account(t, 1000);
    for (let round = 0; round < 5; round++) {
      const id = (await file(t, ama, 100)).json().request.id;
      // The three calls start together, so each may see the request as pending before another has
      // finished. The outcome depends on the server letting just one of them change the status.
      const answers = await Promise.all([
        admin.post(`/api/admin/off-ramp/${id}/approve`, { settlementReference: `GCB-${round}` }),
        ama.client.post(`/api/off-ramp/${id}/cancel`),
        admin.post(`/api/admin/off-ramp/${id}/reject`, { reason: 'no' }),
      ]);
      // Which call wins is not fixed and may differ between rounds, so the codes are sorted before
      // comparing: one success and two conflicts.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    }
    // The wallet must agree with however many approvals happened to win. With two of them, 100000
    // - 2 x 10150 = 79700 is left, and each round won by a cancel or a rejection costs nothing.
    const w = await walletRow(t, ama.user.uid);
    const paidOut = await t.store.db
      .selectFrom('off_ramp_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow();
    expect(w.pendingWallet).toBe(0);
    // A database driver may return a count as a string, hence the conversion before multiplying.
    expect(w.digitalCediBalance).toBe(100000 - Number(paidOut.n) * 10150);
  });

  it('the ledger entry the owner reads names the beneficiary, the bank and the account, for its receipt', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 500);
    const id = (await file(t, ama, 100)).json().request.id;
    // Cancelling first shows that the beneficiary details stay on the entry after the request is
    // closed.
    await ama.client.post(`/api/off-ramp/${id}/cancel`);
    const entry = (await ama.client.get('/api/transactions')).json().transactions.find((e: { type: string }) => e.type === 'off_ramp');
    expect(entry).toMatchObject({
      type: 'off_ramp',
      status: 'cancelled',
      offRampStatus: 'cancelled',
      amount: 100,
      fee: 1.5,
      offRampBeneficiaryName: 'Shenzhen Parts Ltd',
      offRampBeneficiaryBank: 'Bank of China',
      offRampBeneficiaryAccount: '6222020200112233',
    });
  });

  it("a decision reaches the owner's live snapshot", async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 500);
    const id = (await file(t, ama, 50)).json().request.id;
    await admin.post(`/api/admin/off-ramp/${id}/reject`, { reason: 'Missing invoice' });
    // Reads the snapshot straight from the live service instead of opening a stream, so the test
    // does not depend on the timing of a push.
    const snapshot = await t.app.nuvaro.services.live.snapshot(ama.user.uid);
    // Snapshot amounts are in cedis like the API's: 1.5 % of 50 is 0.75. The wallet is back at 500
    // because the rejection returned the 50.75 that was held.
    expect(snapshot.offRampRequests).toMatchObject([{ id, status: 'rejected', reviewNotes: 'Missing invoice', amount: 50, fee: 0.75 }]);
    expect(snapshot.wallet).toMatchObject({ digitalCediBalance: 500, pendingWallet: 0 });
  });
});
