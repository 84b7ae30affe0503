import type { Plugin } from 'vite';
import { themeStyleSheet } from '../src/styles/themeSheet.ts';

/** What main.tsx imports, first of its style sheets: the theme colours as CSS custom properties. */
export const THEME_COLOURS_ID = 'virtual:theme-colours.css';
const RESOLVED = '/@nuvaro/theme-colours.css';

/**
 * The light and dark palettes of src/constants/colors.ts written out as a style sheet at build
 * time, so the colours have one source and are in the page's render-blocking CSS.
 */
export function themeColours(): Plugin {
  return {
    name: 'nuvaro-theme-colours',
    resolveId: (id) => (id === THEME_COLOURS_ID ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? themeStyleSheet() : null),
  };
}
