/**
 * The merchant's and the administrator's screens as a keyboard, a switch and a screen reader use
 * them: every bottom sheet takes the focus as it opens, keeps Tab inside and gives the focus back
 * to its opener on Escape or Close; axe checks every screen and state (with data, empty, failed,
 * with a dialog or a sheet open); a load the server fails shows its text and "Retry".
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectAccessibleInBothThemes as axeCheck } from './a11y.ts';
import { adminPage, ensureAdmin, openAdminTab, phone, signInAdmin, fileOffRampRequest } from './adminSupport.ts';
import { cli, randomPhone, signUpOverApi, unlockWithPin } from './support.ts';

/**
 * The accounts signed up in this spec all get this PIN, so the same four digits serve
 * unlockWithPin on the screen and the PIN check inside pay.
 */
const PIN = '1357';
/**
 * The direct POSTs in pay and for the hand-set limits send this header. They go out through a
 * request context, so no page code adds it for them.
 */
const APP = { 'x-nuvaro-client': 'app' };

/** axe on the screen shown now, with the check that a control's name holds its visible text. */
const expectAccessible = (page: Page, screen: string) => axeCheck(page, screen, { enable: ['label-content-name-mismatch'] });

/** Screens slide in and sheets rise; axe measures what has arrived. */
async function settled(page: Page) {
  // Both checks retry until the classes are gone and pass at once when nothing is moving, so call
  // this after the step that starts a transition, not before it.
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
  await page.waitForFunction(() => !document.querySelector('.tab-pager--animating'));
}

/** The element with the focus is inside `container`. */
async function expectFocusInside(container: Locator, what: string) {
  // Polled because the focus may move a moment after the dialog becomes visible. `contains` is
  // also true for the container itself, so a dialog that focuses its own root passes, while focus
  // left on the body does not.
  await expect.poll(() => container.evaluate((el) => el.contains(document.activeElement)), { message: `focus inside ${what}` }).toBe(true);
}

/**
 * Opens a sheet or dialog from `opener` with the keyboard alone, checks that the focus moved in
 * and that Tab and Shift+Tab never leave it, runs axe on it, and answers it open.
 */
async function openByKeyboard(page: Page, opener: Locator, dialog: Locator, screen: string): Promise<void> {
  // The opener must hold the focus before Enter: that is both what makes Enter activate it and
  // what escapeBackTo later expects to find focused again.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expectFocusInside(dialog, screen);
  // Counts the candidates for a Tab stop once the dialog is open. Elements that match but are not
  // displayed are counted too, which only makes the loop below longer.
  const stops = await dialog.evaluate(
    (el) => el.querySelectorAll('button:not([disabled]), input:not([disabled]), textarea, select, [tabindex="0"], a[href]').length,
  );
  // Two presses more than there are stops, so the focus has to pass the last one. With 4 stops the
  // loop presses Tab 6 times and checks after each; a dialog with no stops still gets 2 presses.
  for (let i = 0; i < stops + 2; i++) {
    await page.keyboard.press('Tab');
    await expectFocusInside(dialog, `${screen} after ${i + 1} Tab`);
  }
  // The backward direction starts from wherever the forward loop left the focus and goes through
  // the same containment check.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Shift+Tab');
    await expectFocusInside(dialog, `${screen} after Shift+Tab`);
  }
  // The focus checks do not wait for motion, so the sheet may still be moving here. axe runs only
  // after it has come to rest, and the dialog stays open for the caller to use or close.
  await settled(page);
  await expectAccessible(page, screen);
}

/** Tabs forward inside the open sheet until `target` has the focus. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // The focus is tested before each press, so a target that already has it costs no Tab. The limit
  // ends the loop when the target is not reachable, instead of letting it cycle inside the sheet
  // for good.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Reached after the last press, whose result the loop has not looked at. With a limit of 40, a
  // target focused by the 40th Tab still passes here; otherwise this assertion fails and names the
  // target.
  await expect(target).toBeFocused();
}

/** Escape closes it; the focus is back on what opened it. */
async function escapeBackTo(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  // The key goes to whatever has the focus, so nested dialogs are closed from the inside out: the
  // inner one back to its button in the sheet, then the sheet back to its card.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
}

