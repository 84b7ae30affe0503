// After "Sign In" the individual's home is drawn and usable before the other tabs' code has
// arrived; a tab chosen meanwhile is chosen at once and shows a placeholder until its page comes.
import { expect, test } from '@playwright/test';
import { cli, signInThroughScreen, signUpOverApi } from './support.ts';

// The worker would answer the chunks itself, out of the test's reach.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

test('the home comes first with its real balance; a tab whose code is held shows a placeholder, then its page, without a jump', async ({
  page,
  request,
}, testInfo) => {
  const account = await signUpOverApi(request, { name: 'Efua Boateng', phone: '0245550101', pin: '2468', signOut: true });
  cli('deposit', '--email', account.email, '--amount', '250');

  // Every balance the card ever announces, from the first frame on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { balances: string[] }).balances = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.animated-balance .visually-hidden')) {
        const text = el.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The other tabs' code waits until the test lets it through.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  await page.route(/\/assets\/(SendMoneyScreen|ReceiveMoneyScreen|StatementsScreen)-[\w-]+\.js$/, async (route) => {
    held.push(new URL(route.request().url()).pathname);
    await gate;
    await route.continue();
  });

  await signInThroughScreen(page, account);
  const balance = page.getByRole('region', { name: 'Balance' });
  // The amount as read out (the drawn one counts up to it).
  const amount = balance.locator('.animated-balance .visually-hidden');
  await expect(amount).toHaveText('₵250.00');
  expect(await page.evaluate(() => (window as unknown as { balances: string[] }).balances)).toEqual(['₵250.00']);
  await page.screenshot({ path: testInfo.outputPath('home-while-tabs-load.png') });
  // The home works while the rest is held: its menu opens (once the shell has slid into place,
  // so the click does not scroll the sliding pages).
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
  // And once the tab pager shows the home: a click on a button out of view would scroll the pager.
  await expect(balance).toBeInViewport();
  await balance.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');

  const bar = page.getByRole('navigation', { name: 'Main' });
  const history = bar.getByRole('button', { name: 'History', exact: true });
  // The shell has begun bringing the other tabs in (one at a time: Send's is held first).
  await expect.poll(() => held.some((path) => path.includes('SendMoneyScreen'))).toBe(true);
  await history.click();
  await expect(history).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('progressbar', { name: 'Loading History' })).toBeVisible();
  await expect.poll(() => held.some((path) => path.includes('StatementsScreen'))).toBe(true);
  // The pages have finished sliding to History.
  await expect.poll(() => page.locator('.tab-pager').evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth))).toBe(3);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('history-while-loading.png') });
  const barBefore = await bar.boundingBox();

  release();
  await expect(page.getByRole('heading', { name: 'Statements' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading History' })).toHaveCount(0);
  expect(await bar.boundingBox()).toEqual(barBefore);
  await page.screenshot({ path: testInfo.outputPath('history-arrived.png') });

  await bar.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(bar.getByRole('button', { name: 'Home', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(amount).toHaveText('₵250.00');
});

test('the tab pages move when the person swipes them, not when something is brought into view', async ({ page, request }) => {
  const account = await signUpOverApi(request, { name: 'Kojo Owusu', phone: '0245550102', pin: '2468', signOut: true });
  await signInThroughScreen(page, account);
  const bar = page.getByRole('navigation', { name: 'Main' });
  const tab = (name: string) => bar.getByRole('button', { name, exact: true });
  await expect(tab('Home')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
  const shownPage = () => page.locator('.tab-pager').evaluate((pager) => pager.scrollLeft / pager.clientWidth);

  // Another page's content scrolled into view by script, as the browser or an assistive tool may do.
  await page.locator('.tab-page[aria-label="Send"]').evaluate((el) => el.scrollIntoView());
  await expect.poll(shownPage).toBe(0);
  await page.waitForTimeout(300);
  expect(await shownPage()).toBe(0);
  await expect(tab('Home')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: 'Balance' })).toBeInViewport();

  // A sideways swipe (a horizontal wheel over the pages) moves to the next one.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(390, 0);
  await expect(tab('Send')).toHaveAttribute('aria-current', 'page');
  await expect.poll(shownPage).toBe(1);
});
