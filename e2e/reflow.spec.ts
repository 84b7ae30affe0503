/*
 * Walks the app's screens in small windows and with doubled text, looking for content that is cut,
 * runs out of its box or needs sideways scrolling. Each screen is brought up by a test and handed
 * to check, which waits for movement to end and then collects the faults reflowFaults measures
 * inside the page. Those faults are recorded softly so the walk goes on, while expectInView stops
 * the test when a button or dialog lies outside the window. Accounts and deposits are made before
 * the screens that show them, and most tests reuse the session of the page's own request context.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ADMIN, adminPage, ensureAdmin, fileOffRampRequest, openAdminTab, type AdminTab } from './adminSupport.ts';
import { cli, randomPhone, settled, signUpOverApi, typePin, uniqueEmail, unlockWithPin } from './support.ts';

/**
 * The app at 200 % text: a 360 × 740 phone zoomed to 200 % is 180 × 370 CSS px, drawn at four
 * device pixels a CSS pixel. At that size, and at 320 px wide, nothing may be cut and nothing may
 * need scrolling sideways.
 */
const ZOOMED = { viewport: { width: 180, height: 370 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true };
const NARROW = { viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PIN = '1357';
/**
 * Names the folder for the pictures; when it is unset or empty, check takes none.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * What is wrong with the drawn page at its width: the page wider than the window; a shown element
 * reaching past either edge (outside a strip that scrolls sideways on its own); a text cut by its
 * box (its content wider or taller than a box that hides what overflows, or ends in an ellipsis).
 */
async function reflowFaults(page: Page): Promise<string[]> {
  // This function runs in the browser and can't reach anything in the test file, so its helpers
  // are defined inside it and it returns plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const root = document.documentElement;
    if (root.scrollWidth > width) faults.push(`the page is ${root.scrollWidth} px wide in a ${width} px window`);
    const name = (el: Element) => {
      // White space is collapsed and the text held to 40 characters, so a fault on a large
      // container stays readable in the report.
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const label = el.getAttribute('aria-label');
      return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">${label ? ` [${label}]` : ''} "${text}"`;
    };
    // Looks at direct text nodes only. A wrapper whose words sit in child elements is passed over,
    // and the child that holds them is judged instead.
    const ownText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    // A row of chips or tabs made to scroll sideways on its own (it shows that it does).
    const inStrip = (el: Element) => el.closest('.scroll-strip') !== null;
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!(el instanceof HTMLElement || el instanceof SVGElement)) continue;
      // closest also looks at ancestors, so whole hidden subtrees are skipped, such as a tab page
      // still marked aria-hidden. Without this, pages parked beside the window would be reported
      // as past its edge.
      if (el.closest('[inert], [aria-hidden="true"], .visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const box = el.getBoundingClientRect();
      // Also drops the children of a display: none parent: they keep their own display value, but
      // their box is 0 × 0.
      if (box.width < 2 || box.height < 2) continue;
      // One pixel of slack absorbs fractional layout. In a 180 px window a right edge at 181
      // passes and one at 181.5 is a fault.
      if ((box.right > width + 1 || box.left < -1) && !inStrip(el)) {
        faults.push(`${name(el)} spans ${Math.round(box.left)}…${Math.round(box.right)} px`);
        // An element past the edge is reported once; the tests below would mostly repeat the same
        // fault.
        continue;
      }
      // A box that scrolls sideways is a fault unless it is the tab pager or a scroll strip, the
      // two places meant to move that way. With 160 px of room, 161 px of content passes and 162
      // px is reported.
      const x = style.overflowX;
      if (
        (x === 'auto' || x === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.classList.contains('tab-pager') &&
        !el.classList.contains('scroll-strip')
      ) {
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth} px in ${el.clientWidth}`);
      }
      // From here on the tests concern text, so SVG elements and boxes without words of their own
      // are done.
      if (!(el instanceof HTMLElement) || !ownText(el)) continue;
      // An ellipsis counts as hiding by itself, whatever the overflow value says.
      const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
      const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      // These branches exclude one another, so an element gets one text fault at most, with the
      // sideways cut named before the vertical one.
      if (hidesX && el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} is cut: ${el.scrollWidth} px of text in ${el.clientWidth}`);
      else if (hidesY && el.scrollHeight > el.clientHeight + 1) faults.push(`${name(el)} is cut: ${el.scrollHeight} px of lines in ${el.clientHeight}`);
      // Drawn past its own box (a label running out of its button): a field's text scrolls in it.
      else if (!hidesX && style.display !== 'inline' && !(el instanceof HTMLInputElement) && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
        // Inline elements were left out above because their clientWidth is 0, which gives nothing
        // to compare with.
        faults.push(`${name(el)} runs out of its box: ${el.scrollWidth} px of text in ${el.clientWidth}`);
      }
    }
    return faults;
  });
}

