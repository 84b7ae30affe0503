/**
 * Brand colours. Every screen takes its colours from here; `applyDesignTokens` also publishes them
 * as CSS custom properties (`--c-primary`, …) so style sheets use the same values.
 */
export const AppColors = {
  primary: '#9D00FF',
  secondary: '#B84DFF',
  /** Deeper purple: the end of the primary gradient. */
  primaryDeep: '#6B00B3',
  /** Pressed and header purple. */
  primaryDark: '#7B00CC',
  background: '#F5F5F5',
  fieldBorder: '#E5E7EB',
  /** Secondary text (labels, dates, phone numbers): 4.5:1 or more on white and on the background. */
  label: '#5B616D',
  /** Hints and placeholders, lighter than labels and still 4.5:1 on the background. */
  hint: '#646D7C',
  /** Titles and the administrator's dark bar. */
  dark: '#1A1A2E',
  white: '#FFFFFF',
  error: '#EF4444',
  success: '#22C55E',
  warning: '#F59E0B',
  /**
   * The same hues, darkened for text and for white text on them (4.5:1 or more on white, the
   * background and their own light tints). The brighter values above stay for icons and fills.
   */
  primaryText: '#9500F1',
  errorText: '#D41212',
  successText: '#167D3C',
  warningText: '#966106',
} as const;

export type AppColor = keyof typeof AppColors;

export const AppGradients = {
  /** Diagonal, top left to bottom right. */
  primaryGradient: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryDeep} 100%)`,
  /** Top to bottom. */
  headerGradient: `linear-gradient(180deg, ${AppColors.primary} 0%, ${AppColors.primaryDark} 100%)`,
  /** The primary button at rest and pressed. */
  button: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.secondary} 100%)`,
  buttonPressed: `linear-gradient(135deg, ${AppColors.primaryDark} 0%, ${AppColors.primary} 100%)`,
} as const;

/** Corner radii shared by every screen. */
export const AppRadii = {
  button: 12,
  field: 12,
  card: 16,
  notice: 10,
} as const;

/** Colour with an alpha channel, from a `#RRGGBB` value. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
