import { DarkPalette, LightPalette } from '../constants/colors.ts';
import type { Preferences } from '../platform/preferences.ts';

/** The Settings choice: follow the phone, or always light, or always dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/**
 * Kept on the device as `nuvaro.theme`. public/theme.js reads the same key before the page's
 * first paint, so a stored choice never flashes the other theme while the app loads.
 */
export const THEME_KEY = 'theme';

export function readThemeChoice(preferences: Preferences): ThemeChoice {
  const stored = preferences.getString(THEME_KEY);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/**
 * Puts a choice on the page: `data-theme` on <html> (none for System, so the phone's setting
 * decides), the `color-scheme` meta (the browser's own controls) and `theme-color` (the phone's
 * bar): one tag per scheme, both set to the chosen theme's colour when a theme is chosen.
 */
export function applyThemeChoice(choice: ThemeChoice, doc: Document = document): void {
  const root = doc.documentElement;
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', choice === 'system' ? 'light dark' : choice);
  for (const meta of doc.querySelectorAll('meta[name="theme-color"]')) {
    const forDark = meta.getAttribute('media')?.includes('dark') === true;
    const palette = choice === 'dark' || (choice === 'system' && forDark) ? DarkPalette : LightPalette;
    meta.setAttribute('content', palette.themeColor);
  }
}

export function saveThemeChoice(preferences: Preferences, choice: ThemeChoice, doc: Document = document): void {
  if (choice === 'system') preferences.remove(THEME_KEY);
  else preferences.setString(THEME_KEY, choice);
  applyThemeChoice(choice, doc);
}
