import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { totalGhsBalance } from '../packages/core/src/models/wallet.ts';
import { cli, signInThroughScreen, signUpOverApi, typePin } from './support.ts';

const PIN = '3579';
const HEADERS = { 'x-nuvaro-client': 'app' };
const work = mkdtempSync(join(tmpdir(), 'nuvaro-payreq-'));

async function balanceOf(request: APIRequestContext): Promise<number> {
  const answer = await request.get('/api/wallet');
  expect(answer.ok()).toBe(true);
  return totalGhsBalance(((await answer.json()) as { wallet: Parameters<typeof totalGhsBalance>[0] }).wallet);
}

/** Creates a pending request through the operator CLI and returns its id, web link and code. */
function paymentRequest(merchantEmail: string, amount: string): { id: string; link: string; code: string } {
  const out = cli('payment-request', '--merchant-email', merchantEmail, '--amount', amount);
  const link = /^Link: (\S+)$/m.exec(out)?.[1];
  const code = /^Code: (\{.*\})$/m.exec(out)?.[1];
  expect(link, out).toMatch(/^https:\/\/[^/]+\/pay\/[\w-]+$/);
  expect(code, out).toContain('"nuvaro_payment"');
  return { id: link!.split('/').pop()!, link: link!, code: code! };
}

/** The request as the payer's app reads it. */
async function readRequest(page: Page, id: string) {
  return page.evaluate(async (id) => {
    const answer = await fetch(`/api/payments/${encodeURIComponent(id)}`);
    return (await answer.json()) as { payment: { status: string | null; merchantUserId: string | null; amount: number | null } };
  }, id);
}

/** Who paid the request, as the store holds it (the API shows payers only their status). */
function paidBy(id: string): string | null {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'nuvaro.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT "paidByUserId", "paidAt" FROM payments WHERE id = ?').get(id) as { paidByUserId: string | null; paidAt: number | null };
    expect(row.paidAt).not.toBeNull();
    return row.paidByUserId;
  } finally {
    db.close();
  }
}

const sendTab = (page: Page) => page.getByRole('region', { name: 'Send' });

/**
 * On the "Send" tab: opens the recipient sheet, then its "Scan QR Code" scanner, and shows it a
 * photo of `text` as a code (this browser has no camera, so the scanner offers photos).
 */
async function scanOnSendTab(page: Page, text: string, file: string) {
  const photo = join(work, file);
  await QRCode.toFile(photo, text, { width: 480, errorCorrectionLevel: 'M' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  await sendTab(page).getByRole('button', { name: 'Select Recipient' }).click();
  await page.getByRole('dialog', { name: 'Find Recipient' }).getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Code', level: 1 })).toBeVisible();
  await page.getByLabel('Pick a photo of the code').setInputFiles(photo);
  await expect(page.getByRole('heading', { name: 'Scan QR Code', level: 1 })).toBeHidden({ timeout: 15_000 });
}

async function payWithPin(page: Page, amountLabel: string) {
  await sendTab(page)
    .getByRole('button', { name: `Send GHS ${amountLabel}` })
    .click();
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /4-Digit PIN/ }).click();
  await typePin(page, PIN);
  const success = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(success).toBeVisible({ timeout: 15_000 });
  await success.getByRole('button', { name: 'Done' }).click();
  await expect(success).toBeHidden();
}

test('a payment request is paid from its scanned link and its code, each marked confirmed once, and cannot be paid twice', async ({
  page,
  playwright,
  baseURL,
}) => {
  const shopApi = await playwright.request.newContext({ baseURL });
  const payerApi = await playwright.request.newContext({ baseURL });
  try {
    const shop = await signUpOverApi(shopApi, { name: 'Adwoa Sika', phone: '0209871234', merchant: 'Adwoa Bakery', pin: PIN });
    const payer = await signUpOverApi(payerApi, { name: 'Nana Osei', phone: '0245671234', pin: PIN });
    await payerApi.post('/api/auth/sign-out', { headers: HEADERS });
    cli('deposit', '--email', payer.email, '--amount', '200');
    const shopBefore = await balanceOf(shopApi);

    await signInThroughScreen(page, payer);

    // The request's web link, scanned on the send screen: the payee and the amount come from the request.
    const byLink = paymentRequest(shop.email, '25');
    await scanOnSendTab(page, byLink.link, 'request-link.png');
    await expect(sendTab(page).getByRole('button', { name: 'Recipient Adwoa Bakery, change' })).toBeVisible();
    await expect(sendTab(page).getByRole('textbox', { name: 'Amount to Send' })).toHaveValue('25.00');
    await payWithPin(page, '25.00');

    expect((await readRequest(page, byLink.id)).payment).toMatchObject({ status: 'confirmed', merchantUserId: shop.uid, amount: 25 });
    expect(paidBy(byLink.id)).toBe(payer.uid);
    await expect.poll(() => balanceOf(shopApi)).toBe(shopBefore + 25);

    // The same link again: refused on the screen, nobody selected, nothing sent.
    await scanOnSendTab(page, byLink.link, 'request-link-again.png');
    await expect(sendTab(page).getByRole('alert')).toHaveText('This payment has already been completed');
    await expect(sendTab(page).getByRole('button', { name: 'Select Recipient' })).toBeVisible();

    // The request's code names the payee by account id and carries the request id along.
    const byCode = paymentRequest(shop.email, '10');
    await scanOnSendTab(page, byCode.code, 'request-code.png');
    await expect(sendTab(page).getByRole('button', { name: 'Recipient Adwoa Bakery, change' })).toBeVisible();
    await expect(sendTab(page).getByRole('textbox', { name: 'Amount to Send' })).toHaveValue('10.00');
    await payWithPin(page, '10.00');

    expect((await readRequest(page, byCode.id)).payment.status).toBe('confirmed');
    expect(paidBy(byCode.id)).toBe(payer.uid);
    await expect.poll(() => balanceOf(shopApi)).toBe(shopBefore + 35);
    // The first request was not touched by the second payment.
    expect((await readRequest(page, byLink.id)).payment.status).toBe('confirmed');
  } finally {
    await shopApi.dispose();
    await payerApi.dispose();
  }
});