/** Makes every request matching `url` fail as a broken server would, with its own message. */
async function failing(page: Page, url: string, message: string): Promise<() => Promise<void>> {
  // The nested `Parameters` pick the route object's type out of the signature of `page.route`. The
  // handler is kept in a constant because `unroute` must be given the same function to remove it.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal_error', message } }) });
  // Only requests made by the page are intercepted. Calls through `page.request` or another
  // request context still reach the server while the route is in place.
  await page.route(url, handler);
  // The failure lasts until the caller runs this function. It removes this handler alone and
  // leaves other routes untouched.
  return () => page.unroute(url, handler);
}

/** The failed load in place: the server's text and "Retry"; after the server recovers, Retry brings the page back. */
async function expectLoadError(page: Page, scope: Locator, message: string, screen: string, restore: () => Promise<void>, recovered: Locator) {
  // Filtering by the message keeps another alert in the same scope from matching. The locator is
  // looked up afresh at each use, so it can also tell that the alert has gone after Retry.
  const alert = scope.getByRole('alert').filter({ hasText: message });
  await expect(alert).toBeVisible();
  // A load that failed must not be drawn as a real amount of zero.
  await expect(scope.getByText('GHS 0.00')).toHaveCount(0);
  await expectAccessible(page, screen);
  // The route has to go before Retry is clicked; in the other order the second load would meet the
  // same 500 and the alert would stay.
  await restore();
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(alert).toBeHidden();
  // The alert going away is not enough: content that only a successful load brings must show as
  // well.
  await expect(recovered).toBeVisible();
}

/** Pays `amount` cedis from `from` (signed in on `api`) to `to`, as the send screen would. */
async function pay(api: APIRequestContext, to: string, amount: number): Promise<void> {
  // The PIN check is told the operation, recipient and amount, and the transfer below repeats the
  // same recipient and amount beside the token it received. Change one and the other has to
  // follow.
  const purpose = { operation: 'transfer', recipientId: to, amount };
  const check = await api.post('/api/verification/pin', { headers: APP, data: { pin: PIN, purpose } });
  const { token } = (await check.json()) as { token: string };
  // A new idempotency key on each call makes every payment a request of its own, so two equal
  // amounts to one merchant are not taken for a repeat of the same payment.
  const sent = await api.post('/api/transfers', {
    headers: { ...APP, 'idempotency-key': crypto.randomUUID() },
    data: { recipientId: to, amount, description: null, verificationToken: token },
  });
  // Fails here when the transfer is refused, rather than later as a missing figure on the
  // merchant's screen.
  expect(sent.ok()).toBe(true);
}

/**
 * Signs up a new customer, funds the account and pays the merchant once per amount. The 500
 * deposited has to cover the sum; the caller's 17 and 3.5 come to 20.50.
 */
async function customerPaying(
  playwright: { request: { newContext(o: { baseURL?: string }): Promise<APIRequestContext> } },
  baseURL: string | undefined,
  merchantUid: string,
  amounts: number[],
): Promise<void> {
  // A request context of its own keeps the customer's cookies apart from the page, where the
  // merchant stays signed in. The base URL lets pay use paths such as /api/transfers.
  const api = await playwright.request.newContext({ baseURL });
  const customer = await signUpOverApi(api, { name: 'Kwame Asante', phone: randomPhone(), pin: PIN });
  cli('deposit', '--email', customer.email, '--amount', '500');
  // Each payment is awaited before the next starts, so they are made in the order of the list.
  for (const amount of amounts) await pay(api, merchantUid, amount);
  await api.dispose();
}

