/*
 * Checks that money held for a failed or cancelled cash-out is shown as given back on the home
 * list, in the details dialog and in the shared PDF receipt. An account is made over the API,
 * funded with 500 through the command line and signed in on screen. Both cash-outs are then posted
 * from inside that page, so they carry its session. The rows they leave are read first, then
 * opened one after the other to download their receipts, which pdfinfo and pdftotext read; both
 * tools must be installed.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { expectAccessible } from './a11y.ts';
import { cli, randomPhone, signInThroughScreen, signUpOverApi } from './support.ts';

const PIN = '2468';
/** The sandbox provider refuses a payout to this number at once: the hold returns to the wallet. */
const DECLINED_NUMBER = '0240000001';

/**
 * Waits for the download to end, then returns its text. With -layout, columns stay side by side,
 * so a label and its amount land on one line and can be matched together; the last '-' sends the
 * text to standard output.
 */
async function pdfText(download: Download): Promise<string> {
  const path = await download.path();
  expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

/** From the page, as the cash-out screens would: a withdrawal the provider refuses, and an off-ramp request filed and then cancelled. */
async function refundedCashOuts(page: Page): Promise<{ withdrawal: number; cancel: number }> {
  // The callback runs in the browser and cannot see this module's constants, so the PIN and the
  // number are passed in as its argument. Relative addresses and the session cookie come from the
  // page, which must already be signed in.
  return page.evaluate(
    async ({ pin, phone }) => {
      const headers = { 'content-type': 'application/json', 'x-nuvaro-client': 'app' };
      const post = (url: string, body: unknown, extra: Record<string, string> = {}) =>
        fetch(url, { method: 'POST', headers: { ...headers, ...extra }, body: JSON.stringify(body) });
      const { user } = await (await fetch('/api/auth/me')).json();
      const withdrawal = await post('/api/mtn-momo-withdrawal', { userId: user.uid, amount: 20, phone, pin }, { 'idempotency-key': crypto.randomUUID() });
      // Amount, bank and account number are the same here and in the request filed below; the PIN
      // check answers with the token that the filing hands on.
      const purpose = { operation: 'off_ramp', amount: 100, beneficiaryBank: 'Bank of China', beneficiaryAccountNumber: '6222020200112233' };
      const verified = await (await post('/api/verification/pin', { pin, purpose })).json();
      const filed = await post(
        '/api/off-ramp',
        {
          amount: 100,
          purpose: 'Import of goods',
          description: 'Invoice #123 for goods',
          beneficiaryName: 'Shenzhen Parts Ltd',
          beneficiaryBank: 'Bank of China',
          beneficiaryAccountNumber: '6222020200112233',
          verificationToken: verified.token,
        },
        { 'idempotency-key': crypto.randomUUID() },
      );
      const { request } = await filed.json();
      // If the filing's answer holds no request, reading its id throws and the test stops here,
      // before any status is compared.
      const cancel = await post(`/api/off-ramp/${request.id}/cancel`, {});
      return { withdrawal: withdrawal.status, cancel: cancel.status };
    },
    { pin: PIN, phone: DECLINED_NUMBER },
  );
}

test.use({ viewport: { width: 390, height: 844 } });

test('a failed withdrawal and a cancelled off-ramp show on the home list as refunded, not as money out, and their details and receipts say so', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // This context has its own cookie jar, so signing up through it leaves the page signed out,
  // ready for the sign-in screen.
  const api = await playwright.request.newContext({ baseURL });
  const abena = await signUpOverApi(api, { name: 'Abena Owusu', phone: randomPhone(), pin: PIN, signOut: true });
  await api.dispose();
  cli('deposit', '--email', abena.email, '--amount', '500');
  await signInThroughScreen(page, abena);
  const recent = page.getByRole('region', { name: 'Recent transactions' });
  // Waits for the deposit to show, so that session and money are in place before the cash-outs are
  // posted.
  await expect(recent).toContainText('500.00');

  // The provider's refusal is answered 422 once the hold is back in the wallet.
  expect(await refundedCashOuts(page)).toEqual({ withdrawal: 422, cancel: 200 });

  // Both holds came back: the balance is whole, and the rows follow live.
  const withdrawal = recent.getByRole('listitem').filter({ hasText: 'Withdrawal' });
  const offRamp = recent.getByRole('listitem').filter({ hasText: 'Off-Ramp: Import of goods' });
  await expect(withdrawal).toContainText('Failed — refunded');
  await expect(offRamp).toContainText('Cancelled — refunded');
  await expect(page.getByRole('region', { name: 'Balance' })).toContainText('500.00');
  // Struck through and without the minus of money out; screen readers hear "refunded".
  await expect(withdrawal.locator('.recent-row__amount s')).toHaveText('₵20.00');
  await expect(offRamp.locator('.recent-row__amount s')).toHaveText('₵100.00');
  await expect(withdrawal.locator('.recent-row__amount')).toHaveText('₵20.00, refunded');
  // An absence check passes at once on a list that has not caught up, so these two follow the
  // checks that both rows are there.
  await expect(recent).not.toContainText('-₵20.00');
  await expect(recent).not.toContainText('-₵100.00');
  const struck = await withdrawal.locator('.recent-row__amount s').evaluate((el) => getComputedStyle(el).textDecorationLine);
  expect(struck).toContain('line-through');
  // At phone size the states are read whole, never cut with an ellipsis.
  for (const state of [withdrawal.locator('.recent-row__state'), offRamp.locator('.recent-row__state')]) {
    // Text wider than its box gives a scrollWidth above the clientWidth, which is how a cut-off
    // state would show.
    expect(await state.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis')).toBe(true);
  }
  await page.waitForTimeout(600);
  await expectAccessible(page, 'Home with refunded cash-outs');
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/refunded-rows.png` });

  // Each row opens its details, which say the same and share the receipt.
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  // The pattern has no end anchor: what follows "Today" changes from run to run.
  await expect(withdrawal.getByRole('button')).toHaveAccessibleName(/^Withdrawal Mobile money withdrawal Failed — refunded ₵20\.00 ?, refunded Today /);
  await withdrawal.getByRole('button').click();
  await expect(details.locator('.record-details__amount s')).toHaveText('₵20.00');
  // More comes back than the 20.00 withdrawn: 5.00 on top of it was held too, so the refund is
  // 25.00.
  await expect(details.locator('.record-details__line', { hasText: 'Total refunded' }).locator('dd')).toHaveText('₵25.00');
  // The wait is set up before the click, since an event fired earlier than its listener would be
  // missed.
  const fromWithdrawal = page.waitForEvent('download');
  await details.getByRole('button', { name: 'Share receipt' }).click();
  const withdrawalReceipt = await pdfText(await fromWithdrawal);
  expect(withdrawalReceipt).toContain('Failed — refunded');
  expect(withdrawalReceipt).toContain('Destination');
  // The first and last three digits stay and the four between are masked: 0240000001 becomes
  // 024****001.
  expect(withdrawalReceipt).toContain('024****001');
  expect(withdrawalReceipt).toMatch(/Total refunded\s+GHS 25\.00/);

  await page.keyboard.press('Escape');
  // Both rows open a dialog of the same name, so the first must be gone before the locator is used
  // for the second.
  await expect(details).toBeHidden();
  await offRamp.getByRole('button').click();
  await expect(details).toContainText('Cancelled by you');
  const fromOffRamp = page.waitForEvent('download');
  await details.getByRole('button', { name: 'Share receipt' }).click();
  const offRampReceipt = await pdfText(await fromOffRamp);
  expect(offRampReceipt).toContain('Cancelled — refunded');
  expect(offRampReceipt).toContain('Shenzhen Parts Ltd (622**********233)');
  expect(offRampReceipt).toContain('Bank of China');
  // The 100.00 filed plus 1.50 held on top of it.
  expect(offRampReceipt).toMatch(/Total refunded\s+GHS 101\.50/);
});
