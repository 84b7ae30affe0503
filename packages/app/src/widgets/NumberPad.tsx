import { Delete } from 'lucide-react';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export interface NumberPadProps {
  /** Accessible name of the pad ("PIN keypad", "Code keypad"). */
  label: string;
  /** Class prefix of the screen's own look: renders `<prefix>-pad` and `<prefix>-key`. */
  classPrefix: string;
  /** Adds `--<variant>` to the pad and to every key. */
  variant?: string;
  disabled?: boolean;
  backspaceIconSize?: number;
  onDigit: (digit: string) => void;
  onBackspace: () => void;
}

/** Three columns of digit keys, then an empty slot, 0 and backspace: every PIN and code pad of the app. */
export function NumberPad({ label, classPrefix, variant, disabled = false, backspaceIconSize = 24, onDigit, onBackspace }: NumberPadProps) {
  const pad = `${classPrefix}-pad`;
  const key = `${classPrefix}-key`;
  const padClass = variant ? `${pad} ${pad}--${variant}` : pad;
  const keyClass = variant ? `${key} ${key}--${variant}` : key;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a keypad of buttons, not form fields; a fieldset would add a legend and a box of its own
    <div className={padClass} role="group" aria-label={label}>
      {KEYS.map((digit) => (
        <button key={digit} type="button" className={keyClass} disabled={disabled} onClick={() => onDigit(digit)}>
          {digit}
        </button>
      ))}
      <span className={`${keyClass} ${key}--empty`} aria-hidden="true" />
      <button type="button" className={keyClass} disabled={disabled} onClick={() => onDigit('0')}>
        0
      </button>
      <button type="button" className={`${keyClass} ${key}--backspace`} aria-label="Delete" disabled={disabled} onClick={onBackspace}>
        <Delete size={backspaceIconSize} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The boxes that show a typed one-time code digit by digit (the digits are announced separately). */
export function CodeBoxes({ classPrefix, length, value }: { classPrefix: string; length: number; value: string }) {
  const box = `${classPrefix}__box`;
  return (
    <>
      <div className={classPrefix} aria-hidden="true">
        {Array.from({ length }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of positions that never move; the index is the position
          <span key={i} className={`${box}${i < value.length ? ` ${box}--filled` : ''}`}>
            {value[i] ?? ''}
          </span>
        ))}
      </div>
      <p className="visually-hidden" aria-live="polite">
        {value.length} of {length} digits entered
      </p>
    </>
  );
}
