import { Durations, Easings } from '../constants/motion.ts';

/** How a screen arrives: it slides in from the right edge while fading in, or simply appears. */
export interface Transition {
  kind: 'slideFade' | 'none';
  duration: number;
  easing: string;
}

export const Transitions = {
  /** The splash hands over to the first real screen. */
  splash: { kind: 'slideFade', duration: Durations.splashHandover, easing: Easings.easeInOutCubic },
  /** Every screen the sign-in screen opens, and the shell it hands over to. */
  signInRoute: { kind: 'slideFade', duration: Durations.signInRoute, easing: Easings.easeInOutCubic },
  /** The default for screens opened on top of another. */
  platform: { kind: 'slideFade', duration: Durations.platformRoute, easing: Easings.easeInOutCubic },
  none: { kind: 'none', duration: 0, easing: 'linear' },
} as const satisfies Record<string, Transition>;