/** Waits for the screen's movements to end, then checks it (softly: every screen is walked). */
async function check(page: Page, screen: string) {
  await settled(page);
  // Animations without an end are filtered out, since their finished promise would never resolve.
  // A cancelled animation rejects its promise, and the catch keeps that from failing the check.
  // The closing then returns undefined, so no animation objects have to be passed back to the
  // test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
  const width = page.viewportSize()?.width ?? 0;
  // The width leads the file name, so the runs at 180 and 320 px don't overwrite each other. At
  // 360 px, "Lock screen, text doubled" becomes 360-Lock-screen-text-doubled.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${width}-${screen.replace(/\W+/g, '-')}.png` });
  // Comparing with an empty list prints each fault found, and the message tells which screen and
  // width it came from.
  expect.soft(await reflowFaults(page), `${screen} at ${width} px`).toEqual([]);
}

/** The box lies wholly inside the window (brought into view up or down first, as a finger would scroll). */
async function expectInView(locator: Locator, what: string) {
  await locator.scrollIntoViewIfNeeded();
  // The box is measured from the window's top left corner, so it can be compared with the viewport
  // size directly. It is null when the element isn't visible.
  const box = await locator.boundingBox();
  const size = locator.page().viewportSize();
  expect(box, what).not.toBeNull();
  // Narrows the types for the lines below; a null box has already failed the expectation above.
  if (!box || !size) return;
  // Within a pixel: a box brought into view may end a fraction of a pixel past the window.
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(-1);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(size.width);
  // The slack is vertical only. In a 180 × 370 window a bottom edge at 371 passes, while a right
  // edge at 180.5 fails.
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(size.height + 1);
}

async function openTab(page: Page, bar: string, label: string) {
  // One label finds both the button in the bar and the region it opens, so the two must carry the
  // same accessible name.
  await page.getByRole('navigation', { name: bar }).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).not.toHaveAttribute('aria-hidden', 'true');
  // The region can be exposed while the pager is still sliding. Measuring then would report
  // elements halfway past the edge, so the animation class has to go first.
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

