import { colourProperty, DarkPalette, LightPalette, type Palette, type PaletteColour } from '../constants/colors.ts';

function declarations(palette: Palette): string {
  const lines = (Object.keys(palette) as (keyof Palette)[])
    .filter((name): name is PaletteColour => name !== 'colorScheme' && name !== 'themeColor')
    .map((name) => `${colourProperty(name)}: ${palette[name]};`);
  return [...lines, `color-scheme: ${palette.colorScheme};`].join(' ');
}

/**
 * The colours of both themes as a style sheet: light on `:root`, dark when the phone asks for it
 * (unless Light was chosen) and when Dark was chosen (`data-theme` on <html>, see theme.ts). The
 * build puts it in the page's first style sheet (build/themeColours.ts), so the first paint has the
 * theme's colours before any script of the app has run.
 */
export function themeStyleSheet(): string {
  const dark = declarations(DarkPalette);
  return [
    `:root { ${declarations(LightPalette)} }`,
    `@media (prefers-color-scheme: dark) { :root:not([data-theme='light']) { ${dark} } }`,
    `:root[data-theme='dark'] { ${dark} }`,
    '',
  ].join('\n');
}
