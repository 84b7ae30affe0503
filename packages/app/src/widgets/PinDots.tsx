import './PinDots.css';

/**
 * Where the dots are drawn, each with its own spacing:
 * - `screen`: the first PIN's screen;
 * - `dialog`: a PIN asked in a dialog;
 * - `recovery`: the new PIN on the forgotten-PIN screen;
 * - `verify`: the PIN that confirms a payment.
 */
export type PinDotsVariant = 'screen' | 'dialog' | 'recovery' | 'verify';

/** The typed PIN as dots (never its digits): `filled` of `length`. */
export function PinDots({ length, filled, variant }: { length: number; filled: number; variant: PinDotsVariant }) {
  return (
    <div className={`pin-dots pin-dots--${variant}`} aria-hidden="true">
      {Array.from({ length }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of positions that never move; the index is the position
        <span key={i} className={`pin-dots__dot${i < filled ? ' pin-dots__dot--filled' : ''}`} />
      ))}
    </div>
  );
}
