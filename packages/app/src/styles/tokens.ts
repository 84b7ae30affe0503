/*
 * Writes three tables of design constants onto a root element as CSS custom properties, prefixed
 * by kind, plus one computed elastic curve.
 */
import { AppColors, AppGradients } from '../constants/colors.ts';
import { Easings, elasticOutCss } from '../constants/motion.ts';

function kebab(name: string): string {
  // Puts a hyphen before each capital and lowercases it: "successText" becomes "success-text",
  // published as "--c-success-text".
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Publishes the brand colours, gradients and curves as CSS custom properties on the document. */
export function applyDesignTokens(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppColors)) root.style.setProperty(`--c-${kebab(name)}`, value);
  for (const [name, value] of Object.entries(AppGradients)) root.style.setProperty(`--g-${kebab(name)}`, value);
  for (const [name, value] of Object.entries(Easings)) root.style.setProperty(`--e-${kebab(name)}`, value);
  root.style.setProperty('--e-elastic-out', elasticOutCss());
}
