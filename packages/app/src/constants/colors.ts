/**
 * Brand colours in the light theme, as concrete values: drawings that need a real colour (canvas,
 * PDF, the QR code, which stays dark on light in both themes for scanners) take them from here.
 * Screens take their colours from `ThemeColors` (CSS custom properties) so they follow the theme;
 * `applyDesignTokens` publishes `LightPalette` and `DarkPalette` as those properties.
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

/**
 * One theme's colours by role. The brand purples (`primary`, `secondary`, `primaryDeep`,
 * `primaryDark`) are fills, borders and gradients with white (`onPrimary`) on them, the same in both
 * themes; text in the brand's hue is `primaryText` (and the deeper `primaryStrongText`), lighter on
 * dark. `dark` is the main text colour (titles, amounts, body), `label` and `hint` the quieter text.
 */
export interface Palette {
  primary: string;
  secondary: string;
  primaryDeep: string;
  primaryDark: string;
  /** The page behind the cards. */
  background: string;
  /** Cards, sheets, dialogs, fields. */
  surface: string;
  /** A quieter area inside a card (read-only fields, summary boxes, pressed rows). */
  surfaceMuted: string;
  /** A faintly purple area (hovered rows, a chosen option). */
  surfaceTint: string;
  /** A purple-tinted area (selected items, brand tiles). */
  primarySoft: string;
  /** Thin lines between rows of a card. */
  divider: string;
  /** A switch's track when off, placeholder blocks. */
  controlOff: string;
  /** Around the app's column on a wide screen. */
  desk: string;
  fieldBorder: string;
  label: string;
  hint: string;
  /** Main text. */
  dark: string;
  /** Text and icons on the brand's purple and on the status fills. */
  onPrimary: string;
  /** The administrator's and the merchant's dark bars. */
  bar: string;
  /** What a dialog or sheet dims the page with. */
  overlay: string;
  /** Card shadows. */
  shadow: string;
  white: string;
  error: string;
  success: string;
  warning: string;
  primaryText: string;
  primaryStrongText: string;
  errorText: string;
  successText: string;
  warningText: string;
  /** Buttons and badges filled with a status colour, white on them (the same in both themes). */
  errorFill: string;
  successFill: string;
  warningFill: string;
  neutralFill: string;
  /** A filled button while it cannot be used. */
  disabledFill: string;
  /** Quiet status backgrounds, with their text colour on them at 4.5:1 or more. */
  errorSoft: string;
  successSoft: string;
  warningSoft: string;
  infoSoft: string;
  infoText: string;
  /** The browser's own controls and the phone's status bar. */
  colorScheme: 'light' | 'dark';
  themeColor: string;
}

export const LightPalette: Palette = {
  ...AppColors,
  surface: '#FFFFFF',
  surfaceMuted: '#F3F4F6',
  surfaceTint: '#FAF7FD',
  primarySoft: '#EDE9FE',
  divider: '#F0F0F3',
  controlOff: '#D1D5DB',
  desk: '#E9E4EF',
  onPrimary: '#FFFFFF',
  bar: AppColors.dark,
  overlay: 'rgba(26, 26, 46, 0.45)',
  shadow: 'rgba(26, 26, 46, 0.06)',
  primaryStrongText: AppColors.primaryDark,
  errorFill: '#B91C1C',
  successFill: '#15803D',
  warningFill: '#B45309',
  neutralFill: AppColors.label,
  disabledFill: '#9E9E9E',
  errorSoft: '#FEF2F2',
  successSoft: '#F0FDF4',
  warningSoft: '#FFF7ED',
  infoSoft: '#EFF6FF',
  infoText: '#1D4ED8',
  colorScheme: 'light',
  themeColor: AppColors.primary,
};

/**
 * The dark theme: near-black with a hint of the brand's violet, light text (every text colour
 * 4.5:1 or more on `background`, `surface` and `surfaceMuted`), the same purple fills.
 */
export const DarkPalette: Palette = {
  primary: AppColors.primary,
  secondary: AppColors.secondary,
  primaryDeep: AppColors.primaryDeep,
  primaryDark: AppColors.primaryDark,
  background: '#121018',
  surface: '#1E1B26',
  surfaceMuted: '#2A2535',
  surfaceTint: '#241F2E',
  primarySoft: '#2E1F45',
  divider: '#2E2A38',
  controlOff: '#6E6780',
  desk: '#0A090E',
  fieldBorder: '#4A4457',
  label: '#B9B4C3',
  hint: '#A8A2B3',
  dark: '#F2F0F5',
  onPrimary: '#FFFFFF',
  bar: '#0E0C14',
  overlay: 'rgba(0, 0, 0, 0.65)',
  shadow: 'rgba(0, 0, 0, 0.35)',
  white: '#FFFFFF',
  error: '#F87171',
  success: '#4ADE80',
  warning: '#FBBF24',
  primaryText: '#C48CFF',
  primaryStrongText: '#D4A8FF',
  errorFill: '#B91C1C',
  successFill: '#15803D',
  warningFill: '#B45309',
  neutralFill: AppColors.label,
  disabledFill: '#4A4457',
  errorText: '#FF8F8F',
  successText: '#4ADE80',
  warningText: '#FBBF24',
  errorSoft: '#3A1D22',
  successSoft: '#16301F',
  warningSoft: '#3A2A12',
  infoSoft: '#1B2740',
  infoText: '#93B4FF',
  colorScheme: 'dark',
  themeColor: '#121018',
};

export type PaletteColour = Exclude<keyof Palette, 'colorScheme' | 'themeColor'>;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS custom property of a colour role: `--c-primary-text`. */
export function colourProperty(name: PaletteColour): string {
  return `--c-${kebab(name)}`;
}

/** Colours for style props: each one the theme's CSS custom property, so it follows the theme. */
export const ThemeColors = Object.fromEntries(
  (Object.keys(LightPalette) as (keyof Palette)[])
    .filter((name): name is PaletteColour => name !== 'colorScheme' && name !== 'themeColor')
    .map((name) => [name, `var(${colourProperty(name)})`]),
) as Record<PaletteColour, string>;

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

/** Colour with an alpha channel, from a `#RRGGBB` value or a theme colour (`var(--c-…)`). */
export function withAlpha(hex: string, alpha: number): string {
  if (!hex.startsWith('#')) return `color-mix(in srgb, ${hex} ${Math.round(alpha * 1000) / 10}%, transparent)`;
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
