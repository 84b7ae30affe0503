/*
 * Sends one transfer through the screen and checks the PDF receipt offered in two places, the
 * success dialog and the details behind a row on the home screen. The ledger record read after the
 * transfer is the link between them: its reference must appear in the file name and in the text of
 * both downloads. The PDFs are read with the command-line tools pdfinfo and pdftotext, which must
 * be installed on the machine running the test.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cli, randomPhone, signInThroughScreen, signUpOverApi, typePin } from './support.ts';

const PIN = '1357';

/** The text of a downloaded PDF, as a reader of it would see it. */
async function pdfText(download: Download): Promise<string> {
  // Waits for the download to finish, so the tools read a complete file.
  const path = await download.path();
  expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
  // The final "-" sends the text to standard output instead of a file. The layout option keeps
  // words on the same printed line together, which the name and number checks rely on.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

async function newestRecord(page: Page): Promise<{ reference: string; recipientPhone: string }> {
  // Fetches inside the page, so the request carries the signed-in user's session. Taking the first
  // entry relies on the API listing the newest one first.
  return page.evaluate(async () => {
    const { transactions } = (await (await fetch('/api/transactions')).json()) as { transactions: { reference: string; recipientPhone: string }[] };
    return transactions[0];
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test("a transfer receipt is shared from the success dialog and from a home row's details, made from the ledger record", async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const api = await playwright.request.newContext({ baseURL });
  const kofiPhone = randomPhone();
  const kofi = await signUpOverApi(api, { name: 'Kofi Boateng', phone: kofiPhone, pin: PIN, signOut: true });
  const amaPhone = randomPhone();
  const ama = await signUpOverApi(api, { name: 'Ama Mensah', phone: amaPhone, pin: PIN, signOut: true });
  await api.dispose();
  cli('deposit', '--email', ama.email, '--amount', '100');
  await signInThroughScreen(page, ama);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'Select Recipient' }).click();
  const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
  await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofi.email);
  await sheet.getByRole('button', { name: /Kofi Boateng/ }).click();
  await page.getByRole('textbox', { name: 'Amount to Send' }).fill('42.50');
  await page.getByRole('button', { name: 'Send GHS 42.50' }).click();
  await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: /^4-Digit PIN/ }).click();
  await typePin(page, PIN);
  const done = page.getByRole('dialog', { name: 'Transfer Successful!' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  // Screenshots are taken when E2E_SCREENSHOTS names a folder; the checks do not depend on them.
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/success.png` });

  const record = await newestRecord(page);
  expect(record.reference).toMatch(/^TXN/);
  // Starts listening before the click, without awaiting, because a quick download could otherwise
  // fire its event before the test listens.
  const fromDialog = page.waitForEvent('download');
  await done.getByRole('button', { name: 'Share receipt' }).click();
  const first = await fromDialog;
  expect(first.suggestedFilename()).toBe(`Nuvaro-Receipt-${record.reference}.pdf`);
  const text = await pdfText(first);
  expect(text).toContain(record.reference);
  expect(text).toContain('GHS 42.50');
  // The receipt shows the first and last three digits, so "0244123456" must appear as
  // "024****456".
  expect(text).toContain(`Ama Mensah (${amaPhone.slice(0, 3)}****${amaPhone.slice(-3)})`);
  expect(text).toContain(`Kofi Boateng (${kofiPhone.slice(0, 3)}****${kofiPhone.slice(-3)})`);
  // Guards against the payee's full number appearing elsewhere in the document, next to the masked
  // one.
  expect(text).not.toContain(kofiPhone);
  await expect(page.locator('.notice')).toHaveText('Receipt saved to your downloads');
  await done.getByRole('button', { name: 'Done' }).click();

  // The same record's row on the home screen, once the pages have slid there.
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: 'Home', exact: true })).not.toHaveAttribute('aria-hidden', 'true');
  await page.waitForTimeout(600);
  const row = page.getByRole('region', { name: 'Recent transactions' }).getByRole('listitem').filter({ hasText: 'Sent to Kofi Boateng' });
  await expect(row).toBeVisible();
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/home-rows.png` });
  // The row opens the record's details, which share its receipt.
  await row.getByRole('button').click();
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details).toContainText(record.reference);
  // A fresh listener is needed, since the earlier one was used up by the dialog's download.
  const fromRow = page.waitForEvent('download');
  await details.getByRole('button', { name: 'Share receipt' }).click();
  // The same reference in this second PDF shows that both places make the receipt for the same
  // record.
  expect(await pdfText(await fromRow)).toContain(record.reference);
});
