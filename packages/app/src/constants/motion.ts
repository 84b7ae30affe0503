/** Durations (ms) and easing curves shared by the animations of the app. */
export const Durations = {
  /** The splash hands over to the first real screen. */
  splashHandover: 800,
  /** Screens opened from the sign-in screen. */
  signInRoute: 400,
  /** Every other screen opened on top of another. */
  platformRoute: 300,
  tabChange: 300,
  noticeVisible: 4000,
} as const;

export const Easings = {
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as const;

/** JS counterparts of the curves, for animations driven frame by frame (the tab pager). */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** A damped spring that overshoots and settles, period 0.4 of the animation. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** The elastic curve as a CSS `linear()` easing, sampled finely enough to look smooth. */
export function elasticOutCss(samples = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(elasticOut(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
