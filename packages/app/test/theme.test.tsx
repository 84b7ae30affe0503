// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DarkPalette, LightPalette, type Palette } from '../src/constants/colors.ts';
import { preferences } from '../src/platform/preferences.ts';
import { ThemeSettingRow } from '../src/screens/ThemeSetting.tsx';
import { applyThemeChoice, type ThemeChoice } from '../src/styles/theme.ts';
import { themeStyleSheet } from '../src/styles/themeSheet.ts';

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The shifts expect
 * exactly six hex digits after the "#"; a short form such as "#FFF" would put its digits in the
 * wrong channels.
 */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    // Undoes the sRGB encoding, since the weights below hold only for linear light. Very dark
    // values use the straight segment, the others the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio never falls below 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Typing both names as palette keys makes a renamed or removed colour a compile error here,
 * instead of a lookup that yields undefined.
 */
type Pair = [foreground: keyof Palette, background: keyof Palette, minimum: number];
const GROUNDS = ['background', 'surface', 'surfaceMuted'] as const;
/** Text on the grounds it is drawn on (4.5:1), white on the fills (4.5:1), the brand's purple as a control's edge (3:1). */
const PAIRS: Pair[] = [
  ...(['dark', 'label', 'hint', 'primaryText', 'primaryStrongText', 'errorText', 'successText', 'warningText', 'infoText'] as const).flatMap((text) =>
    GROUNDS.map((ground): Pair => [text, ground, 4.5]),
  ),
  ['errorText', 'errorSoft', 4.5],
  ['successText', 'successSoft', 4.5],
  ['warningText', 'warningSoft', 4.5],
  ['infoText', 'infoSoft', 4.5],
  ['primaryText', 'primarySoft', 4.5],
  ...(['primary', 'primaryDark', 'primaryDeep', 'errorFill', 'successFill', 'warningFill', 'neutralFill', 'bar'] as const).map(
    (fill): Pair => ['onPrimary', fill, 4.5],
  ),
  ['primary', 'background', 3],
  ['primary', 'surface', 3],
];

