/*
 * Checks that a code on the merchant's screen gives way to a paid message when a customer pays it,
 * first for a With Amount request and then for an invoice. The text of the code is taken from the
 * page or the API, drawn into an image file and handed to the photo picker of the customer, who is
 * signed in in a second context. scanAndPay carries both payments and closes the success dialog at
 * the end, so it can run again on the same page. The merchant's page stays loaded between showing
 * a code and the message.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { expectAccessible } from './a11y.ts';
import { cli, signInThroughScreen, signUpOverApi, typePin, unlockWithPin } from './support.ts';

/**
 * Shared by the merchant and the payer, so scanAndPay and both unlocks can type the same digits.
 */
const PIN = '2468';
const HEADERS = { 'x-nuvaro-client': 'app' };
const work = mkdtempSync(join(tmpdir(), 'nuvaro-paidlive-'));

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Merchant' });
/**
 * Narrows the search to the Send page, so controls with the same label elsewhere in the app do not
 * match.
 */
const sendTab = (page: Page) => page.getByRole('region', { name: 'Send' });

async function openTab(page: Page, label: string) {
  await tabBar(page).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).toBeVisible();
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

/** The customer's phone scans the code the merchant shows (a photo of it: this browser has no camera) and pays it by PIN. */
async function scanAndPay(page: Page, text: string, file: string, amountLabel: string) {
  const photo = join(work, file);
  await QRCode.toFile(photo, text, { width: 480, errorCorrectionLevel: 'M' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  await sendTab(page).getByRole('button', { name: 'Select Recipient' }).click();
  await page.getByRole('dialog', { name: 'Find Recipient' }).getByRole('button', { name: 'Scan QR Code' }).click();
  await page.getByLabel('Pick a photo of the code').setInputFiles(photo);
  // The scan screen closing is the sign that the photo was decoded and accepted, which may take
  // longer than an ordinary step.
  await expect(page.getByRole('heading', { name: 'Scan QR Code', level: 1 })).toBeHidden({ timeout: 15_000 });
  // The amount is not typed; it must come from the scanned text. The label is compared with the
  // field's value and used in the button's name, so callers pass it with two decimals, as in
  // "35.00".
  await expect(sendTab(page).getByRole('textbox', { name: 'Amount to Send' })).toHaveValue(amountLabel);
  await sendTab(page)
    .getByRole('button', { name: `Send GHS ${amountLabel}` })
    .click();
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
  const success = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(success).toBeVisible({ timeout: 15_000 });
  // Closing the dialog leaves the page ready for the next call, which starts from the navigation
  // bar.
  await success.getByRole('button', { name: 'Done' }).click();
}

test('the With Amount code and an invoice\'s code turn "Paid ✓ GHS … by Kwame A." when a customer in another browser pays them', async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await signUpOverApi(page.request, { name: 'Abena Owusu', phone: '0203334455', merchant: 'Abena Provisions', pin: PIN });
  // The payer is created in a separate request context, because signing up through page.request
  // would overwrite the merchant's cookies.
  const payerApi = await playwright.request.newContext({ baseURL });
  const payer = await signUpOverApi(payerApi, { name: 'Kwame Asante', phone: '0245556677', pin: PIN });
  await payerApi.post('/api/auth/sign-out', { headers: HEADERS });
  await payerApi.dispose();
  // Enough for both payments: 35.00 + 20.50 = 55.50 out of 200.
  cli('deposit', '--email', payer.email, '--amount', '200');

  await page.goto('/');
  await unlockWithPin(page, PIN);
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });

  const customer = await browser.newContext({ baseURL });
  try {
    const phone = await customer.newPage();
    await signInThroughScreen(phone, payer);

    // The merchant shows a code for GHS 35.00; the customer pays it from the other browser.
    await openTab(page, 'QR Code');
    await page.getByRole('tab', { name: 'With Amount' }).click();
    await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('35');
    await page.getByRole('button', { name: 'Generate QR Code' }).click();
    // The text is read from an attribute of the drawn image, so no decoder is needed on this side;
    // the customer's page does the decoding.
    const code = await page.getByTestId('amount-qr').getByRole('img').getAttribute('data-qr-text');
    expect(code).toContain('"nuvaro_payment"');
    // With no paid message present beforehand, the one found later must be the result of the
    // payment.
    await expect(page.getByRole('status').filter({ hasText: 'Paid' })).toHaveCount(0);

    // A missing attribute has already failed the assertion above, so the empty fallback is there
    // for the type checker.
    await scanAndPay(phone, code ?? '', 'amount.png', '35.00');
    const paid = page.getByTestId('request-paid');
    await expect(paid).toHaveText('Paid ✓ GHS 35.00 by Kwame A.', { timeout: 10_000 });
    await expect(page.getByTestId('amount-qr')).toHaveCount(0);
    // The message has to sit inside an element with the status role, which lets a screen reader
    // announce the change without moving the focus.
    await expect(page.getByRole('status').filter({ has: paid })).toBeVisible();
    await expectAccessible(page, 'With Amount code, paid');

    // An invoice's code, shown from its card, follows the invoice's request the same way (another
    // amount: the same payment twice in ten minutes would be asked about first).
    await openTab(page, 'Invoices');
    await page.getByRole('button', { name: 'New Invoice' }).click();
    const create = page.getByRole('dialog', { name: 'Create Invoice' });
    await create.getByRole('textbox', { name: 'Amount (GHS) *' }).fill('20.50');
    await create.getByRole('textbox', { name: 'Description *' }).fill('Rice and oil');
    await create.getByRole('button', { name: 'Create Invoice' }).click();
    await expect(create).toBeHidden();
    const card = page.locator('[data-invoice-id]').filter({ hasText: 'Rice and oil' });
    // page.request carries the merchant's cookies, so the list is the merchant's own, and the
    // invoice just created is taken from its start. Should the list be empty, the link falls back
    // to an empty string and the comparison with the drawn code decides.
    const invoices = await page.request.get('/api/merchant/invoices', { headers: HEADERS });
    const invoice = ((await invoices.json()) as { invoices: Array<{ paymentLink: string }> }).invoices[0];
    await card.getByRole('button', { name: 'Show QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'Invoice QR Code' });
    await expect(sheet.getByTestId('invoice-qr').getByRole('img')).toHaveAttribute('data-qr-text', invoice?.paymentLink ?? '');

    // Here the code holds a payment link and not the JSON text of the first one, so the scanner is
    // exercised with both forms.
    await scanAndPay(phone, invoice?.paymentLink ?? '', 'invoice.png', '20.50');
    await expect(sheet.getByTestId('request-paid')).toHaveText('Paid ✓ GHS 20.50 by Kwame A.', { timeout: 10_000 });
    await expect(sheet.getByTestId('invoice-qr')).toHaveCount(0);
    await expectAccessible(page, 'Invoice code, paid');
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Paid, it has left the pending list; the list of all shows it paid.
    await expect(card).toHaveCount(0);
    // The card locator filters by description and is resolved again, so it finds the invoice in
    // this list after matching nothing in the pending one.
    await page.getByRole('tab', { name: 'All', exact: true }).click();
    await expect(card.getByTestId('invoice-status')).toHaveText('PAID');
  } finally {
    await customer.close();
  }
});
