/**
 * A mobile-money withdrawal no provider will decide (sent to a provider this server no longer
 * uses): the administrator finds it under Payouts and returns it with a reason; the held amount
 * and fee go back to the wallet and the settlement is in the audit log.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y.ts';
import { adminPage, ensureAdmin, newId, openAdminTab, phone, signInAdmin, withStore } from './adminSupport.ts';
import { cli, randomPhone, signUpOverApi } from './support.ts';

/** A withdrawal held as the withdrawal route holds it, sent to a provider that is gone. */
function strandedWithdrawal(uid: string, amount: number): { id: string; reference: string } {
  // The fee is in hundredths of a cedi, like the amount, so 500 is GHS 5.00.
  const fee = 500;
  const id = newId();
  const reference = `WDR${Date.now()}${id.slice(0, 6).toUpperCase()}`;
  const now = Date.now();
  // The callback hands back a function that the trailing call runs at once. The three writes
  // commit together or not at all, so the wallet cannot show a hold without its ledger entry and
  // payout row.
  withStore((db) =>
    db.transaction(() => {
      // Amount and fee leave the spendable balance and enter the pending one in a single
      // statement. For a deposit of 20000 and a withdrawal of 4000, the balance becomes 15500 and
      // the pending part 4500.
      db.prepare(
        `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "pendingWallet" = "pendingWallet" + ?, "updatedAt" = ? WHERE "userId" = ?`,
      ).run(amount + fee, amount + fee, now, uid);
      // The fee has its own column, so both "amount" and "finalAmount" take the amount without it.
      // The placeholders are bound by position, which is why the amount appears twice in the
      // argument list.
      db.prepare(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "description", "recipientPhone",
           "withdrawalMethod", "finalAmount", "createdAt", "updatedAt")
         VALUES (?, ?, 'withdrawal', 'pending', ?, 'GHS', ?, ?, 'Mobile money withdrawal', '0241234567', 'mtn_momo', ?, ?, ?)`,
      ).run(id, uid, amount, fee, reference, amount, now, now);
      // This row ties the withdrawal to its provider through the transaction id. The provider name
      // is what the card is later expected to show.
      db.prepare(`INSERT INTO withdrawal_payouts ("transactionId", "provider", "createdAt") VALUES (?, 'old-provider', ?)`).run(id, now);
    })(),
  );
  return { id, reference };
}

test('the administrator returns a stuck withdrawal with a reason: the hold goes back and the audit log says why', async ({ browser }, testInfo) => {
  ensureAdmin();
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name: `Efua Payout${Date.now().toString(36)}`, phone: randomPhone(), pin: '1357' });
  cli('deposit', '--email', account.email, '--amount', '200');
  const { id, reference } = strandedWithdrawal(account.uid, 4000);

  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);
  await openAdminTab(admin.page, 'Payouts');
  const payouts = adminPage(admin.page, 'Payouts');
  // The reference combines the time with part of a random id, so it picks out this withdrawal even
  // when other journeys have left payouts in the same store.
  const card = payouts.locator('article', { hasText: reference });
  await expect(card).toContainText('GHS 40.00');
  // This is the whole hold, 4000 + 500 = 4500, shown beside the withdrawn GHS 40.00.
  await expect(card).toContainText('GHS 45.00');
  await expect(card).toContainText('old-provider');
  await expectAccessible(admin.page, 'pending payouts');

  await card.getByRole('button', { name: 'Return' }).click();
  const dialog = admin.page.getByRole('dialog', { name: 'Return Withdrawal' });
  // A reason is required before anything moves.
  await dialog.getByRole('button', { name: 'Return' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(/Please provide a reason/);
  await dialog.getByRole('textbox', { name: 'Reason' }).fill('Provider account closed; never paid');
  // The dialog is checked while it is still open, since the next click closes it if the return
  // succeeds.
  await expectAccessible(admin.page, 'return a withdrawal');
  await dialog.getByRole('button', { name: 'Return' }).click();
  await expect(admin.page.getByText('Withdrawal returned to the wallet')).toBeVisible();
  await expect(card).toHaveCount(0);

  // The result is read from the store itself, so the check does not rest on what the
  // administrator's page chooses to show.
  const after = withStore((db) => ({
    wallet: db.prepare(`SELECT "digitalCediBalance", "pendingWallet" FROM wallets WHERE "userId" = ?`).get(account.uid),
    entry: db.prepare(`SELECT "status", "reviewNotes" FROM transactions WHERE "id" = ?`).get(id),
    log: db.prepare(`SELECT "action", "reason" FROM admin_logs WHERE "requestId" = ?`).all(id),
  }));
  // The full 20000 is back, 15500 + 4500, which proves that the fee was returned with the amount.
  // The log must hold exactly one entry, so the first attempt without a reason may not have left
  // one.
  expect(after).toEqual({
    wallet: { digitalCediBalance: 20000, pendingWallet: 0 },
    entry: { status: 'failed', reviewNotes: 'Provider account closed; never paid' },
    log: [{ action: 'settle_withdrawal_returned', reason: 'Provider account closed; never paid' }],
  });
  await user.context.close();
  await admin.context.close();
});
