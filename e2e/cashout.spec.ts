/*
 * Walks one customer through two off-ramp requests and a mobile-money withdrawal, using the
 * balance as the running proof. The steps form a chain, so the later figures hold only if the
 * earlier steps gave the money back: 500.00 drops to 398.50 while the first request is held,
 * returns to 500.00 on cancelling, is 500.00 again after the second is rejected, and ends at
 * 475.00. The customer acts in the page, the deposit comes from the command line and the
 * administrator uses a separate API session, so those outside changes must reach the open page
 * without a reload.
 */
import { expect, request as playwrightRequest, test, type Page } from '@playwright/test';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { ADMIN, ensureAdmin } from './adminSupport.ts';
import { cli, randomPhone, typePin, uniqueEmail } from './support.ts';

const PASSWORD = 'secret123';
/**
 * Set at sign-up and typed again for each off-ramp request and for the withdrawal, so all of them
 * must use this one constant.
 */
const PIN = '2468';
const APP_HEADERS = { 'x-nuvaro-client': 'app' };

/** An individual with a PIN, signed up from the page (its session lands in the page), in the shell. */
async function signUpWithPin(page: Page, email: string): Promise<void> {
  // The page must be on the app's origin first: the relative fetch paths below resolve against it,
  // and the session cookie is stored for it.
  await page.goto('/');
  // The callback runs in the browser and cannot see this module's constants, so the body and PIN
  // are passed as an argument and the headers are written out again inside.
  const status = await page.evaluate(
    async ({ body, pin }) => {
      const headers = { 'content-type': 'application/json', 'x-nuvaro-client': 'app' };
      const signUp = await fetch('/api/auth/sign-up', { method: 'POST', headers, body: JSON.stringify(body) });
      // Has to follow the sign-up, whose session cookie identifies the account that gets the PIN.
      const setPin = await fetch('/api/pin', { method: 'POST', headers, body: JSON.stringify({ pin }) });
      return [signUp.status, setPin.status];
    },
    { body: { email, password: PASSWORD, name: 'Abena Owusu', phone: randomPhone(), userType: 'individual' }, pin: PIN },
  );
  expect(status).toEqual([201, 200]);
  // The app loaded before the session existed; loading it again lets it start signed in and show
  // the main navigation.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Takes the form from the New Request tab to the submitted notice, so the caller must already be
 * on the Off-Ramp screen. When given, `holds` is compared with the whole text of the charge box,
 * where labels and amounts run together without spaces because they sit in adjacent elements.
 */
async function fileRequest(page: Page, amount: string, beneficiary: string, holds?: string) {
  await page.getByRole('tab', { name: 'New Request' }).click();
  await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill(amount);
  await page.getByRole('textbox', { name: 'Description' }).fill('Invoice #123 for goods');
  await page.getByRole('textbox', { name: 'Beneficiary Name' }).fill(beneficiary);
  await page.getByRole('textbox', { name: 'Bank Name' }).fill('Bank of China');
  await page.getByRole('textbox', { name: 'Account Number' }).fill('6222020200112233');
  await page.getByRole('button', { name: 'Submit Request' }).click();
  await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
  // What the request holds is what is confirmed: amount, fee and total.
  if (holds) await expect(page.getByTestId('verify-charge')).toHaveText(holds);
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
  await expect(page.getByText('Off-ramp request submitted for approval')).toBeVisible();
}

/**
 * Returns a locator, which is looked up afresh on each use, so one card variable can be checked as
 * pending and later as cancelled or rejected.
 */
const card = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

test('cash-out: a request is filed with the PIN and cancelled, another is rejected live, and a withdrawal goes from pending to completed', async ({
  page,
  baseURL,
}) => {
  // Covers the whole journey, in which the final wait for the completed withdrawal may alone take
  // 20 seconds.
  test.setTimeout(120_000);
  const email = uniqueEmail('cashout');
  await signUpWithPin(page, email);
  cli('deposit', '--email', email, '--amount', '500');
  await expect(page.getByRole('region', { name: 'Balance' })).toContainText('500.00');

  // File 100.00: the fee box shows 1.50 and 101.50; after the PIN the balance is held.
  await page.getByRole('button', { name: 'Off-Ramp', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Off-Ramp' })).toBeVisible();
  // Filled here just to check the fee box; `fileRequest` fills the field again, which replaces the
  // value instead of adding to it.
  await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('100');
  await expect(page.locator('.cashout-fee')).toContainText('₵1.50');
  await expect(page.locator('.cashout-fee')).toContainText('₵101.50');
  await page.screenshot({ path: test.info().outputPath('offramp-form.png') });
  await expectAccessibleInBothThemes(page, 'Off-Ramp form');
  await fileRequest(page, '100', 'Shenzhen Parts Ltd', 'AmountGHS 100.00Fee (1.5%)GHS 1.50TotalGHS 101.50');
  // The hold takes the fee as well as the amount: 500.00 − 101.50 = 398.50.
  await expect(page.getByTestId('offramp-balance')).toHaveText('₵398.50');

  // It is pending in the list; cancelling it from the sheet brings the balance back.
  await page.getByRole('tab', { name: 'My Requests' }).click();
  const first = card(page, 'Shenzhen Parts Ltd');
  await expect(first).toContainText('Pending Approval');
  await expectAccessible(page, 'My Requests');
  await first.getByRole('button').click();
  const sheet = page.getByRole('dialog', { name: 'Request Details' });
  await expect(sheet).toContainText('₵101.50');
  await page.screenshot({ path: test.info().outputPath('offramp-sheet.png') });
  await expectAccessibleInBothThemes(page, 'Off-Ramp request details');
  await sheet.getByRole('button', { name: 'Cancel Request' }).click();
  // A second dialog, told apart from the details sheet by its name; confirming in it must also
  // close the sheet underneath.
  const confirm = page.getByRole('dialog', { name: 'Cancel Request' });
  await expect(confirm).toContainText('The funds will be returned to your wallet.');
  await confirm.getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(page.getByText('Request cancelled. Funds returned.')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(first).toContainText('cancelled');
  await page.getByRole('tab', { name: 'New Request' }).click();
  // The fee comes back with the amount: 398.50 + 101.50 = 500.00.
  await expect(page.getByTestId('offramp-balance')).toHaveText('₵500.00');

  // Another request, rejected by the administrator through the API: the open card shows the reason live.
  await fileRequest(page, '50', 'Lagos Traders');
  await page.getByRole('tab', { name: 'My Requests' }).click();
  const second = card(page, 'Lagos Traders');
  await expect(second).toContainText('Pending Approval');
  // Fetched inside the page so that the customer's own session is used. The beneficiary name picks
  // out the request, so it must differ from the one on the cancelled request.
  const requestId = await page.evaluate(async () => {
    const answer = await fetch('/api/off-ramp');
    const { requests } = (await answer.json()) as { requests: Array<{ id: string; beneficiaryName: string }> };
    return requests.find((r) => r.beneficiaryName === 'Lagos Traders')?.id ?? '';
  });
  // The run's one administrator (the same password in every journey, so nobody signs another out).
  const admin = await playwrightRequest.newContext({ baseURL });
  ensureAdmin();
  const signIn = await admin.post('/api/auth/sign-in', { headers: APP_HEADERS, data: { email: ADMIN.email, password: ADMIN.password } });
  expect(signIn.ok()).toBe(true);
  const rejected = (await admin.post(`/api/admin/off-ramp/${requestId}/reject`, { headers: APP_HEADERS, data: { reason: 'Missing invoice' } })).status();
  expect(rejected).toBe(200);
  await admin.dispose();
  await expect(second).toContainText('Rejected');
  await expect(second).toContainText('Reason: Missing invoice');
  await page.screenshot({ path: test.info().outputPath('offramp-list.png') });

  // Withdraw 20.00 to a sandbox number: the record starts pending and completes.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Withdraw Funds' })).toBeVisible();
  // Back at the full 500.00, which shows that the rejection released what the second request held.
  await expect(page.getByTestId('withdraw-balance')).toHaveText('GHS 500.00');
  await page.getByRole('button', { name: 'Mobile Money' }).click();
  await page.getByRole('textbox', { name: 'Amount to Withdraw' }).fill('20');
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('241234567');
  await page.getByRole('textbox', { name: 'Account Name' }).fill('abena owusu');
  await page.screenshot({ path: test.info().outputPath('withdraw-form.png') });
  await expectAccessibleInBothThemes(page, 'Withdraw Funds');
  // The same name as the button that opened this screen, but now it submits the form. The exact
  // match keeps longer names containing "Withdraw" from matching too.
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Enter PIN' })).toBeVisible();
  await expectAccessible(page, 'Withdrawal PIN');
  await typePin(page, PIN);
  const done = page.getByRole('dialog', { name: 'Withdrawal Request Submitted' });
  await expect(done).toContainText('Your withdrawal of GHS 20 has been submitted for processing.');
  await expect(done).toContainText('Withdrawal initiated');
  // Pending has to be seen before the wait for Completed, otherwise a record that skipped the
  // first state would pass. Slow steps placed ahead of this line could let the status move on and
  // fail the test.
  await expect(done.getByTestId('withdraw-live-status')).toHaveText('Status: Pending');
  await expectAccessible(page, 'Withdrawal submitted');
  await expect(done.getByTestId('withdraw-live-status')).toHaveText('Status: Completed', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('withdraw-done.png') });
  await done.getByRole('button', { name: 'Done' }).click();
  // 500 − 20 − the 5.00 fee.
  await expect(page.getByRole('region', { name: 'Balance' })).toContainText('475.00');
});