test.describe('at 200 % text (180 × 370 CSS px)', () => {
  test.use(ZOOMED);

  test('signing up, paying in the Confirm Transfer dialog and typing the PIN on the pad: every button in view, nothing sideways', async ({
    page,
    playwright,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    // Kofi is created in a context of his own, which leaves the page's browser without a session,
    // so it opens on the sign-in screen.
    const api = await playwright.request.newContext({ baseURL });
    const kofi = await signUpOverApi(api, { name: 'Kofi Agyeman-Boateng Owusuaa', phone: randomPhone(), pin: PIN, signOut: true });
    await api.dispose();

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
    await check(page, 'Sign in');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await check(page, 'Sign up');
    // Kept in a variable because the deposit further down finds the new account by this address.
    const email = uniqueEmail('zoom');
    await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Ama Serwaa Mensah-Bonsu');
    await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Phone Number', exact: true }).fill(randomPhone());
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret123');
    await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret123');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Your PIN' })).toBeVisible();
    await check(page, 'PIN setup');
    // all() lists the keys present at that moment without waiting, which is why the heading is
    // awaited first. A key without an aria-label is named by its text in the message.
    for (const key of await page.getByRole('group', { name: 'PIN keypad' }).getByRole('button').all()) {
      await expectInView(key, `PIN setup key ${(await key.getAttribute('aria-label')) ?? (await key.textContent())}`);
    }
    // The PIN is typed twice, to create it and to confirm it. Waiting for the second heading in
    // between keeps the second round from landing on the first step.
    await typePin(page, PIN);
    await expect(page.getByRole('heading', { name: 'Confirm Your PIN' })).toBeVisible();
    await typePin(page, PIN);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    // The deposit is made while the app is open, and the next line waits for it to show without a
    // reload. It gives Home a long figure to fit, and it covers the payment: 123456.78 less
    // 12345.67 leaves 111111.11.
    cli('deposit', '--email', email, '--amount', '123456.78');
    await expect(page.getByRole('region', { name: 'Recent transactions' })).toContainText('123456.78');
    await check(page, 'Home');

    // The payment: recipient, amount, the Confirm Transfer dialog.
    await openTab(page, 'Main', 'Send');
    await check(page, 'Send');
    await page.getByRole('button', { name: 'Select Recipient' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
    // The search uses Kofi's email because his name is the same in each run and could match
    // accounts made earlier.
    await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofi.email);
    await expect(sheet.getByRole('button', { name: /Kofi Agyeman-Boateng Owusuaa/ })).toBeVisible();
    await check(page, 'Find recipient');
    await sheet.getByRole('button', { name: /Kofi Agyeman-Boateng Owusuaa/ }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('textbox', { name: 'Amount to Send' }).fill('12345.67');
    await check(page, 'Send with recipient and amount');
    // The button's name carries the amount, so finding it also shows that the typed figure was
    // taken over unchanged.
    await page.getByRole('button', { name: 'Send GHS 12345.67' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
    await expect(confirm).toBeVisible();
    await check(page, 'Confirm Transfer');
    // The dialog as a whole must fit the 370 px height, not just the two buttons checked after it.
    await expectInView(confirm, 'the Confirm Transfer dialog');
    await expectInView(confirm.getByRole('button', { name: 'Cancel' }), 'Cancel');
    await expectInView(confirm.getByRole('button', { name: 'Confirm' }), 'Confirm');
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    // The verification and the PIN pad.
    await expect(page.getByRole('heading', { name: 'Choose verification method' })).toBeVisible();
    await check(page, 'Verification methods');
    await page.getByRole('button', { name: /4-Digit PIN/ }).click();
    const pad = page.getByRole('group', { name: 'PIN keypad' });
    await expect(pad).toBeVisible();
    await check(page, 'PIN entry');
    const keys = await pad.getByRole('button').all();
    // The count guards the loop that follows: over an empty list it would pass without having
    // checked a key.
    expect(keys).toHaveLength(11);
    for (const key of keys) await expectInView(key, `PIN key ${(await key.getAttribute('aria-label')) ?? (await key.textContent())}`);
    await typePin(page, PIN);
    const done = page.getByRole('dialog', { name: 'Transfer Successful!' });
    await expect(done).toBeVisible({ timeout: 15_000 });
    await check(page, 'Transfer successful');
    await expectInView(done.getByRole('button', { name: 'Done' }), 'Done');
    await done.getByRole('button', { name: 'Done' }).click();
    await expect(done).toBeHidden();
    await expect(page.getByRole('region', { name: 'Recent transactions' })).toContainText('12345.67');
  });
});

test.describe("with the phone's text size doubled (360 × 740, text at 32 px)", () => {
  // The window keeps its full 360 px here and only the text grows, unlike the zoomed group, where
  // the window itself shrinks to 180 px.
  test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

  test('the text doubles and the payment is still confirmed in the dialog and on the pad, nothing sideways', async ({ page, playwright, baseURL }) => {
    test.setTimeout(120_000);
    const api = await playwright.request.newContext({ baseURL });
    const kofi = await signUpOverApi(api, { name: 'Kofi Agyeman-Boateng Owusuaa', phone: randomPhone(), pin: PIN, signOut: true });
    await api.dispose();
    // page.request shares its cookies with the page, so signing up here also signs the browser in.
    // The app then opens on its lock screen rather than on sign-in.
    const ama = await signUpOverApi(page.request, { name: 'Ama Serwaa Mensah-Bonsu', phone: randomPhone(), pin: PIN });
    cli('deposit', '--email', ama.email, '--amount', '500');
    // The browser's own text size, as a phone's setting sets it.
    const cdp = await page.context().newCDPSession(page);
    // The DevTools protocol session works in Chromium browsers only, so this test can't run in
    // another engine.
    await cdp.send('Page.enable');
    // Twice the usual 16 px. It is set before the page is opened, so the first layout already uses
    // it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Nuvaro is locked' })).toBeVisible({ timeout: 15_000 });
    // Shows that the setting took hold; without this the walk could run at the ordinary text size
    // and still pass.
    const sizes = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).fontSize,
      title: getComputedStyle(document.querySelector('.lock-screen__title') ?? document.body).fontSize,
    }));
    // 1.375rem: 22 px at the default text size.
    expect(sizes).toEqual({ root: '32px', title: '44px' });
    await check(page, 'Lock screen, text doubled');
    await unlockWithPin(page, PIN);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
    await check(page, 'Home, text doubled');

    await openTab(page, 'Main', 'Send');
    await page.getByRole('button', { name: 'Select Recipient' }).click();
    const sheet = page.getByRole('dialog', { name: 'Find Recipient' });
    await sheet.getByRole('textbox', { name: 'Search for a recipient' }).fill(kofi.email);
    await sheet.getByRole('button', { name: /Kofi Agyeman-Boateng Owusuaa/ }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('textbox', { name: 'Amount to Send' }).fill('25');
    await page.getByRole('button', { name: 'Send GHS 25' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
    await expect(confirm).toBeVisible();
    await check(page, 'Confirm Transfer, text doubled');
    // Here the buttons are measured one by one, each scrolled to first; the dialog as a whole
    // isn't held to the window's height.
    await expectInView(confirm.getByRole('button', { name: 'Cancel' }), 'Cancel');
    await expectInView(confirm.getByRole('button', { name: 'Confirm' }), 'Confirm');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: /4-Digit PIN/ }).click();
    const pad = page.getByRole('group', { name: 'PIN keypad' });
    await check(page, 'PIN entry, text doubled');
    for (const key of await pad.getByRole('button').all())
      await expectInView(key, `PIN key ${(await key.getAttribute('aria-label')) ?? (await key.textContent())}`);
    await typePin(page, PIN);
    await expect(page.getByRole('dialog', { name: 'Transfer Successful!' })).toBeVisible({ timeout: 15_000 });
  });
});

