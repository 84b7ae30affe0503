// A record opens from Home and from History, by touch and by keyboard: its details say who (full
// name, business name, account id), the money, the payer's note, reference, time and state, and
// share its receipt. At 360 px the rows keep their names whole on two lines.
import { expect, test, type APIRequestContext, type Download, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { expectAccessible, expectAccessibleInBothThemes } from './a11y.ts';
import { cli, randomPhone, signInThroughScreen, signUpOverApi, type Account } from './support.ts';

/**
 * Sign-up and payOverApi share this PIN. An account created with another one would fail the check
 * before its payment.
 */
const PIN = '1357';
const APP = { 'x-nuvaro-client': 'app' };

/** Pays `to` from the account signed in on `api`, as the app would: the PIN check, then the transfer. */
async function payOverApi(api: APIRequestContext, to: Account, amount: number, description: string): Promise<{ reference: string }> {
  // The PIN check names the recipient and the amount, and the transfer below repeats both from the
  // same arguments. Keep the two in step when changing either.
  const purpose = { operation: 'transfer', recipientId: to.uid, amount };
  const check = await api.post('/api/verification/pin', { headers: APP, data: { pin: PIN, purpose } });
  expect(check.ok()).toBe(true);
  const { token } = (await check.json()) as { token: string };
  // The key is new for each call, so two payments with the same recipient and amount still go out
  // under different keys. The token from the PIN check travels in the body.
  const paid = await api.post('/api/transfers', {
    headers: { ...APP, 'idempotency-key': crypto.randomUUID() },
    data: { recipientId: to.uid, amount, description, verificationToken: token },
  });
  // The response text is the assertion's message, so a refused transfer shows the server's own
  // answer.
  expect(paid.status(), await paid.text()).toBeLessThan(300);
  return ((await paid.json()) as { transaction: { reference: string } }).transaction;
}

async function pdfText(download: Download): Promise<string> {
  // Playwright resolves the path once the download has finished, so the file is complete when it
  // is read.
  const path = await download.path();
  // Needs the pdftotext program on the machine. The final dash sends the text to standard output,
  // and a failing run throws here.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

/** The label-value lines of the open details, as a person reads them. */
async function detailLines(details: Locator): Promise<Record<string, string>> {
  // evaluateAll reads whatever is there at once, without waiting, so callers first expect the
  // details to be visible. If two lines had the same label, the later one would win.
  const lines = await details
    .locator('.record-details__line')
    .evaluateAll((els) => els.map((el) => [el.querySelector('dt')?.textContent ?? '', el.querySelector('dd')?.textContent ?? '']));
  return Object.fromEntries(lines);
}

/** A row's title is read whole: nothing cut or hidden, on exactly two lines. */
async function expectWholeOnTwoLines(title: Locator): Promise<void> {
  // Measured once, with no retry, so the layout must be at rest. A 40 px box with a 20 px line
  // height gives 2 lines; a name kept on one line gives 1 and fails.
  const seen = await title.evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return {
      cut: el.scrollWidth > el.clientWidth || style.textOverflow === 'ellipsis',
      lines: Math.round(box.height / Number.parseFloat(style.lineHeight)),
      inside: box.right <= window.innerWidth,
    };
  });
  expect(seen).toEqual({ cut: false, lines: 2, inside: true });
}

async function focusedInside(page: Page, selector: string): Promise<boolean> {
  // closest also matches the element itself, so focus on the dialog's own box counts as inside.
  return page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
}

test.use({ viewport: { width: 360, height: 780 } });

