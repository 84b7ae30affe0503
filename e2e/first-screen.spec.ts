// The sign-in screen as a new phone first sees it: it arrives from the splash with the 800 ms
// slide and fade, or, where the phone asks for reduced motion, drawn at once and whole, so the
// browser records its paint as contentful.
import { expect, type Page, test } from '@playwright/test';

interface FirstFrame {
  opacity: string;
  transform: string;
  animations: { name: string; duration: number }[];
}

/** How the sign-in screen's own frame looks on the first frame it is in the page. */
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { firstFrame: Promise<FirstFrame> }).firstFrame = new Promise((resolve) => {
      const look = () => {
        const screen = document.querySelector('main.login')?.closest('.nav-screen');
        if (!screen) return void requestAnimationFrame(look);
        const style = getComputedStyle(screen);
        resolve({
          opacity: style.opacity,
          transform: style.transform,
          animations: screen.getAnimations().map((a) => ({ name: (a as CSSAnimation).animationName, duration: Number(a.effect?.getTiming().duration) })),
        });
      };
      requestAnimationFrame(look);
    });
  });
}

const firstFrame = (page: Page) => page.evaluate(() => (window as unknown as { firstFrame: Promise<FirstFrame> }).firstFrame);

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the sign-in screen is drawn at once, whole, and counts as a contentful paint', async ({ page }) => {
    await recordFirstFrame(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });
    expect(await firstFrame(page)).toEqual({ opacity: '1', transform: 'none', animations: [] });
    // Nothing inside it rises or fades in either.
    const moving = await page.locator('main.login').evaluate((el) => el.getAnimations({ subtree: true }).length);
    expect(moving).toBe(0);
    const paints = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name));
    expect(paints).toContain('first-contentful-paint');
  });
});

test.describe('motion as usual', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('the sign-in screen slides and fades in from the splash over 800 ms', async ({ page }) => {
    await recordFirstFrame(page);
    await page.goto('/');
    const frame = await firstFrame(page);
    expect(frame.animations).toEqual([{ name: 'nav-slide-in', duration: 800 }]);
    expect(Number(frame.opacity)).toBeLessThan(1);
    // Once it has arrived, it stands in place, whole.
    const screen = page.locator('.nav-screen', { has: page.locator('main.login') });
    await expect(screen).toHaveCSS('opacity', '1');
    await expect(screen).toHaveCSS('transform', 'none');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });
});
