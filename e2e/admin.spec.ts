/*
 * Drives an administrator and a user in two separate browser contexts and checks that decisions
 * made in one appear in the other without a reload. The account and its ledger rows are prepared
 * first, through the API, the CLI and direct writes to the store, because the later counts depend
 * on them. The user's home screen stays open while the administrator approves the KYC tier and
 * changes the limits. The same account then leads from its sheet to the transactions page, where
 * date filters must reach an entry buried under 120 newer ones.
 */
import { expect, test } from '@playwright/test';
import { cli, randomPhone, signUpOverApi, unlockWithPin } from './support.ts';
import { adminPage, ensureAdmin, newId, openAdminTab, phone, signInAdmin, withStore } from './adminSupport.ts';

test("the administrator approves KYC and sets limits that reach the user's open home screen, and finds an old transaction by date", async ({
  browser,
}, testInfo) => {
  ensureAdmin();
  const name = `Efua Admin${Date.now().toString(36)}`;
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name, phone: randomPhone(), pin: '2468' });
  // The account must be waiting for KYC before the administrator looks, or it would have no card
  // under the pending tab.
  cli('kyc-pending', '--email', account.email);

  // One entry of last year, then 120 newer ones: the old one is far outside any first page.
  const sender = `Old Kwame ${Date.now().toString(36)}`;
  withStore((db) => {
    // Months count from zero in Date.UTC, so 2 is March: this is 10 March 2025, 9:30 UTC, the day
    // typed into the filter and the time expected in the details dialog.
    const old = Date.UTC(2025, 2, 10, 9, 30);
    db.prepare(
      `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "senderName", "createdAt", "updatedAt")
       VALUES (?, ?, 'receive', 'completed', 4321, 0, ?, ?, ?, ?)`,
    ).run(newId(), account.uid, `TXN${Date.now()}`, sender, old, old);
    const now = Date.now();
    // The recursive query counts i from 1 to 120 and inserts one row for each. The rows lie a
    // second apart, from one second to two minutes before now, so all of them are newer than the
    // old entry.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
       INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "createdAt", "updatedAt")
       SELECT lower(hex(randomblob(16))), ?, 'send', 'failed', 100, 0, 'TXNFILL' || i, ? - i * 1000, ? - i * 1000 FROM n`,
    ).run(account.uid, now, now);
  });

  // The user's home is open, tier 1 ("Basic") with the sign-up limits.
  await user.page.goto('/');
  await unlockWithPin(user.page, '2468');
  // This locator is looked up afresh at each use, so the later checks for the tier and the limit
  // read the current state of the same open screen.
  const card = user.page.getByRole('region', { name: 'Balance' });
  await expect(card.getByText('Basic')).toBeVisible({ timeout: 15_000 });

  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);
  await openAdminTab(admin.page, 'Users');
  const users = adminPage(admin.page, 'Users');
  await users.getByRole('tab', { name: /Pending KYC/ }).click();
  const pendingCard = users.locator('article', { hasText: name });
  await pendingCard.getByRole('button', { name: 'Approve', exact: true }).click();
  const approve = admin.page.getByRole('dialog', { name: 'Approve KYC' });
  await expect(approve.getByText(`Approve KYC for ${name}?`)).toBeVisible();
  await expect(approve.getByRole('radio', { name: /Tier 2/ })).toBeChecked();
  // Tier 2 is preselected, so choosing tier 3 shows that the administrator's choice is what gets
  // applied, not the dialog's default.
  await approve.getByRole('radio', { name: /Tier 3/ }).check();
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'KYC approved successfully' })).toBeVisible();

  // Live on the user's screen, no reload: tier 3 is "Premium".
  await expect(card.getByText('Premium')).toBeVisible();

  // Limits: a refusal shows in the dialog; a good pair reaches the user live.
  await users.getByRole('tab', { name: /All/ }).click();
  await users
    .locator('article', { hasText: name })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  const sheet = admin.page.getByRole('dialog', { name });
  await expect(sheet.getByText('VERIFIED')).toBeVisible();
  await sheet.getByRole('button', { name: 'Set Limits' }).click();
  const limits = admin.page.getByRole('dialog', { name: 'Set Limits' });
  // The daily value is valid, so the refusal can be blamed on the monthly one alone. The dialog
  // stays open afterwards, and only the monthly field is filled again before saving.
  await limits.getByRole('textbox', { name: 'Daily Limit (GHS)' }).fill('1234');
  await limits.getByRole('textbox', { name: 'Monthly Limit (GHS)' }).fill('-1000');
  await limits.getByRole('button', { name: 'Save' }).click();
  await expect(limits.getByRole('alert')).toHaveText('Please enter a valid monthly limit');
  await limits.getByRole('textbox', { name: 'Monthly Limit (GHS)' }).fill('20000');
  await limits.getByRole('button', { name: 'Save' }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Limits updated successfully' })).toBeVisible();
  // The whole daily limit is left because the 120 recent sends are marked failed. Had they
  // counted, at GHS 1.00 each, 1114 would remain.
  await expect(card.getByText('₵1234 remaining')).toBeVisible();

  // "View Txns": the transactions page, narrowed to this account.
  await sheet.getByRole('button', { name: 'View Txns' }).click();
  await expect(sheet).toBeHidden();
  const transactions = adminPage(admin.page, 'Transactions');
  // Every page of the shell stays drawn, so being visible would not prove that this one was
  // opened. Full presence in the viewport shows that the slide has finished.
  await expect(transactions).toBeInViewport({ ratio: 1 });
  await expect(transactions.getByText(name, { exact: true })).toBeVisible();
  // The summary covers the 120 filler rows and the old one, 121 in all, and so is not limited to
  // the rows drawn so far.
  await expect(admin.page.getByTestId('summary-count')).toHaveText('121');

  // The old entry, found by its day.
  await expect(admin.page.getByRole('button', { name: new RegExp(sender) })).toHaveCount(0);
  // The closed sheet's overlay fades out first: a click it takes would scroll the pages instead.
  await expect(admin.page.locator('.admin-sheet-overlay')).toHaveCount(0);
  await admin.page.getByRole('button', { name: 'Filter Transactions' }).click();
  const filter = admin.page.getByRole('dialog', { name: 'Filter Transactions' });
  await expect(filter.getByText('Not set')).toHaveCount(2);
  // Using the same day for start and end checks that the end date takes in its whole day: an entry
  // at 9:30 would be lost if the range stopped at midnight.
  await filter.getByLabel('Start Date').fill('2025-03-10');
  await filter.getByLabel('End Date').fill('2025-03-10');
  await expect(filter.getByText('Mar 10, 2025')).toHaveCount(2);
  await filter.getByRole('button', { name: 'Apply' }).click();
  const found = admin.page.getByRole('button', { name: new RegExp(`From: ${sender}`) });
  await expect(found).toBeVisible();
  await expect(admin.page.getByTestId('summary-count')).toHaveText('1');
  // Clear All widens the page to every account again.
  await admin.page.getByRole('button', { name: 'Filter Transactions' }).click();
  await filter.getByRole('button', { name: 'Clear All' }).click();
  await expect(transactions.getByText(name, { exact: true })).toHaveCount(0);
  // The locator is evaluated again here, so it now proves that clearing the dates pushed the old
  // entry back out of the rows shown.
  await expect(found).toHaveCount(0);
  await admin.page.getByRole('button', { name: 'Filter Transactions' }).click();
  await filter.getByLabel('Start Date').fill('2025-03-10');
  await filter.getByLabel('End Date').fill('2025-03-10');
  await filter.getByRole('button', { name: 'Apply' }).click();
  // The page now spans every account, so the 4321 written earlier equals the total only while no
  // other entry in the shared store falls on this day.
  await expect(admin.page.getByTestId('summary-volume')).toHaveText('GHS 43.21');
  await found.click();
  const details = admin.page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details.getByText('Mar 10, 2025 9:30:00 AM')).toBeVisible();
  await expect(details.getByText('RECEIVE', { exact: true })).toBeVisible();
  await admin.page.screenshot({ path: testInfo.outputPath('admin-transaction.png') });

  await admin.context.close();
  await user.context.close();
});
