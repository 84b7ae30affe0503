/**
 * axe-core for the journeys. Call `await expectAccessible(page, 'Screen name')` once a screen has
 * arrived (a dialog or sheet open counts as its own screen): the journey fails on any serious or
 * critical violation, with the rule, the elements and how to fix them in the message. Every
 * screen's failures are collected before the test ends (soft assertions), so one run lists them all.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/** axe-core's browser bundle, read once. The page's CSP refuses injected script tags, so it is evaluated instead. */
let axeSource: string | null = null;
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/** Runs axe-core on what the page shows now; returns the serious and critical violations. */
export interface AxeOptions {
  /** Only this part of the page (a CSS selector). */
  include?: string;
  /** Rules switched off for this check (use sparingly, with the reason beside the call). */
  disable?: string[];
  /** Rules axe-core leaves off by default, switched on for this check (for example 'label-content-name-mismatch'). */
  enable?: string[];
  /** Rules that fail the check whatever their impact (for example 'region': all content in landmarks). */
  require?: string[];
}

export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(source());
  return page.evaluate(async ({ include, disable, enable, require }) => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
    const rules = Object.fromEntries([...(enable ?? []).map((id) => [id, { enabled: true }]), ...(disable ?? []).map((id) => [id, { enabled: false }])]);
    const result = await axe.run(include ? { include: [include] } : document, { resultTypes: ['violations'], rules });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (require ?? []).includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
      }));
  }, options);
}

/** Fails the journey when axe-core finds a serious or critical violation on the screen shown now. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  // Animations end first: text fading in is measured at its final colour.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
  const violations = await axeViolations(page, options);
  const report = violations
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.summary.replace(/\n/g, '\n    ')}`).join('\n')}`)
    .join('\n');
  expect.soft(violations, `${screen}: serious or critical accessibility violations\n${report}`).toEqual([]);
}

/**
 * The same check in the light theme and then in the dark one (the phone asking for dark), the
 * page left light again. Each theme's failures are reported under the screen's name and theme.
 */
export async function expectAccessibleInBothThemes(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  await expectAccessible(page, `${screen} (light)`, options);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    // Two frames: the new colours are computed and any transition they start is running.
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    await expectAccessible(page, `${screen} (dark)`, options);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
}
