import { AppGradients } from '../constants/colors.ts';
import { Easings, elasticOutCss } from '../constants/motion.ts';

function kebab(name: string): string {
  // Puts a hyphen before each capital and lowercases it: "successText" becomes "success-text",
  // published as "--c-success-text".
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Publishes the gradients and curves, the same in both themes, as CSS custom properties on the
 * document. The colours are a style sheet of their own (styles/themeSheet.ts): properties set
 * here, inline on the root, would win over every theme rule.
 */
export function applyDesignTokens(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppGradients)) root.style.setProperty(`--g-${kebab(name)}`, value);
  for (const [name, value] of Object.entries(Easings)) root.style.setProperty(`--e-${kebab(name)}`, value);
  root.style.setProperty('--e-elastic-out', elasticOutCss());
}
