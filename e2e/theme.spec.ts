/*
 * Checks in a real browser that the app's colours follow the stored theme choice, or the phone's
 * colour scheme when none is stored. The first two tests sign up a fresh account over the API and
 * then sign in on the screen; the third needs no account and writes the choice straight into
 * localStorage. Colours are compared as the exact rgb() strings the browser computes, except on
 * the Send screen, which is judged by the mean brightness of a screenshot.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './a11y.ts';
import { openSettings, openTab, randomPhone, settled, signInThroughScreen, signUpOverApi } from './support.ts';

const LIGHT_PAGE = 'rgb(245, 245, 245)';
/**
 * The same colour as the theme-color value #121018 expected below: hex 12, 10 and 18 are 18, 16
 * and 24.
 */
const DARK_PAGE = 'rgb(18, 16, 24)';
/** Around the app's column: what the page shows before the app has drawn anything. */
const LIGHT_DESK = 'rgb(233, 228, 239)';
const DARK_DESK = 'rgb(10, 9, 14)';

/** The colour the app draws behind every screen, as the browser computed it. */
const pageColour = (page: Page) => page.locator('.app-frame').evaluate((frame) => getComputedStyle(frame).backgroundColor);

/** Mean brightness (0–255, Rec. 601 luma) of what the page shows now, read from a screenshot. */
async function meanBrightness(page: Page): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  // Decoded inside the page because the test process has no canvas of its own. A data: URL does
  // not taint the canvas, so the pixels can be read back.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    // Four bytes make a pixel, and the alpha byte is left out. A pixel of DARK_PAGE adds 0.299 ×
    // 18 + 0.587 × 16 + 0.114 × 24, about 17.5; one of LIGHT_PAGE adds 245.
    for (let i = 0; i < pixels.length; i += 4) sum += 0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2];
    return sum / (pixels.length / 4);
  }, png);
}

test('the Theme choice in Settings switches the screen at once, by keyboard, holds across a reload, and System follows the phone', async ({ page }) => {
  // page.request shares its cookies with the page, so the session must be ended here for the
  // sign-in screen to appear.
  const account = await signUpOverApi(page.request, { name: 'Akua Theme', phone: randomPhone(), pin: '2468', signOut: true });
  await signInThroughScreen(page, account);
  await openSettings(page);
  expect(await pageColour(page)).toBe(LIGHT_PAGE);

  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('radio', { name: 'System' })).toBeChecked();
  await expectAccessibleInBothThemes(page, 'Settings with the Theme choice', { include: '.theme-setting' });

  // Arrows move the choice within the group, as in any radio group.
  await theme.getByRole('radio', { name: 'System' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(theme.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(theme).toContainText('Always dark');
  expect(await pageColour(page)).toBe(DARK_PAGE);
  await expect(page.locator('meta[name="theme-color"]').first()).toHaveAttribute('content', '#121018');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'dark');
  expect(await page.evaluate(() => localStorage.getItem('nuvaro.theme'))).toBe('dark');

  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
  await settled(page);
  expect(await pageColour(page)).toBe(DARK_PAGE);

  // Light wins over a phone set to dark; System follows the phone again.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSettings(page);
  await expect(theme.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await theme.getByRole('radio', { name: 'Light' }).check();
  // Read once, without a retry: the colour must already have changed when check() returns.
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
  await theme.getByRole('radio', { name: 'System' }).check();
  expect(await pageColour(page)).toBe(DARK_PAGE);
  // Choosing System leaves no stored entry at all, rather than a third value.
  expect(await page.evaluate(() => localStorage.getItem('nuvaro.theme'))).toBeNull();
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
});

test('with the phone set to dark the Send screen is dark, and light again with the phone set to light', async ({ page }) => {
  const account = await signUpOverApi(page.request, { name: 'Kojo Dark', phone: randomPhone(), pin: '1357', signOut: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await signInThroughScreen(page, account);
  await openTab(page, 'Send');
  // A screenshot taken during the slide would mix two screens into the mean.
  await settled(page);
  const dark = await meanBrightness(page);
  expect(dark, 'mean brightness of the Send screen in dark').toBeLessThan(70);
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await meanBrightness(page);
  expect(light, 'mean brightness of the Send screen in light').toBeGreaterThan(150);
});

test("a stored choice colours the page before the app's own script runs: no flash of the other theme", async ({ browser, baseURL }) => {
  // No service worker: it would fetch the app's script past the blocked route.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const page = await context.newPage();
  // With the entry script blocked, the theme seen below cannot have been set by it.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  // Choice and phone disagree in both rows, so a page that merely followed the phone would fail.
  for (const [choice, phone, colour] of [
    ['dark', 'light', DARK_DESK],
    ['light', 'dark', LIGHT_DESK],
  ] as const) {
    await page.emulateMedia({ colorScheme: phone });
    // Init scripts run before the page's own, so the choice is in this origin's storage when the
    // document first looks for it.
    await page.addInitScript((stored) => localStorage.setItem('nuvaro.theme', stored), choice);
    await page.goto('/');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(choice);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), `${choice} chosen, the phone ${phone}`).toBe(colour);
  }
  await context.close();
});