// The steps build on each other. The KYC dialogs are first opened and dismissed so that the
// request is still pending when it is approved, the off-ramp request is never decided, and the
// faked empty and failing answers come last, after the real data has been seen.
test('the administrator uses every page, sheet and dialog by keyboard; axe passes on each state; failed loads say so with Retry', async ({
  browser,
}, testInfo) => {
  // Four minutes for the whole walk, since one test covers all five pages and runs axe on dozens
  // of states.
  test.setTimeout(240_000);
  ensureAdmin();
  // The time in base 36, eight characters at present, makes the name unique to this run, so
  // `hasText: name` finds only this user's cards. Letters, digits and a space also mean it can go
  // into a RegExp unescaped.
  const name = `Abena Keys${Date.now().toString(36)}`;
  const phoneNumber = randomPhone();
  const user = await phone(browser, testInfo);
  const account = await signUpOverApi(user.context.request, { name, phone: phoneNumber, pin: PIN });
  // The deposit, the pending KYC and the off-ramp request give the Transactions, Pending KYC and
  // Off-Ramp pages something to show; the steps below look for cards on each of them.
  cli('deposit', '--email', account.email, '--amount', '500');
  cli('kyc-pending', '--email', account.email);
  const beneficiary = `Keyboard Beneficiary ${Date.now().toString(36)}`;
  fileOffRampRequest(account.uid, name, phoneNumber, 10000, beneficiary);
  // The user's session ends with this context. The administrator gets a new one from the next
  // phone() call, so the two never share cookies.
  await user.context.close();

  const { page, context } = await phone(browser, testInfo);
  await signInAdmin(page);
  await settled(page);

  // Dashboard, its menu and the logout dialog: Escape gives the focus back to the menu button.
  const dashboard = adminPage(page, 'Dashboard');
  await expect(dashboard.getByText('Active Wallets')).toBeVisible();
  await expectAccessible(page, 'Admin dashboard');
  const menu = dashboard.getByRole('button', { name: 'Menu' });
  await menu.focus();
  await page.keyboard.press('Enter');
  // The menu puts the focus on Logout as it opens, which is why the next Enter chooses it without
  // an arrow key.
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeFocused();
  await expectAccessible(page, 'Admin menu');
  await page.keyboard.press('Enter');
  const logout = page.getByRole('dialog', { name: 'Logout' });
  await expect(logout).toBeVisible();
  await expectFocusInside(logout, 'logout dialog');
  await expectAccessible(page, 'Admin logout dialog');
  // The focus is expected on the menu button, not on the Logout item that was pressed: the button
  // is what remains on the screen.
  await escapeBackTo(page, logout, menu);

  // Users: the sheet, reached and used by keyboard alone; "Set Limits" lives only there.
  await openAdminTab(page, 'Users');
  const users = adminPage(page, 'Users');
  const card = users.locator('article', { hasText: name }).getByRole('button', { name: new RegExp(name) });
  await expect(card).toBeVisible();
  await expectAccessible(page, 'Admin users');
  const sheet = page.getByRole('dialog', { name });
  await openByKeyboard(page, card, sheet, 'Admin user sheet');
  const setLimits = sheet.getByRole('button', { name: 'Set Limits' });
  // openByKeyboard would focus the button by script anyway; tabbing to it first proves that a
  // keyboard user can reach it from where the sheet put the focus.
  await tabTo(page, setLimits);
  const limits = page.getByRole('dialog', { name: 'Set Limits' });
  await openByKeyboard(page, setLimits, limits, 'Set limits dialog');
  // Set Limits lies over the user sheet, so it closes first and hands the focus to its button
  // inside the sheet. Only then can the sheet itself hand the focus back to the card.
  await escapeBackTo(page, limits, setLimits);
  await escapeBackTo(page, sheet, card);
  // The close button gives the focus back too.
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  // The card still had the focus from the Escape above, so Enter reopened the sheet. This time it
  // is closed through its button instead of Escape.
  await sheet.getByRole('button', { name: 'Close' }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(card).toBeFocused();

  await users.getByRole('tab', { name: /Pending KYC/ }).click();
  const pendingCard = users.locator('article', { hasText: name });
  await expect(pendingCard).toBeVisible();
  await expectAccessible(page, 'Admin pending KYC');
  // The exact name keeps longer names that contain "Approve" from matching, and the locator stays
  // within this user's card.
  const approve = pendingCard.getByRole('button', { name: 'Approve', exact: true });
  const approveDialog = page.getByRole('dialog', { name: 'Approve KYC' });
  await openByKeyboard(page, approve, approveDialog, 'Approve KYC dialog');
  await escapeBackTo(page, approveDialog, approve);
  const reject = pendingCard.getByRole('button', { name: 'Reject', exact: true });
  const rejectDialog = page.getByRole('dialog', { name: 'Reject KYC' });
  await openByKeyboard(page, reject, rejectDialog, 'Reject KYC dialog');
  await escapeBackTo(page, rejectDialog, reject);
  // Limits set by hand: the approval says so and, unless told otherwise, keeps them.
  const limited = await page.request.post(`/api/admin/users/${account.uid}/limits`, { headers: APP, data: { dailyLimit: 1234, monthlyLimit: 20000 } });
  // `page.request` shares the cookies of the page's context, so the limits were posted as the
  // signed-in administrator. A refusal shows up here and not as a missing sentence in the dialog.
  expect(limited.ok()).toBe(true);
  // The limits were set by a direct request, past the page's own code, so the list is reloaded
  // before the dialog is opened from it.
  await users.getByRole('button', { name: 'Refresh' }).click();
  // Opened by hand and not through openByKeyboard: the focus trap of this dialog was checked
  // above, and axe runs further down, once the text about the limits is showing.
  await approve.focus();
  await page.keyboard.press('Enter');
  await expect(approveDialog.getByText('This account has limits set by hand: GHS 1,234/day, GHS 20,000/month. They stay as they are.')).toBeVisible();
  const keep = approveDialog.getByRole('checkbox', { name: 'Keep the limits set by hand' });
  await expect(keep).toBeChecked();
  // Unchecking and checking again shows that the text follows the box. It must end checked,
  // because the approval below is expected to leave 1234 and 20000 in place.
  await keep.uncheck();
  await expect(approveDialog.getByText("The tier's limits replace them.", { exact: false })).toBeVisible();
  await keep.check();
  await expectAccessible(page, 'Approve KYC dialog, limits set by hand');
  // Looked up inside the dialog, since the card behind it has an Approve button of the same name.
  await approveDialog.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'KYC approved successfully' })).toBeVisible();
  // The approved account is looked for under All. `card` and `sheet` are locators, so they find
  // the redrawn elements without being declared again.
  await users.getByRole('tab', { name: /All/ }).click();
  await card.click();
  await expect(sheet.getByText('VERIFIED')).toBeVisible();
  // The same limit is written in two ways: "GHS 1,234/day" in the approval dialog and "GHS
  // 1234.00" in the sheet.
  await expect(sheet.getByText('GHS 1234.00')).toBeVisible();
  await expect(sheet.getByText('GHS 20000.00')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await users.getByRole('tab', { name: /Search/ }).click();
  await expectAccessible(page, 'Admin search, empty');
  await users.getByRole('searchbox').fill(name);
  await expect(users.locator('article', { hasText: name })).toBeVisible();
  await expectAccessible(page, 'Admin search with results');
  // A term with the current time in it, so that no account created by any run matches.
  await users.getByRole('searchbox').fill(`nobody-${Date.now()}`);
  await expect(users.getByText('No users found')).toBeVisible();
  await expectAccessible(page, 'Admin search, no results');

  // Transactions: the chips, the details sheet by keyboard, the filter dialog, an empty range.
  await openAdminTab(page, 'Transactions');
  const transactions = adminPage(page, 'Transactions');
  const txCard = transactions.locator('button.admin-card').first();
  await expect(txCard).toBeVisible();
  await expectAccessible(page, 'Admin transactions');
  // The type chips: 44 px targets, and a strip that shows it scrolls until its end is reached.
  const chips = transactions.getByRole('group', { name: 'Transaction type' });
  // `all()` does not wait; it takes the chips present now, which is why the page's first card was
  // awaited beforehand. A chip without a box gives undefined and fails the comparison.
  for (const chip of await chips.getByRole('button').all()) expect((await chip.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await expect(chips).toHaveAttribute('data-more', 'end');
  // The browser clamps the position: with 600 px of chips in a 360 px strip, asking for 600 stops
  // at 240, the very end. The attribute must then turn from "end" to "start".
  await chips.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(chips).toHaveAttribute('data-more', 'start');
  const txSheet = page.getByRole('dialog', { name: 'Transaction Details' });
  await openByKeyboard(page, txCard, txSheet, 'Admin transaction sheet');
  await escapeBackTo(page, txSheet, txCard);
  const filterButton = page.getByRole('button', { name: 'Filter Transactions' });
  const filter = page.getByRole('dialog', { name: 'Filter Transactions' });
  await openByKeyboard(page, filterButton, filter, 'Filter dialog');
  // Two days in 2001, long before anything this test created, so the filtered list is sure to be
  // empty.
  await filter.getByLabel('Start Date').fill('2001-01-01');
  await filter.getByLabel('End Date').fill('2001-01-02');
  await filter.getByRole('button', { name: 'Apply' }).click();
  await expect(transactions.getByText('No transactions found')).toBeVisible();
  await expectAccessible(page, 'Admin transactions, empty');
  // The filter is cleared again because the failed-load pass below returns to Transactions and
  // expects a card there after Retry.
  await filterButton.click();
  await filter.getByRole('button', { name: 'Clear All' }).click();

  // Off-Ramp: the pending request, its sheet by keyboard, the decision dialogs, processed.
  await openAdminTab(page, 'Off-Ramp');
  const review = adminPage(page, 'Off-Ramp');
  const request = review.locator('article', { hasText: name });
  await expect(request).toBeVisible();
  await expectAccessible(page, 'Admin off-ramp');
  const requestOpener = request.getByRole('button').first();
  const requestSheet = page.getByRole('dialog', { name: 'Request Details' });
  await openByKeyboard(page, requestOpener, requestSheet, 'Admin off-ramp sheet');
  await escapeBackTo(page, requestSheet, requestOpener);
  const approveRequest = request.getByRole('button', { name: 'Approve', exact: true });
  const approveRequestDialog = page.getByRole('dialog', { name: 'Approve Off-Ramp Request' });
  await openByKeyboard(page, approveRequest, approveRequestDialog, 'Approve off-ramp dialog');
  await escapeBackTo(page, approveRequestDialog, approveRequest);
  const rejectRequest = request.getByRole('button', { name: 'Reject', exact: true });
  const rejectRequestDialog = page.getByRole('dialog', { name: 'Reject Off-Ramp Request' });
  await openByKeyboard(page, rejectRequest, rejectRequestDialog, 'Reject off-ramp dialog');
  // Reject is pressed with no reason given, so the dialog stays open with an alert and the request
  // remains undecided.
  await rejectRequestDialog.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(rejectRequestDialog.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'Reject off-ramp dialog, reason missing');
  await escapeBackTo(page, rejectRequestDialog, rejectRequest);
  await review.getByRole('tab', { name: 'Processed' }).click();
  await expectAccessible(page, 'Admin off-ramp, processed');

  // Payouts.
  await openAdminTab(page, 'Payouts');
  // This test makes no withdrawal of its own, so whether there are payouts depends on earlier
  // data; a list and the empty notice are both accepted.
  await expect(adminPage(page, 'Payouts').locator('.admin-empty, .admin-page__list')).toBeVisible();
  await expectAccessible(page, 'Admin payouts');

  // Empty lists (answered so by the server) are told apart from failures.
  const empty = async (url: string, body: object) => {
    // Unlike `failing`, this answers with success and the given body, so the page takes the empty
    // list for a true result.
    const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.fulfill({ json: body });
    await page.route(url, handler);
    return () => page.unroute(url, handler);
  };
  // The trailing ** lets the pattern match a query string after the path too. The variable is
  // reused for the off-ramp route, so each fake answer is removed before the next is set.
  let restoreEmpty = await empty('**/api/admin/users**', { users: [], nextCursor: null });
  await openAdminTab(page, 'Users');
  // The page may still hold the users it loaded earlier; Refresh makes it ask again and receive
  // the empty list.
  await users.getByRole('button', { name: 'Refresh' }).click();
  await users.getByRole('tab', { name: /Pending KYC/ }).click();
  await expect(users.getByText('No pending KYC requests')).toBeVisible();
  await expectAccessible(page, 'Admin pending KYC, empty');
  await restoreEmpty();
  restoreEmpty = await empty('**/api/admin/off-ramp**', { requests: [], nextCursor: null, pendingCount: 0 });
  await openAdminTab(page, 'Off-Ramp');
  await review.getByRole('button', { name: 'Refresh' }).click();
  await review.getByRole('tab', { name: 'Pending' }).click();
  await expect(review.locator('.admin-empty')).toBeVisible();
  await expectAccessible(page, 'Admin off-ramp, empty');
  await restoreEmpty();

  // Every page's load failing: the server's text and Retry, never zeros or an empty list.
  const failures: Array<[tab: 'Dashboard' | 'Users' | 'Transactions' | 'Off-Ramp' | 'Payouts', url: string, recovered: (scope: Locator) => Locator]> = [
    ['Dashboard', '**/api/admin/dashboard', (s) => s.getByText('Active Wallets')],
    ['Users', '**/api/admin/users**', (s) => s.locator('article').first()],
    ['Transactions', '**/api/admin/transactions**', (s) => s.locator('button.admin-card').first()],
    ['Off-Ramp', '**/api/admin/off-ramp**', (s) => s.locator('.admin-empty, article').first()],
    ['Payouts', '**/api/admin/withdrawals', (s) => s.locator('.admin-empty, .admin-page__list').first()],
  ];
  // Each round has a message with its own tab name, so an alert left on another page cannot
  // satisfy the check. The route is set before the tab is opened, and Refresh then forces a load
  // that meets it.
  for (const [tab, url, recovered] of failures) {
    const message = `The ${tab} store is down for maintenance`;
    const restore = await failing(page, url, message);
    await openAdminTab(page, tab);
    const scope = adminPage(page, tab);
    await scope.getByRole('button', { name: 'Refresh' }).click();
    // The empty-list step left this page on Pending KYC, where the approved account is no longer
    // expected. All is where an article can appear once Retry succeeds.
    if (tab === 'Users') await scope.getByRole('tab', { name: /All/ }).click();
    await expectLoadError(page, scope, message, `Admin ${tab}, failed load`, restore, recovered(scope));
  }
  // Payouts is the last entry of the table, so this picture shows that page after its recovery.
  await page.screenshot({ path: testInfo.outputPath('admin-payouts.png') });
  await context.close();
});

// The order matters: the empty pages can only be seen before an invoice or a payment exists, so
// they come first, then one invoice, two payments and the withdrawal form. The failed loads close
// the test.
test('the merchant uses every page and the Create Invoice sheet by keyboard; axe passes on each state; failed loads say so with Retry', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.setTimeout(240_000);
  // Copy Link further down is expected to report success, which needs access to the clipboard for
  // the app's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // Signing up through `page.request` leaves the session cookie in the page's own context, so
  // opening the app leads to the PIN and not to a sign-in form.
  const shop = await signUpOverApi(page.request, { name: 'Adjoa Keys', phone: randomPhone(), merchant: 'Adjoa Keys Shop', pin: PIN });
  await page.goto('/');
  await unlockWithPin(page, PIN);
  const tabBar = page.getByRole('navigation', { name: 'Merchant' });
  await expect(tabBar).toBeVisible({ timeout: 20_000 });
  await settled(page);
  const region = (label: string) => page.getByRole('region', { name: label, exact: true });
  // The region can count as visible while it is still sliding in, so `settled` follows before
  // anything is measured. Each caller gets a page at rest.
  const openTab = async (label: string) => {
    await tabBar.getByRole('button', { name: label, exact: true }).click();
    await expect(region(label)).toBeVisible();
    await settled(page);
  };

  // Empty pages first.
  await expect(page.getByText('No payments today')).toBeVisible();
  await expectAccessible(page, 'Merchant home, empty');
  const menu = region('Home').getByRole('button', { name: 'Menu' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await expectAccessible(page, 'Merchant menu');
  await page.getByRole('menuitem', { name: 'Logout' }).focus();
  await page.keyboard.press('Enter');
  const logout = page.getByRole('dialog', { name: 'Logout' });
  await expect(logout).toBeVisible();
  await expectFocusInside(logout, 'merchant logout dialog');
  await expectAccessible(page, 'Merchant logout dialog');
  await escapeBackTo(page, logout, menu);
  await openTab('Sales');
  await expectAccessible(page, 'Merchant sales, empty');
  await openTab('Invoices');
  await expect(page.getByText('No pending invoices')).toBeVisible();
  await expectAccessible(page, 'Merchant invoices, empty');

  // Create Invoice, by keyboard alone: focus in, Tab stays, the fields typed, Escape and submit.
  const fab = page.getByRole('button', { name: 'New Invoice' });
  const sheet = page.getByRole('dialog', { name: 'Create Invoice' });
  await openByKeyboard(page, fab, sheet, 'Create invoice sheet');
  // The sheet is opened twice: first to check the trap and Escape, then to be filled in. Nothing
  // is typed the first time.
  await escapeBackTo(page, sheet, fab);
  await fab.focus();
  await page.keyboard.press('Enter');
  // Typed keys and Tab go to whatever has the focus, so it must be inside the sheet before tabTo
  // starts; otherwise the Tabs would walk the page behind it.
  await expectFocusInside(sheet, 'create invoice sheet');
  const amount = sheet.getByRole('textbox', { name: 'Amount (GHS) *' });
  await tabTo(page, amount);
  await page.keyboard.type('12.50');
  // A single Tab, not tabTo: Description must be the very next stop after the amount.
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('textbox', { name: 'Description *' })).toBeFocused();
  await page.keyboard.type('Kenkey for 2');
  await tabTo(page, sheet.getByRole('button', { name: 'Create Invoice' }));
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  // A successful submit closes the sheet too, and has to return the focus just as Escape does.
  await expect(fab).toBeFocused();
  const invoice = page.locator('[data-invoice-id]').first();
  await expect(invoice).toContainText('Kenkey for 2');
  await expectAccessible(page, 'Merchant invoices with data');
  await invoice.getByRole('button', { name: 'Copy Link' }).click();
  await expect(page.locator('.notice')).toHaveText('Payment link copied');
  await page.getByRole('tab', { name: 'All' }).click();
  await expectAccessible(page, 'Merchant invoices, all');

  // Payments arrive: home and sales with data.
  await customerPaying(playwright, baseURL, shop.uid, [17, 3.5]);
  await openTab('Home');
  // The two transactions are the payments of 17 and 3.50 just made from another session. The page
  // is not reloaded, so up to 15 seconds are allowed for them to show.
  await expect(page.getByTestId('today-sales')).toContainText('2 txns', { timeout: 15_000 });
  await expectAccessible(page, 'Merchant home with payments');
  await openTab('Sales');
  await expect(page.getByText('Transactions (2)')).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Day' })).toHaveAttribute('data-more', 'end');
  await expectAccessible(page, 'Merchant sales with payments');
  await openTab('QR Code');
  await expectAccessible(page, 'Merchant QR code');
  await page.getByRole('tab', { name: 'With Amount' }).click();
  // Pressed first with no amount, to bring up the field's error for axe; the 15 is filled in
  // afterwards.
  await page.getByRole('button', { name: 'Generate QR Code' }).click();
  await expectAccessible(page, 'Merchant QR code, field error');
  await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('15');
  await page.getByRole('button', { name: 'Generate QR Code' }).click();
  await expect(page.getByText('GHS 15', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Merchant QR code with an amount');
  await openTab('Settings');
  await expectAccessible(page, 'Merchant settings');

  // The withdrawal form and the withdrawals list.
  await openTab('Home');
  await page.getByRole('button', { name: 'Withdraw Funds' }).click();
  await expect(page.getByRole('heading', { name: 'Withdraw Funds' })).toBeVisible();
  await settled(page);
  // Mobile money is chosen; bank transfers are shown as coming soon and cannot be chosen.
  await expect(page.getByRole('button', { name: 'Mobile Money' })).toHaveAttribute('aria-pressed', 'true');
  const bank = page.getByRole('button', { name: /Bank Transfer/ });
  // Marked by `aria-disabled`, so the button can still take focus and a screen reader can find out
  // that it is unavailable.
  await expect(bank).toHaveAttribute('aria-disabled', 'true');
  await expect(bank).toContainText('Coming soon');
  // `force` skips Playwright's wait for an enabled control and clicks regardless. The choice must
  // stay on Mobile Money.
  await bank.click({ force: true });
  await expect(page.getByRole('button', { name: 'Mobile Money' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: 'Mobile Number' })).toBeVisible();
  await expectAccessible(page, 'Merchant withdrawal');
  // A message goes as its field is corrected.
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  const nameError = page.getByText('Please enter account name');
  await expect(nameError).toBeVisible();
  await expectAccessible(page, 'Merchant withdrawal with field errors');
  await page.getByRole('textbox', { name: 'Account Name' }).fill('Adjoa');
  // The message goes after the field alone is filled, with no second press of Withdraw.
  await expect(nameError).toBeHidden();
  // The PIN dialog, cancelled from the keyboard, gives the focus back to "Withdraw".
  await page.getByRole('textbox', { name: 'Amount to Withdraw' }).fill('10');
  // With name, amount and number all filled, the form can go on to the PIN. The 10 is within the
  // 20.50 the customer paid in.
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('0241234567');
  const withdraw = page.getByRole('button', { name: 'Withdraw', exact: true });
  await withdraw.focus();
  await page.keyboard.press('Enter');
  const pinDialog = page.getByRole('dialog', { name: 'Enter PIN' });
  await expect(pinDialog).toBeVisible();
  await expectFocusInside(pinDialog, 'withdrawal PIN dialog');
  await expectAccessible(page, 'Merchant withdrawal PIN');
  // Cancelling means no withdrawal is made, which the list below relies on: it expects "No
  // withdrawals yet" after its Retry.
  await pinDialog.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(pinDialog).toBeHidden();
  await expect(withdraw).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  await settled(page);
  // Set before the list is opened, so that its first load is the one that fails.
  const restoreWithdrawals = await failing(page, '**/api/merchant/withdrawals**', 'Withdrawals are being reconciled');
  await page.getByRole('button', { name: 'Withdrawals', exact: true }).click();
  await settled(page);
  const withdrawals = page.locator('main.cashout');
  await expectLoadError(
    page,
    withdrawals,
    'Withdrawals are being reconciled',
    'Merchant withdrawals, failed load',
    restoreWithdrawals,
    page.getByText('No withdrawals yet'),
  );
  await expectAccessible(page, 'Merchant withdrawals, empty');
  await page.getByRole('button', { name: 'Back' }).click();
  await settled(page);

  // Failed loads on each merchant page.
  const failures: Array<[tab: string, url: string, recovered: Locator]> = [
    ['Home', '**/api/merchant/today', page.getByTestId('today-sales')],
    ['Sales', '**/api/merchant/week', page.getByTestId('day-summary')],
    ['Invoices', '**/api/merchant/invoices', page.locator('[data-invoice-id]').first()],
  ];
  // The recovery of each tab rests on data made earlier: the payments for Home and Sales, the
  // Kenkey invoice for Invoices.
  for (const [tab, url, recovered] of failures) {
    const message = `The ${tab} figures are being recounted`;
    // A route belongs to the page object and survives navigation, so it still answers after the
    // reload below.
    const restore = await failing(page, url, message);
    await openTab(tab);
    // A reload of the page (what pull-to-refresh runs) meets the failure.
    await page.reload();
    // No PIN is entered after the reload; the tab bar is expected to come back by itself.
    await expect(tabBar).toBeVisible({ timeout: 20_000 });
    // The app is expected to start on Home after a reload, so only the other tabs need to be
    // opened again.
    if (tab !== 'Home') await openTab(tab);
    await expectLoadError(page, region(tab), message, `Merchant ${tab}, failed load`, restore, recovered);
  }
});

test("the user's Request Details sheet works by keyboard, and Cancel Request is in view at 360×740", async ({ browser }, testInfo) => {
  const { context, page } = await phone(browser, testInfo);
  // Set before the first navigation, so the app is laid out at this size from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const name = `Kojo Sheet${Date.now().toString(36)}`;
  const phoneNumber = randomPhone();
  const account = await signUpOverApi(context.request, { name, phone: phoneNumber, pin: PIN });
  cli('deposit', '--email', account.email, '--amount', '500');
  fileOffRampRequest(account.uid, name, phoneNumber, 10000, 'Accra Timber Ltd');
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await page.getByRole('button', { name: 'Off-Ramp', exact: true }).click();
  await page.getByRole('tab', { name: 'My Requests' }).click();
  // The beneficiary given to fileOffRampRequest picks out the list item, which must hold exactly
  // one button for the locator to resolve.
  const opener = page.getByRole('listitem').filter({ hasText: 'Accra Timber Ltd' }).getByRole('button');
  const sheet = page.getByRole('dialog', { name: 'Request Details' });
  await openByKeyboard(page, opener, sheet, 'Request details sheet');
  const cancel = sheet.getByRole('button', { name: 'Cancel Request' });
  // A ratio of 1 asks for the whole button inside the viewport; without it a visible sliver would
  // be enough.
  await expect(cancel).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('request-details-open.png') });
  await tabTo(page, cancel);
  await page.keyboard.press('Enter');
  // The confirmation has the same name as the button that opens it; only the role tells them
  // apart.
  const confirm = page.getByRole('dialog', { name: 'Cancel Request' });
  await expect(confirm).toBeVisible();
  await expectFocusInside(confirm, 'cancel confirmation');
  // Escape leaves the request uncancelled, so its list item is still there to take the focus when
  // the sheet closes next.
  await escapeBackTo(page, confirm, cancel);
  await escapeBackTo(page, sheet, opener);
  await page.screenshot({ path: testInfo.outputPath('request-details.png') });
  await context.close();
});

test('at 360×740 the PIN reset\'s code step shows "Verify OTP" whole', async ({ browser }, testInfo) => {
  const { context, page } = await phone(browser, testInfo);
  await page.setViewportSize({ width: 360, height: 740 });
  await signUpOverApi(context.request, { name: 'Esi Reset', phone: randomPhone(), pin: PIN });
  await page.goto('/');
  await unlockWithPin(page, PIN);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Reset PIN/ }).click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('dialog', { name: 'OTP Sent' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
  // A fixed pause lets the step come to rest before its position is checked.
  await page.waitForTimeout(400);
  await expect(page.getByRole('button', { name: 'Verify OTP' })).toBeInViewport({ ratio: 1 });
  // Button and keypad must both fit at the same time: in 740 px of height, a taller one could push
  // the other out of view.
  await expect(page.getByRole('group', { name: 'Code keypad' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('pin-reset-code.png') });
  await context.close();
});
