import './PinDots.css';

/** The typed PIN as dots (never its digits): `filled` of `length`, on a screen or in a dialog. */
export function PinDots({ length, filled, variant }: { length: number; filled: number; variant: 'screen' | 'dialog' }) {
  return (
    <div className={`pin-dots pin-dots--${variant}`} aria-hidden="true">
      {Array.from({ length }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of positions that never move; the index is the position
        <span key={i} className={`pin-dots__dot${i < filled ? ' pin-dots__dot--filled' : ''}`} />
      ))}
    </div>
  );
}
