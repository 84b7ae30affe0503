import type { CSSProperties } from 'react';
import './spinner.css';

/** A circular progress indicator. */
export function Spinner({ size = 24, stroke = 2, color = 'currentColor', label }: { size?: number; stroke?: number; color?: string; label?: string }) {
  const style = { width: size, height: size, borderWidth: stroke, borderColor: color, borderTopColor: 'transparent' } as CSSProperties;
  return <span className="spinner" style={style} role={label ? 'progressbar' : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}
