import { AppGradients, colourProperty, DarkPalette, LightPalette, type Palette, type PaletteColour } from '../constants/colors.ts';
import { Easings, elasticOutCss } from '../constants/motion.ts';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function declarations(palette: Palette): string {
  const lines = (Object.keys(palette) as (keyof Palette)[])
    .filter((name): name is PaletteColour => name !== 'colorScheme' && name !== 'themeColor')
    .map((name) => `${colourProperty(name)}: ${palette[name]};`);
  return [...lines, `color-scheme: ${palette.colorScheme};`].join(' ');
}

/**
 * The colours of both themes as a style sheet: light on `:root`, dark when the phone asks for it
 * (unless Light was chosen) and when Dark was chosen (`data-theme` on <html>, see styles/theme.ts).
 * A style sheet, not inline properties on the root: those would win over every theme rule.
 */
export function themeStyleSheet(): string {
  const dark = declarations(DarkPalette);
  return [
    `:root { ${declarations(LightPalette)} }`,
    `@media (prefers-color-scheme: dark) { :root:not([data-theme='light']) { ${dark} } }`,
    `:root[data-theme='dark'] { ${dark} }`,
  ].join('\n');
}

const THEME_STYLE_ID = 'nuvaro-theme';

/**
 * Publishes the theme colours (a style element in the head), and the gradients and curves, the
 * same in both themes, as CSS custom properties on the document.
 */
export function applyDesignTokens(root: HTMLElement = document.documentElement): void {
  const doc = root.ownerDocument;
  let style = doc.getElementById(THEME_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = THEME_STYLE_ID;
    doc.head.prepend(style);
  }
  style.textContent = themeStyleSheet();
  for (const [name, value] of Object.entries(AppGradients)) root.style.setProperty(`--g-${kebab(name)}`, value);
  for (const [name, value] of Object.entries(Easings)) root.style.setProperty(`--e-${kebab(name)}`, value);
  root.style.setProperty('--e-elastic-out', elasticOutCss());
}
