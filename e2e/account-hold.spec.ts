/**
 * An account on hold, end to end: the administrator puts it on hold with a reason from the Users
 * sheet; the account's open home shows the banner at once and its send is refused with the text
 * before any verification; the administrator lifts the hold and the same send goes through; the
 * Audit Log shows both actions with their reasons. axe checks the new states.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './a11y.ts';
import { adminPage, ensureAdmin, openAdminTab, phone, signInAdmin } from './adminSupport.ts';
import { cli, openTab, randomPhone, signUpOverApi, typePin, unlockWithPin } from './support.ts';

const HOLD_TEXT = 'This account is on hold. Contact support.';
const PIN = '2580';

/** Picks the recipient through the live search and taps Send for the amount. */
async function tapSend(page: Page, search: string, recipientName: string, amount: string) {
  await openTab(page, 'Send');
  const recipient = page.getByRole('button', { name: `Recipient ${recipientName}, change` });
  if (!(await recipient.isVisible())) {
    await page.getByRole('button', { name: 'Select Recipient' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
    await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(search);
    await sheet.getByRole('button', { name: new RegExp(recipientName) }).click();
    await expect(sheet).toBeHidden();
  }
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill(amount);
  await page.getByRole('button', { name: `Send GHS ${amount}` }).click();
}

test('an account put on hold sees it live and cannot send; once the hold is lifted it sends; the Audit Log shows both', async ({ browser }, testInfo) => {
  ensureAdmin();
  const stamp = Date.now().toString(36);
  const name = `Akua Hold${stamp}`;
  const payeeName = `Yaw Payee${stamp}`;
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name, phone: randomPhone(), pin: PIN });
  const payeeContext = await browser.newContext();
  const payee = await signUpOverApi(payeeContext.request, { name: payeeName, phone: randomPhone(), pin: '1470' });
  await payeeContext.close();
  cli('deposit', '--email', account.email, '--amount', '200');

  await user.page.goto('/');
  await unlockWithPin(user.page, PIN);
  await expect(user.page.getByRole('region', { name: 'Balance' })).toBeVisible({ timeout: 15_000 });
  await expect(user.page.getByText(HOLD_TEXT)).toHaveCount(0);

  // The administrator puts the account on hold from its details, with a reason (required).
  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);
  await openAdminTab(admin.page, 'Users');
  const users = adminPage(admin.page, 'Users');
  await users.getByRole('tab', { name: 'Search' }).click();
  await users.getByRole('searchbox', { name: 'Search by phone, email, or ID' }).fill(account.email);
  await users.getByRole('button', { name: new RegExp(name) }).click();
  const sheet = admin.page.getByRole('dialog', { name });
  await expect(sheet.getByText('Active', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Put on Hold' }).click();
  const holdDialog = admin.page.getByRole('dialog', { name: 'Put on Hold' });
  await holdDialog.getByRole('button', { name: 'Put on Hold' }).click();
  await expect(holdDialog.getByRole('alert')).toContainText('Please provide a reason');
  await holdDialog.getByRole('textbox', { name: 'Reason' }).fill('Card chargeback under review');
  await expectAccessibleInBothThemes(admin.page, 'hold dialog');
  await holdDialog.getByRole('button', { name: 'Put on Hold' }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Account put on hold' })).toBeVisible();
  await expect(sheet.getByText(/^On hold since /)).toBeVisible();
  await expect(sheet.getByText('Card chargeback under review')).toBeVisible();
  await expectAccessibleInBothThemes(admin.page, 'details of an account on hold');

  // The account's open home learns it live, without a reload.
  const banner = user.page.getByRole('alert').filter({ hasText: HOLD_TEXT });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expectAccessibleInBothThemes(user.page, 'home of an account on hold');

  // Sending is refused with the text before anything is confirmed or verified.
  await tapSend(user.page, payee.email, payeeName, '15');
  await expect(user.page.locator('.notice[data-kind="error"]')).toHaveText(HOLD_TEXT);
  await expect(user.page.getByRole('dialog', { name: 'Confirm Transfer' })).toHaveCount(0);

  // Lifting the hold restores everything: the banner goes, the send goes through.
  await sheet.getByRole('button', { name: 'Lift Hold' }).click();
  const liftDialog = admin.page.getByRole('dialog', { name: 'Lift Hold' });
  await liftDialog.getByRole('textbox', { name: 'Reason' }).fill('Chargeback withdrawn by the bank');
  await liftDialog.getByRole('button', { name: 'Lift Hold' }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Hold lifted' })).toBeVisible();
  await expect(sheet.getByText('Active', { exact: true })).toBeVisible();

  await openTab(user.page, 'Home');
  await expect(user.page.getByText(HOLD_TEXT)).toHaveCount(0, { timeout: 15_000 });
  await tapSend(user.page, payee.email, payeeName, '15');
  const confirm = user.page.getByRole('dialog', { name: 'Confirm Transfer' });
  await expect(confirm).toContainText(`to ${payeeName}`);
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(user.page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  await user.page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(user.page, PIN);
  await expect(user.page.getByRole('dialog', { name: 'Transfer Successful!' })).toContainText(`You have sent GHS 15.00 to ${payeeName}`, { timeout: 15_000 });

  // The Audit Log, reached from the account, shows both actions with their reasons, newest first.
  await sheet.getByRole('button', { name: 'Audit Log' }).click();
  await expect(sheet).toBeHidden();
  const audit = adminPage(admin.page, 'Audit Log');
  await expect(audit).toBeInViewport({ ratio: 1 });
  const entries = audit.locator('article');
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toContainText('Hold lifted');
  await expect(entries.first()).toContainText('Chargeback withdrawn by the bank');
  await expect(entries.nth(1)).toContainText('Account put on hold');
  await expect(entries.nth(1)).toContainText('Card chargeback under review');
  await audit.getByLabel('Action').selectOption({ label: 'Account put on hold' });
  await expect(entries).toHaveCount(1);

  await user.context.close();
  await admin.context.close();
});