describe('palettes', () => {
  it.each([
    ['light', LightPalette],
    ['dark', DarkPalette],
  ] as const)('%s: every pairing the screens draw meets its contrast', (_name, palette) => {
    // Failures are gathered as readable lines before the assertion, so one run names every pair
    // that misses its minimum in this palette, along with the ratio it reached.
    const failing = PAIRS.filter(([fg, bg, min]) => contrast(palette[fg], palette[bg]) < min).map(
      ([fg, bg, min]) => `${fg} on ${bg}: ${contrast(palette[fg], palette[bg]).toFixed(2)} < ${min}`,
    );
    expect(failing).toEqual([]);
  });

  it('the brand purples are the same in both themes; the dark page is dark', () => {
    for (const name of ['primary', 'secondary', 'primaryDeep', 'primaryDark'] as const) expect(DarkPalette[name]).toBe(LightPalette[name]);
    // The limit of 0.02 leaves room only for near-black: a grey of #222222 comes to about 0.016
    // and would pass.
    expect(luminance(DarkPalette.background)).toBeLessThan(0.02);
  });

  it('the style sheet gives every colour in light, and again in dark for the phone and for the choice', () => {
    const sheet = themeStyleSheet();
    // Relies on the sheet holding one rule per line in this order. A line break inside a rule
    // would shift the pieces and fail the patterns below.
    const [light, phone, chosen] = sheet.split('\n');
    expect(light).toMatch(/^:root \{/);
    // The :not() lets a chosen light theme win on a phone set to dark; without it the media rule
    // would still apply to that page.
    expect(phone).toMatch(/^@media \(prefers-color-scheme: dark\) \{ :root:not\(\[data-theme='light'\]\) \{/);
    expect(chosen).toMatch(/^:root\[data-theme='dark'\] \{/);
    expect(light).toContain('--c-surface: #FFFFFF;');
    expect(phone).toContain(`--c-surface: ${DarkPalette.surface};`);
    expect(chosen).toContain(`--c-primary-text: ${DarkPalette.primaryText};`);
    // Counts the custom properties in each rule, which must be two fewer than the palette has
    // keys. A new palette colour therefore has to reach all three rules, or this number has to
    // change with it.
    for (const rule of [light, phone, chosen]) expect(rule?.match(/--c-/g)?.length).toBe(Object.keys(LightPalette).length - 2);
  });
});

/** The script index.html loads before the app. */
const themeScript = readFileSync(resolve(import.meta.dirname, '../public/theme.js'), 'utf8');
/**
 * Evaluates the script's text anew on each call, against the test page's document and
 * localStorage. An import would run it only once, because modules are cached.
 */
const runThemeScript = () => new Function(themeScript)();

/** The page's own head, as index.html writes it. */
function freshHead() {
  // The root element outlives a single test, so the attribute has to be taken off by hand;
  // replacing the head's content does not touch it.
  document.documentElement.removeAttribute('data-theme');
  document.head.innerHTML = `
    <meta name="color-scheme" content="light dark" />
    <meta name="theme-color" content="${LightPalette.themeColor}" media="(prefers-color-scheme: light)" />
    <meta name="theme-color" content="${DarkPalette.themeColor}" media="(prefers-color-scheme: dark)" />`;
}
/**
 * Reads back everything a theme choice changes as one plain value, so two ways of applying it can
 * be compared with toEqual. The bars come in document order, the light tag before the dark one,
 * and a missing attribute reads as null.
 */
const pageState = () => ({
  theme: document.documentElement.dataset.theme ?? null,
  scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
  bars: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content')),
});

describe('applying a choice', () => {
  beforeEach(() => {
    freshHead();
    localStorage.clear();
  });

  it.each<[ThemeChoice, ReturnType<typeof pageState>]>([
    ['dark', { theme: 'dark', scheme: 'dark', bars: [DarkPalette.themeColor, DarkPalette.themeColor] }],
    ['light', { theme: 'light', scheme: 'light', bars: [LightPalette.themeColor, LightPalette.themeColor] }],
    ['system', { theme: null, scheme: 'light dark', bars: [LightPalette.themeColor, DarkPalette.themeColor] }],
  ])('%s: the root, color-scheme and theme-color', (choice, expected) => {
    // Starting from dark makes each choice undo something. For "system" the attribute has to go
    // and the bars have to return from dark, dark to light, dark; on an untouched head that row
    // would pass even if nothing were done.
    applyThemeChoice('dark');
    applyThemeChoice(choice);
    expect(pageState()).toEqual(expected);
  });

  it.each<ThemeChoice>(['dark', 'light'])('public/theme.js, run before the app, puts a stored %s on the page as the app does', (choice) => {
    applyThemeChoice(choice);
    // The app's result is captured before the head is reset, so the script starts from a clean
    // page and cannot pass on what the app left behind.
    const byApp = pageState();
    freshHead();
    localStorage.setItem('nuvaro.theme', choice);
    runThemeScript();
    expect(pageState()).toEqual(byApp);
  });

  it("index.html's colours before the app starts are the palettes' (the desk around the app, the phone's bar)", () => {
    // Both sides are lowercased, so the case of hex digits is ignored. Spacing and the order of
    // attributes still have to match exactly.
    const html = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8').toLowerCase();
    for (const colour of [LightPalette.desk, DarkPalette.desk]) expect(html).toContain(`background: ${colour.toLowerCase()};`);
    expect(html).toContain(`<meta name="theme-color" content="${LightPalette.themeColor.toLowerCase()}" media="(prefers-color-scheme: light)" />`);
    expect(html).toContain(`<meta name="theme-color" content="${DarkPalette.themeColor.toLowerCase()}" media="(prefers-color-scheme: dark)" />`);
  });

  it('public/theme.js leaves the page to the phone when nothing or something unknown is stored', () => {
    // The null pass has to come first: it stores nothing and counts on the storage cleared in
    // beforeEach. After "sepia" it would find that value still there.
    for (const stored of [null, 'sepia']) {
      freshHead();
      if (stored) localStorage.setItem('nuvaro.theme', stored);
      runThemeScript();
      expect(pageState()).toEqual({ theme: null, scheme: 'light dark', bars: [LightPalette.themeColor, DarkPalette.themeColor] });
    }
  });
});

describe('Settings → Theme', () => {
  beforeEach(() => {
    freshHead();
    preferences.remove('theme');
  });
  afterEach(() => {
    // Unmounts the row so that the next test finds a single Theme group. Testing Library does this
    // unasked only where afterEach is a global, and here it is imported.
    cleanup();
    preferences.remove('theme');
  });

  it('starts on System, applies a pick at once and keeps it on the device; System forgets it', () => {
    render(<ThemeSettingRow />);
    const group = screen.getByRole('group', { name: 'Theme' });
    expect(group.textContent).toContain('Follows your phone');
    expect((screen.getByRole('radio', { name: 'System' }) as HTMLInputElement).checked).toBe(true);

    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('nuvaro.theme')).toBe('dark');
    expect(group.textContent).toContain('Always dark');

    fireEvent.click(screen.getByRole('radio', { name: 'System' }));
    expect(document.documentElement.dataset.theme).toBeUndefined();
    // Choosing System removes the entry instead of storing a word for it, which matches the early
    // script's reading of an empty storage as "follow the phone".
    expect(localStorage.getItem('nuvaro.theme')).toBeNull();
  });

  it('opens on the stored choice', () => {
    // Stored before rendering, because the test is about the choice the row shows at first, with
    // no click involved.
    preferences.setString('theme', 'light');
    render(<ThemeSettingRow />);
    expect((screen.getByRole('radio', { name: 'Light' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('group', { name: 'Theme' }).textContent).toContain('Always light');
  });
});
