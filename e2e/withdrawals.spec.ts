/*
 * Follows a merchant's withdrawals through the real screens and server, from an empty list to one
 * failed and refunded payout and one completed payout. A single account carries the whole journey,
 * so each step relies on the balance and rows left by the one before. The first withdrawal goes
 * through the form and PIN dialog; the second is sent by a bare request while the list is open, to
 * show that the list updates without being reopened.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y.ts';
import { cli, randomPhone, signUpOverApi, typePin, unlockWithPin } from './support.ts';

/**
 * One PIN serves the sign-up, the app lock, the PIN dialog and the direct request, so all four
 * stay in step.
 */
const PIN = '3579';
/** The sandbox provider accepts a payout to this number, then fails it after its delay. */
const FAILS_LATER = '240000005';
/** The dark red of error text (AppColors.errorText). */
const ERROR_RED = 'rgb(212, 18, 18)';

/** A withdrawal through the route the screen calls, from the page (its session and header). */
async function withdrawFromPage(page: Page, uid: string, amount: number, phone: string): Promise<number> {
  // The callback runs in the browser and cannot see this module's constants, so PIN is handed over
  // with the other arguments.
  return page.evaluate(
    async ({ uid, amount, phone, pin }) => {
      // A fresh idempotency key on each call makes it a new request, not a repeat of an earlier
      // one.
      const answer = await fetch('/api/mtn-momo-withdrawal', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nuvaro-client': 'app', 'idempotency-key': crypto.randomUUID() },
        body: JSON.stringify({ userId: uid, amount, phone, pin }),
      });
      return answer.status;
    },
    { uid, amount, phone, pin: PIN },
  );
}

test("a merchant's withdrawal that fails after the dialog shows it: the dialog says so in red with the amount and fee returned; the Withdrawals list follows live", async ({
  page,
}) => {
  // The explicit waits alone can add up to 95 seconds (15 for the lock, 20 for the shell, 30 for
  // each final status), beyond Playwright's default of 30 seconds for a test.
  test.setTimeout(120_000);
  // Left signed in: the page shares this session's cookies, which is why it opens on the lock
  // screen and not on sign-in.
  const shop = await signUpOverApi(page.request, { name: 'Kojo Asante', phone: randomPhone(), merchant: 'Kojo Hardware', pin: PIN });
  // Blocks until the command ends and throws if it exits with an error, so the money is in place
  // before the app loads.
  cli('deposit', '--email', shop.email, '--amount', '300');
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('navigation', { name: 'Merchant' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('merchant-balance')).toHaveText('GHS 300.00');

  // No withdrawals yet.
  await page.getByRole('button', { name: 'Withdrawals', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
  await expect(page.getByText('No withdrawals yet')).toBeVisible();
  await expectAccessible(page, 'Withdrawals list, empty');
  await page.getByRole('button', { name: 'Back' }).click();

  // "All" leaves room for the fee; the PIN shows amount, fee and total.
  await page.getByRole('button', { name: 'Withdraw Funds' }).click();
  await expect(page.getByRole('heading', { name: 'Withdraw Funds' })).toBeVisible();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  // 300.00 less the 5.00 fee.
  await expect(page.getByRole('textbox', { name: 'Amount to Withdraw' })).toHaveValue('295.00');
  await page.getByRole('textbox', { name: 'Amount to Withdraw' }).fill('150');
  await page.getByRole('button', { name: 'Mobile Money' }).click();
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill(FAILS_LATER);
  await page.getByRole('textbox', { name: 'Account Name' }).fill('kojo asante');
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  const pinDialog = page.getByRole('dialog', { name: 'Enter PIN' });
  // Labels and amounts run together because the text of neighbouring elements is joined without
  // spaces. 150.00 + 5.00 = 155.00.
  await expect(pinDialog.getByTestId('withdraw-pin-charge')).toHaveText('AmountGHS 150.00FeeGHS 5.00Total deductedGHS 155.00');
  await expectAccessible(page, 'Withdrawal PIN with its charge');
  // No confirming press follows: the last digit submits the withdrawal.
  await typePin(page, PIN);

  // Submitted and pending first; then the provider fails it and the open dialog says so.
  const submitted = page.getByRole('dialog', { name: 'Withdrawal Request Submitted' });
  await expect(submitted).toContainText('Your withdrawal of GHS 150 has been submitted for processing.');
  // Must be seen before the provider's delay runs out, since the failure then replaces this
  // dialog's title and status.
  await expect(submitted.getByTestId('withdraw-live-status')).toHaveText('Status: Pending');
  await expect(submitted.getByTestId('withdraw-done-charge')).toHaveText('AmountGHS 150.00FeeGHS 5.00Total deductedGHS 155.00');
  const failed = page.getByRole('dialog', { name: 'Withdrawal Failed' });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  const returned = failed.getByRole('alert');
  await expect(returned).toHaveText(
    'The mobile-money provider could not pay this withdrawal. GHS 150.00 and the GHS 5.00 fee have been returned to your wallet.',
  );
  await expect(returned).toHaveCSS('color', ERROR_RED);
  await expect(failed.getByTestId('withdraw-live-status')).toHaveText('Status: Failed — refunded');
  await page.screenshot({ path: test.info().outputPath('withdraw-failed.png') });
  await expectAccessible(page, 'Withdrawal failed');
  await failed.getByRole('button', { name: 'Done' }).click();
  // Everything came back.
  await expect(page.getByTestId('merchant-balance')).toHaveText('GHS 300.00');

  // The list shows it; a new withdrawal appears while it is open, and its status follows live.
  await page.getByRole('button', { name: 'Withdrawals', exact: true }).click();
  const list = page.getByRole('list', { name: 'Withdrawals' });
  // Locators are looked up anew at each use, so rows.first() means the failed withdrawal now and
  // the newer one once it arrives.
  const rows = list.getByTestId('merchant-withdrawal');
  await expect(rows).toHaveCount(1);
  // The number was typed as 240000005, without its leading zero; the list shows it with one.
  await expect(rows.first()).toContainText('To 0240000005');
  await expect(rows.first()).toContainText('GHS 150.00');
  await expect(rows.first()).toContainText('Fee GHS 5.00');
  await expect(rows.first()).toContainText('Failed — refunded');
  // Sent behind the interface's back: no button is pressed and nothing is reloaded, so the second
  // row can only come from the list's own updating.
  expect(await withdrawFromPage(page, shop.uid, 20, '0241234567')).toBe(200);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('To 0241234567');
  await expect(rows.first()).toContainText('Pending');
  await expectAccessible(page, 'Withdrawals list');
  await expect(rows.first()).toContainText('Completed', { timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('withdrawals-list.png') });
});
