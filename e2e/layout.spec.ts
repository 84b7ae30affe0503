/*
 * Measures the drawn boxes of the app at two phone sizes, in a real browser. Each test signs an
 * account up through a separate request context, signs in on the screen and waits for `settled`
 * before reading any position, since a box in motion gives a different answer each time. One test
 * scrolls each tab to its end and compares the lowest content with the tab bar; the other compares
 * the rows of Settings before and after a slowed server answer. Screenshots are a by-product and
 * decide nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { addPlatformAuthenticator, randomPhone, signInThroughScreen, signUpOverApi } from './support.ts';

const PIN = '1357';
/**
 * Without this variable `shot` does nothing, so ordinary runs write no pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Screens slide in; boxes are measured once a screen has arrived. */
async function settled(page: Page) {
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
  // Waits for each running animation that has an end. Endless ones, such as a spinner, are left
  // out because their `finished` would never resolve, and a cancelled one rejects, which the catch
  // absorbs. The final undefined keeps Animation objects from being sent back to the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

async function openTab(page: Page, label: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).not.toHaveAttribute('aria-hidden', 'true');
  await settled(page);
}

// The loop registers both tests once per size, four in all.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the greeting shows the first name whole and the Receive footer scrolls clear of the tab bar', async ({ page, playwright, baseURL }) => {
      const api = await playwright.request.newContext({ baseURL });
      const ama = await signUpOverApi(api, { name: 'Ama Owusu', phone: randomPhone(), pin: PIN, signOut: true });
      await api.dispose();
      // 08:30 in Accra: the longest first part of the day's greetings comes later; this is the one people see first.
      await page.clock.setFixedTime(new Date('2026-12-21T08:30:00Z'));
      // The clock is set before sign-in, so the greeting is worked out from 08:30; Accra keeps
      // UTC. Only the date stands still, and timers go on running.
      await signInThroughScreen(page, ama);
      await settled(page);

      const greeting = page.getByRole('heading', { level: 1, name: /Good Morning/ });
      await expect(greeting).toHaveText('Good Morning, Ama!');
      // Content larger than its box is cut: a text 212 px wide in a box of 200 gives true.
      const cut = await greeting.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
      expect(cut, 'the greeting is cut').toBe(false);
      await shot(page, `home-${viewport.width}`);

      // Every tab's content scrolls clear of the bar and of the scan button that rises above it.
      const barBox = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
      const scanBox = await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Scan & Pay' }).boundingBox();
      expect(barBox && scanBox).toBeTruthy();
      // The assertion above already fails on a missing box; this line tells TypeScript that both
      // exist from here on.
      if (!barBox || !scanBox) return;
      for (const tab of ['Home', 'Send', 'Receive', 'History']) {
        await openTab(page, tab);
        const lowest = await page.getByRole('region', { name: tab, exact: true }).evaluate((section) => {
          // As far down as a finger can scroll: every scrolling box of the page to its end.
          for (const box of [section, ...section.querySelectorAll('*')]) if (box.scrollHeight > box.clientHeight) box.scrollTop = box.scrollHeight;
          // Only leaf elements with text or an image count, so the empty padding of a container
          // does not. Coordinates grow downwards: a last line ending at 640 is clear of a bar that
          // starts at 676.
          let bottom = 0;
          for (const el of section.querySelectorAll('*')) {
            const box = el.getBoundingClientRect();
            const drawn = el.children.length === 0 && box.height > 0 && ((el.textContent ?? '').trim() !== '' || el.tagName === 'IMG' || el.tagName === 'svg');
            if (drawn) bottom = Math.max(bottom, box.bottom);
          }
          return bottom;
        });
        expect(lowest, `${tab}: the end of the content is reachable above the tab bar`).toBeLessThanOrEqual(barBox.y);
        expect(lowest, `${tab}: the end of the content is reachable above the scan button`).toBeLessThanOrEqual(scanBox.y);
      }
      await openTab(page, 'Receive');
      await shot(page, `receive-${viewport.width}`);
    });

    test('nothing on Settings moves after it is drawn, while the biometric check runs and after it', async ({ page, playwright, baseURL }) => {
      const api = await playwright.request.newContext({ baseURL });
      const yaw = await signUpOverApi(api, { name: 'Yaw Mensah', phone: randomPhone(), pin: PIN, signOut: true });
      await api.dispose();
      // A device that can verify its user: the biometric row is offered.
      await addPlatformAuthenticator(page);
      await signInThroughScreen(page, yaw);
      await settled(page);
      // This device remembers a passkey of the account, so the server is asked whether it still
      // holds it; a slow answer makes the check take its time.
      await page.evaluate((uid) => localStorage.setItem(`nuvaro.passkeys.${uid}`, JSON.stringify(['a-passkey-id'])), yaw.uid);
      // Set by the route handler once the delayed request has been let through, not when its
      // response has been drawn. That is why the switch is also awaited further down.
      let answered = false;
      await page.route('**/api/passkeys', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
        answered = true;
      });

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      const resetPin = page.getByRole('button', { name: /Reset PIN/ });
      await expect(resetPin).toBeVisible();
      await settled(page);
      // If opening Settings took longer than the 1.5 second delay, both measurements would fall
      // after the check and prove nothing, so the test fails here instead.
      expect(answered, 'the check is still running when the rows are first measured').toBe(false);
      const rows = page.locator('.settings__body button, .settings__body [role="switch"], .settings__body .settings-tile');
      // The rectangles are turned into text so they can be compared by value. The list also fixes
      // the number and order of the rows, so one added later fails as surely as one that shifts.
      const before = await rows.evaluateAll((els) => els.map((el) => JSON.stringify(el.getBoundingClientRect())));
      await shot(page, `settings-checking-${viewport.width}`);

      await expect.poll(() => answered, { timeout: 10_000 }).toBe(true);
      await expect(page.getByRole('switch', { name: /Use Biometrics/ })).toBeEnabled();
      // Leaves time for a late shift to happen before the second measurement.
      await page.waitForTimeout(300);
      const after = await rows.evaluateAll((els) => els.map((el) => JSON.stringify(el.getBoundingClientRect())));
      expect(after).toEqual(before);
      await shot(page, `settings-checked-${viewport.width}`);
    });
  });
}
