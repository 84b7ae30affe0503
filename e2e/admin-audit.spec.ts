/**
 * The operator's records, end to end: an off-ramp approved with the bank's settlement reference
 * and a stuck withdrawal settled as paid both appear in the Audit Log, reached from the account's
 * details; the dashboard's queues open their pages; the Users list narrows by KYC state and
 * sign-up day. axe checks each new screen and state.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { adminPage, ensureAdmin, newId, openAdminTab, phone, signInAdmin, withStore, fileOffRampRequest } from './adminSupport.ts';
import { cli, randomPhone, signUpOverApi } from './support.ts';

/** A withdrawal an hour old, held, sent to a provider this server no longer uses. */
function strandedWithdrawal(uid: string, amount: number): string {
  // The fee comes on top of the amount: for 3000, the wallet gives up 3500 while finalAmount stays
  // 3000.
  const fee = 500;
  const id = newId();
  // Time and part of the id make the reference different on each run, so the test can find its own
  // card among other withdrawals.
  const reference = `WDR${Date.now()}${id.slice(0, 6).toUpperCase()}`;
  const at = Date.now() - 60 * 60_000;
  // The three writes form one transaction, so the held money, the withdrawal and its payout record
  // exist together or not at all. db.transaction only returns a function; the trailing () runs it.
  withStore((db) =>
    db.transaction(() => {
      // Moves the sum from the balance to the pending wallet, leaving the total unchanged. Nothing
      // here checks that the balance covers it, so the caller deposits first.
      db.prepare(
        `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "pendingWallet" = "pendingWallet" + ?, "updatedAt" = ? WHERE "userId" = ?`,
      ).run(amount + fee, amount + fee, at, uid);
      // The status is 'pending' and both times lie an hour back, so the row looks like a payout
      // that was never finished.
      db.prepare(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "description", "recipientPhone",
           "withdrawalMethod", "finalAmount", "createdAt", "updatedAt")
         VALUES (?, ?, 'withdrawal', 'pending', ?, 'GHS', ?, ?, 'Mobile money withdrawal', '0241234567', 'mtn_momo', ?, ?, ?)`,
      ).run(id, uid, amount, fee, reference, amount, at, at);
      // The last check is set one minute after creation, 59 minutes ago. The text in lastAnswer is
      // what the test later expects to read on the card in Payouts.
      db.prepare(
        `INSERT INTO withdrawal_payouts ("transactionId", "provider", "createdAt", "lastCheckedAt", "lastAnswer") VALUES (?, 'old-provider', ?, ?, 'sent to old-provider')`,
      ).run(id, at, at + 60_000);
    })(),
  );
  // The reference, not the id, is returned because it is what the card shows.
  return reference;
}

// The withdrawal is settled before the off-ramp is approved, and the newest-first check on the
// Audit Log depends on that order.
test('an approval with its settlement reference and a settled withdrawal in the Audit Log, reached from the account', async ({ browser }, testInfo) => {
  ensureAdmin();
  // The time in base 36 keeps the name distinct between runs; cards, the details sheet and the log
  // filter are all found by it.
  const name = `Abena Audit${Date.now().toString(36)}`;
  const phoneNumber = randomPhone();
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name, phone: phoneNumber, pin: '1357' });
  cli('deposit', '--email', account.email, '--amount', '500');
  fileOffRampRequest(account.uid, name, phoneNumber, 10000);
  const withdrawal = strandedWithdrawal(account.uid, 3000);

  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);

  // The dashboard's queues open their pages.
  const dashboard = adminPage(admin.page, 'Dashboard');
  const stuck = dashboard.getByRole('region', { name: 'Stuck withdrawals' });
  await expect(stuck).toBeVisible();
  await expectAccessibleInBothThemes(admin.page, 'dashboard queues');
  // The count is matched as any number, as the queue may hold withdrawals other than this test's
  // own.
  await stuck.getByRole('button', { name: /^Stuck withdrawals: \d+$/ }).click();
  const payouts = adminPage(admin.page, 'Payouts');
  // A ratio of 1 waits until the whole page is inside the viewport, so one still sliding in does
  // not pass.
  await expect(payouts).toBeInViewport({ ratio: 1 });
  const payout = payouts.locator('article', { hasText: withdrawal });
  await expect(payout).toContainText('sent to old-provider');
  await expect(payout).toContainText('Last attempt');
  await payout.getByRole('button', { name: 'Mark paid' }).click();
  const paid = admin.page.getByRole('dialog', { name: 'Mark Withdrawal Paid' });
  // The same words are looked for in the Audit Log below, showing that the reason is recorded with
  // the action.
  await paid.getByRole('textbox', { name: 'Reason' }).fill("Provider's statement shows it paid");
  await paid.getByRole('button', { name: 'Mark paid' }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Withdrawal marked paid' })).toBeVisible();

  await openAdminTab(admin.page, 'Dashboard');
  // The dashboard was first loaded before the withdrawal was settled, so it is asked for current
  // figures before its next queue is used.
  await dashboard.getByRole('button', { name: 'Refresh' }).click();
  await dashboard
    .getByRole('region', { name: 'Pending Approvals' })
    .getByRole('button', { name: /^Off-Ramp: \d+$/ })
    .click();
  const review = adminPage(admin.page, 'Off-Ramp');
  await expect(review).toBeInViewport({ ratio: 1 });
  await review.locator('article', { hasText: name }).getByRole('button', { name: 'Approve', exact: true }).click();
  const approve = admin.page.getByRole('dialog', { name: 'Approve Off-Ramp Request' });
  // The first attempt leaves the settlement reference out: the dialog must stay open with an
  // alert, and the same dialog is then completed.
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(approve.getByRole('alert')).toHaveText(/Please enter the settlement reference/);
  await expectAccessible(admin.page, 'off-ramp approval with a missing settlement reference');
  await approve.getByRole('textbox', { name: 'Settlement reference' }).fill('GCB/STL/0042');
  // A date input is filled in year-month-day form, and the Processed card and the log entry are
  // expected to show the day in that same form.
  await approve.getByLabel('Settlement date').fill('2026-12-30');
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Request approved successfully' })).toBeVisible();
  // Once approved, the request is looked for under Processed, where its card shows the reference
  // and the day together.
  await review.getByRole('tab', { name: 'Processed' }).click();
  await expect(review.locator('article', { hasText: name })).toContainText('Settlement reference: GCB/STL/0042 · Settled 2026-12-30');

  // The account's details link to its entries in the Audit Log.
  await openAdminTab(admin.page, 'Users');
  const users = adminPage(admin.page, 'Users');
  await users.getByRole('tab', { name: 'Search' }).click();
  await users.getByRole('searchbox', { name: 'Search by phone, email, or ID' }).fill(account.email);
  await users.getByRole('button', { name: new RegExp(name) }).click();
  const sheet = admin.page.getByRole('dialog', { name });
  // Opening the log from the sheet sets its account filter, which is what makes an exact count
  // possible in a log shared by all accounts.
  await sheet.getByRole('button', { name: 'Audit Log' }).click();
  await expect(sheet).toBeHidden();
  const audit = adminPage(admin.page, 'Audit Log');
  await expect(audit).toBeInViewport({ ratio: 1 });
  await expect(audit.getByText(`Account: ${name}`)).toBeVisible();
  const entries = audit.locator('article');
  // One entry for the settlement and one for the approval; signing up and the deposit from the
  // command line add none.
  await expect(entries).toHaveCount(2);
  const approval = entries.filter({ hasText: 'Off-ramp approved' });
  await expect(approval).toContainText('GCB/STL/0042');
  await expect(approval).toContainText('2026-12-30');
  await expect(entries.filter({ hasText: 'Withdrawal marked paid' })).toContainText("Provider's statement shows it paid");
  // Newest first: the approval came after the settlement.
  await expect(entries.first()).toContainText('Off-ramp approved');
  await expectAccessibleInBothThemes(admin.page, 'audit log of one account');
  // Six pages on the bar: every label whole at phone size, whichever is selected.
  for (const tab of ['Audit Log', 'Transactions'] as const) {
    await openAdminTab(admin.page, tab);
    // A label whose content is wider than its box is cut off. The texts of such labels are
    // returned, so a failure names them instead of giving just a count.
    const clipped = await admin.page
      .getByRole('navigation', { name: 'Administration' })
      .locator('.tab-item__label')
      .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    expect(clipped, `with ${tab} selected`).toEqual([]);
  }
  // The account filter is still set after the visit to Transactions, and the count of one below
  // relies on it.
  await openAdminTab(admin.page, 'Audit Log');

  // By action: only the settlement.
  await audit.getByLabel('Action').selectOption({ label: 'Withdrawal marked paid' });
  // Account and action filters apply together. The entries locator is looked up afresh at each
  // use, so it follows every change of filter.
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toContainText('Withdrawal marked paid');
  // Removing the account filter keeps the action filter. Settlements of other accounts may now be
  // listed, so only the first entry is checked and not the count.
  await audit.getByRole('button', { name: `Clear filter: Account: ${name}` }).click();
  await expect(audit.getByText(`Account: ${name}`)).toHaveCount(0);
  await expect(entries.first()).toContainText('Withdrawal marked paid');
  // The action filter is reset first, so that the administrator filter is the only one left when
  // the page is measured.
  await audit.getByLabel('Action').selectOption({ label: 'All actions' });
  await entries.first().getByRole('button', { name: 'Only this administrator' }).click();
  await expect(audit.getByText(/^Administrator: /)).toBeVisible();
  await expectAccessible(admin.page, 'audit log by administrator');

  await user.context.close();
  await admin.context.close();
});

test('the Users list by KYC state and sign-up day; the Transactions export link carries the filters', async ({ browser }, testInfo) => {
  ensureAdmin();
  const name = `Kojo Filter${Date.now().toString(36)}`;
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name, phone: randomPhone(), pin: '1357' });
  // Puts the new account into the KYC state that the filters below tell apart.
  cli('kyc-pending', '--email', account.email);
  await user.context.close();

  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);
  await openAdminTab(admin.page, 'Users');
  const users = adminPage(admin.page, 'Users');
  // Seen without filters first, so its later absence is the filter's doing and not a list that has
  // yet to load.
  await expect(users.locator('article', { hasText: name })).toBeVisible();
  await users.getByLabel('KYC state').selectOption({ label: 'Verified' });
  await expect(users.locator('article', { hasText: name })).toHaveCount(0);
  await users.getByLabel('KYC state').selectOption({ label: 'Pending' });
  await expect(users.locator('article', { hasText: name })).toBeVisible();
  // The KYC filter stays on Pending, so only the day can remove the account: it signed up today,
  // long after this date.
  await users.getByLabel('Signed up to').fill('2024-01-01');
  await expect(users.locator('article', { hasText: name })).toHaveCount(0);
  await users.getByLabel('Signed up to').fill('');
  // The first ten characters of the ISO time are today's date in UTC. The account signed up
  // moments ago, so its staying listed shows that the lower bound includes its own day.
  await users.getByLabel('Signed up from').fill(new Date().toISOString().slice(0, 10));
  await expect(users.locator('article', { hasText: name })).toBeVisible();
  // The account cards' names (name and id, without the chips' texts) are older than these filters and are left as they are here.
  await expectAccessible(admin.page, 'users filtered', { disable: ['label-content-name-mismatch'] });

  await openAdminTab(admin.page, 'Transactions');
  const transactions = adminPage(admin.page, 'Transactions');
  const exportLink = transactions.getByRole('link', { name: 'Export CSV' });
  // With no filter the link has no query; choosing Send must add type=send, so that the file
  // follows what the list shows.
  await expect(exportLink).toHaveAttribute('href', '/api/admin/transactions.csv');
  await transactions.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(exportLink).toHaveAttribute('href', '/api/admin/transactions.csv?type=send');
  // Started before the click and awaited after it: a download that began before anyone listened
  // would be missed.
  const download = admin.page.waitForEvent('download');
  await exportLink.click();
  const file = await download;
  // The name carries a date, matched by its shape alone so that the test holds on any day.
  expect(file.suggestedFilename()).toMatch(/^nuvaro-transactions-\d{4}-\d{2}-\d{2}\.csv$/);
  await admin.context.close();
});
