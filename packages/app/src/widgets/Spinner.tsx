/*
 * Draws a ring from a bordered span, exposed to screen readers only when labelled.
 */
import type { CSSProperties } from 'react';
import './spinner.css';

/** A circular progress indicator. */
export function Spinner({ size = 24, stroke = 2, color = 'currentColor', label }: { size?: number; stroke?: number; color?: string; label?: string }) {
  // `borderTopColor` must come after `borderColor`, which would otherwise paint over the ring's
  // gap.
  const style = { width: size, height: size, borderWidth: stroke, borderColor: color, borderTopColor: 'transparent' } as CSSProperties;
  return label ? (
    <span className="spinner" style={style} role="progressbar" aria-label={label} />
  ) : (
    <span className="spinner" style={style} aria-hidden="true" />
  );
}