// Declares the three walks below once for each size. The size in the group's title keeps the test
// names distinct, and each run makes its own accounts.
for (const size of [ZOOMED, NARROW]) {
  test.describe(`every main screen at ${size.viewport.width} × ${size.viewport.height}`, () => {
    test.use(size);

    test('the individual: tabs, menu, settings, statements, cash-out and the lock screen', async ({ page }) => {
      test.setTimeout(150_000);
      const ama = await signUpOverApi(page.request, { name: 'Ama Serwaa Mensah-Bonsu', phone: randomPhone(), pin: PIN });
      // A wide balance on purpose: long figures are what run out of a narrow card first.
      cli('deposit', '--email', ama.email, '--amount', '987654.32');
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Nuvaro is locked' })).toBeVisible({ timeout: 15_000 });
      await check(page, 'Lock screen');
      for (const key of await page.getByRole('group', { name: 'PIN keypad' }).getByRole('button').all()) {
        await expectInView(key, `lock screen key ${(await key.getAttribute('aria-label')) ?? (await key.textContent())}`);
      }
      await unlockWithPin(page, PIN);
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
      // Waits for the deposit to be listed, so that check measures Home with the long figure and
      // not a list still loading.
      await expect(page.getByRole('region', { name: 'Recent transactions' })).toContainText('987654.32');
      await check(page, 'Home');
      for (const tab of ['Send', 'Receive', 'History']) {
        await openTab(page, 'Main', tab);
        await check(page, tab);
      }
      // The loop ended on History, so Receive is opened again to measure it with an amount filled
      // in.
      await openTab(page, 'Main', 'Receive');
      await page.getByRole('switch', { name: 'Request specific amount' }).click();
      await page.getByRole('textbox', { name: 'Amount to request' }).fill('99999.99');
      await check(page, 'Receive with an amount');
      await openTab(page, 'Main', 'Home');
      await page.getByRole('button', { name: 'Menu' }).click();
      // evaluate waits for the menu to exist, then for its own opening animations to finish.
      await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
      await check(page, 'Home menu');
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
      await check(page, 'Settings');
      await page.getByRole('button', { name: 'Log Out' }).click();
      await expect(page.getByRole('dialog', { name: 'Log Out' })).toBeVisible();
      await check(page, 'Settings sign-out dialog');
      // Cancelled, not confirmed: the rest of the walk needs this session.
      await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: /Terms & Conditions/ }).click();
      const terms = page.locator('.legal__title');
      await expect(terms).toBeVisible();
      await check(page, 'Terms');
      await page.getByRole('button', { name: 'Back' }).click();
      // Terms and Settings both have a button named Back. The Terms title must be gone and the
      // movement over before the next click, or that click could meet the screen that is leaving.
      await expect(terms).toHaveCount(0);
      await settled(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Security' })).toHaveCount(0);
      await settled(page);
      await page.getByRole('button', { name: /See All/ }).click();
      await expect(page.getByRole('heading', { name: 'Statements' })).toBeVisible();
      await check(page, 'Statements');
      await page.getByRole('button', { name: 'Back' }).click();
      await settled(page);
      await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Withdraw Funds' })).toBeVisible();
      await check(page, 'Withdraw');
      await page.getByRole('button', { name: 'Back' }).click();
      await settled(page);
      await page.getByRole('button', { name: 'Off-Ramp', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Off-Ramp' })).toBeVisible();
      await check(page, 'Off-ramp');
    });

    test('the merchant: home, QR codes, sales, invoices, settings and withdrawals', async ({ page }) => {
      test.setTimeout(150_000);
      // The long business name is there to strain the merchant's headings and the QR screen.
      const shop = await signUpOverApi(page.request, {
        name: 'Efua Mensah',
        phone: randomPhone(),
        merchant: 'Efua Mensah Chop Bar and Provisions',
        pin: PIN,
      });
      // Deposited with one decimal and expected on screen with two, as 45678.90.
      cli('deposit', '--email', shop.email, '--amount', '45678.9');
      await page.goto('/');
      await unlockWithPin(page, PIN);
      await expect(page.getByTestId('merchant-balance')).toHaveText('GHS 45678.90', { timeout: 20_000 });
      await check(page, 'Merchant home');
      await openTab(page, 'Merchant', 'QR Code');
      await check(page, 'Merchant QR');
      await page.getByRole('tab', { name: 'With Amount' }).click();
      await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('12345.67');
      await page.getByRole('button', { name: 'Generate QR Code' }).click();
      // Accepts the amount with or without a thousands separator. Exactly one element may match,
      // because Playwright refuses to assert on two.
      await expect(page.getByText('GHS 12,345.67', { exact: true }).or(page.getByText('GHS 12345.67', { exact: true }))).toBeVisible();
      await check(page, 'Merchant QR with an amount');
      await openTab(page, 'Merchant', 'Sales');
      await check(page, 'Merchant sales');
      await openTab(page, 'Merchant', 'Invoices');
      await check(page, 'Merchant invoices');
      await page.getByRole('button', { name: 'New Invoice' }).click();
      const sheet = page.getByRole('dialog', { name: 'Create Invoice' });
      await expect(sheet).toBeVisible();
      await check(page, 'Create invoice');
      // The asterisk belongs to the field's accessible name; in a plain string it is matched
      // literally.
      await sheet.getByRole('textbox', { name: 'Amount (GHS) *' }).fill('2500.50');
      await sheet.getByRole('textbox', { name: 'Description *' }).fill('Jollof rice and chicken for the whole office party');
      await sheet.getByRole('textbox', { name: 'Customer Name' }).fill('Kwame Asante-Darko');
      await sheet.getByRole('button', { name: 'Create Invoice' }).click();
      await expect(sheet).toBeHidden();
      // The shop was created by this test and has made one invoice, so the first entry is the one
      // just filled in.
      await expect(page.locator('[data-invoice-id]').first()).toContainText('Jollof');
      await check(page, 'Merchant invoices with one');
      await openTab(page, 'Merchant', 'Settings');
      await check(page, 'Merchant settings');
      await openTab(page, 'Merchant', 'Home');
      await page.getByRole('button', { name: 'Withdrawals', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Withdrawals' })).toBeVisible();
      await check(page, 'Merchant withdrawals');
      await page.getByRole('button', { name: 'Back' }).click();
      await settled(page);
      await page.getByRole('button', { name: 'Withdraw Funds' }).click();
      await expect(page.getByRole('heading', { name: 'Withdraw Funds' })).toBeVisible();
      await check(page, 'Withdraw funds');
    });

    test('the administrator: every page of the shell and a details sheet', async ({ page }) => {
      test.setTimeout(150_000);
      ensureAdmin();
      // The time in base 36 makes the name differ from run to run, so the user can be found again
      // among those left by earlier runs.
      const name = `Abena Reflow${Date.now().toString(36)}`;
      const phoneNumber = randomPhone();
      // The request context shares the page's cookies, so the user must sign out. Otherwise the
      // app would not open on the sign-in form that the administrator fills in next.
      const user = await signUpOverApi(page.request, { name, phone: phoneNumber, pin: PIN, signOut: true });
      cli('deposit', '--email', user.email, '--amount', '500');
      fileOffRampRequest(user.uid, name, phoneNumber, 10000);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
      await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(ADMIN.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(ADMIN.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByRole('navigation', { name: 'Administration' })).toBeVisible({ timeout: 15_000 });
      await expect(adminPage(page, 'Dashboard').getByText('Active Wallets')).toBeVisible();
      await check(page, 'Admin dashboard');
      // Without the cast the array would be typed as plain strings, which openAdminTab's tab type
      // doesn't take.
      for (const tab of ['Users', 'Transactions', 'Off-Ramp', 'Payouts', 'Audit Log'] as AdminTab[]) {
        await openAdminTab(page, tab);
        await check(page, `Admin ${tab}`);
      }
      await openAdminTab(page, 'Users');
      // The name can appear more than once on the page, and a click needs a single match, so the
      // first is taken.
      await adminPage(page, 'Users').getByText(name).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, 'Admin user details');
    });
  });
}