test('a record opens from Home and from History, by keyboard too, with its details complete, and shares its receipt from there', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const kwameApi = await playwright.request.newContext({ baseURL });
  const kwamePhone = randomPhone();
  const kwame = await signUpOverApi(kwameApi, { name: 'Kwame Mensah-Boateng Asante', phone: kwamePhone, pin: PIN });
  // Esi and Ama share this context. Esi signs out after signing up and Ama signs up last, so the
  // session left here is Ama's and the later payment through it leaves her account.
  const others = await playwright.request.newContext({ baseURL });
  const esiPhone = randomPhone();
  const esi = await signUpOverApi(others, { name: 'Esi Owusu', phone: esiPhone, pin: PIN, merchant: 'Esi Fabrics & Wax Prints', signOut: true });
  const ama = await signUpOverApi(others, { name: 'Ama Mensah', phone: randomPhone(), pin: PIN });
  // Both payers need money before the transfers: Kwame sends 25 of his 100, and Ama sends 15 of
  // hers.
  cli('deposit', '--email', kwame.email, '--amount', '100');
  cli('deposit', '--email', ama.email, '--amount', '100');
  const received = await payOverApi(kwameApi, ama, 25, 'For the kente cloth');
  const paid = await payOverApi(others, esi, 15, 'Two yards of wax print');
  await kwameApi.dispose();
  await others.dispose();

  // The page has its own cookies, apart from the two API contexts, so Ama signs in again here.
  await signInThroughScreen(page, ama);
  const recent = page.getByRole('region', { name: 'Recent transactions' });
  // Locators are looked up afresh at each use, so these two still serve for the focus checks after
  // the details close.
  const fromKwame = recent.getByRole('listitem').filter({ hasText: 'Received from Kwame Mensah-Boateng Asante' }).getByRole('button');
  const toEsi = recent.getByRole('listitem').filter({ hasText: 'Sent to Esi Fabrics & Wax Prints' }).getByRole('button');
  // Each row is one button, named by what it shows.
  await expect(fromKwame).toHaveAccessibleName(/^Received from Kwame Mensah-Boateng Asante 0\d{9} \+₵25\.00 Today \d\d:\d\d$/);
  // The pattern stops after the day, leaving the time open. The doubled backslash reaches the
  // expression as an escaped dot.
  await expect(toEsi).toHaveAccessibleName(new RegExp(`^Sent to Esi Fabrics & Wax Prints ${esi.nuvaroId} -₵15\\.00 Today `));
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
  // A pause after the moving screens are gone, because the line count below is a single reading.
  await page.waitForTimeout(600);
  // With no share button beside it, the name takes two lines and is never cut.
  await expectWholeOnTwoLines(fromKwame.locator('.recent-row__title'));
  await expectWholeOnTwoLines(toEsi.locator('.recent-row__title'));
  await expectAccessible(page, 'Home at 360 px');
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/records-home-360.png` });

  // By keyboard: Enter opens the details and the focus moves into them; Escape gives it back.
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  // Focusing without a click keeps this a keyboard path: the details can open only through the key
  // press.
  await fromKwame.focus();
  await page.keyboard.press('Enter');
  await expect(details).toBeVisible();
  expect(await focusedInside(page, '[role="dialog"]')).toBe(true);
  await expect(details.locator('.record-details__what')).toHaveText('Received from Kwame Mensah-Boateng Asante');
  await expect(details.locator('.record-details__chip')).toHaveText('Completed');
  // toEqual wants exactly these lines, so an extra or missing one fails. With no fee, the amount
  // and the total are both ₵25.00.
  expect(await detailLines(details)).toEqual({
    Name: 'Kwame Mensah-Boateng Asante',
    'Account ID': kwame.nuvaroId,
    Phone: kwamePhone,
    Amount: '₵25.00',
    Fee: '₵0.00',
    Total: '₵25.00',
    Note: 'For the kente cloth',
    Reference: received.reference,
    'Date & time': expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/),
    Status: 'Completed',
  });
  await expectAccessibleInBothThemes(page, 'Details of a receipt');
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/records-details.png` });
  // Tab stays inside the sheet.
  for (let i = 0; i < 4; i++) {
    // The focus is read after each press, so a Tab that leaves the sheet is caught even if the
    // next one returns to it.
    await page.keyboard.press('Tab');
    expect(await focusedInside(page, '[role="dialog"]')).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  await expect(fromKwame).toBeFocused();

  // By touch: the payment to a merchant, named by its business, with the holder and the account id.
  await toEsi.click();
  await expect(details).toBeVisible();
  // toMatchObject checks the lines listed here and lets others stand beside them.
  expect(await detailLines(details)).toMatchObject({
    'Business name': 'Esi Fabrics & Wax Prints',
    Name: 'Esi Owusu',
    'Account ID': esi.nuvaroId,
    Phone: esiPhone,
    'Total deducted': '₵15.00',
    Note: 'Two yards of wax print',
    Reference: paid.reference,
  });
  // The wait starts before the click; a download that began first would otherwise be missed.
  const fromHome = page.waitForEvent('download');
  await details.getByRole('button', { name: 'Share receipt' }).click();
  const homeReceipt = await fromHome;
  expect(homeReceipt.suggestedFilename()).toBe(`Nuvaro-Receipt-${paid.reference}.pdf`);
  const homeText = await pdfText(homeReceipt);
  expect(homeText).toContain(`Esi Fabrics & Wax Prints (${esi.nuvaroId})`);
  expect(homeText).toContain('Two yards of wax print');
  await expect(details.getByRole('status')).toHaveText('Receipt saved to your downloads');
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();
  await expect(toEsi).toBeFocused();

  // History: the same rows, the same details.
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name: 'History', exact: true }).click();
  const history = page.getByRole('region', { name: 'Transaction History' });
  const historyRow = history.getByRole('listitem').filter({ hasText: 'Received from Kwame Mensah-Boateng Asante' }).getByRole('button');
  await expect(historyRow).toBeVisible();
  // The scroll offset divided by the page width gives the page index from zero: 1080 / 360 = 3. It
  // is polled because the pager may still be moving.
  await expect.poll(() => page.locator('.tab-pager').evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth))).toBe(3);
  // Rounding already gives 3 from 2.5 pages, 900 px here, so the pause lets the rest of the slide
  // finish before titles are measured.
  await page.waitForTimeout(400);
  await expectWholeOnTwoLines(historyRow.locator('.statement-row__title'));
  await expectWholeOnTwoLines(history.getByRole('listitem').filter({ hasText: 'Sent to Esi Fabrics & Wax Prints' }).locator('.statement-row__title'));
  await expectAccessible(page, 'History at 360 px');
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/records-history-360.png` });

  await historyRow.focus();
  await page.keyboard.press('Enter');
  await expect(details).toBeVisible();
  expect(await focusedInside(page, '[role="dialog"]')).toBe(true);
  expect(await detailLines(details)).toMatchObject({ Name: 'Kwame Mensah-Boateng Asante', Note: 'For the kente cloth', Reference: received.reference });
  await expectAccessibleInBothThemes(page, 'Details from History');
  const fromHistory = page.waitForEvent('download');
  await details.getByRole('button', { name: 'Share receipt' }).click();
  expect(await pdfText(await fromHistory)).toContain(received.reference);
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  await expect(historyRow).toBeFocused();
  // The pager stayed on History: giving the focus back scrolled nothing.
  expect(await page.locator('.tab-pager').evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth))).toBe(3);
});
