import * as Dialog from '@radix-ui/react-dialog';
import { type ReactNode, useId } from 'react';
import { NumberPad } from './NumberPad.tsx';
import { PinDots } from './PinDots.tsx';
import { useFocusReturn } from './Sheet.tsx';
import '../screens/cash-out.css';
import '../screens/money-dialog.css';
import './pin-dialog.css';

/**
 * The merchant's PIN entry for a money action (a withdrawal, a refund): "Enter PIN", what it
 * confirms, the dots, the keypad (a keyboard types too) and "Cancel". Neither a tap outside nor
 * Escape closes it, so a PIN half typed is never dropped by accident; cancelling gives the focus
 * back to what opened it. `children` go between the text and the dots (the charge of a
 * withdrawal); `error` is said at once, and `busy` is said while the check runs.
 */
export function PinDialog({
  open,
  text,
  length,
  filled,
  onDigit,
  onBackspace,
  onCancel,
  children,
  error = null,
  busy = null,
}: {
  open: boolean;
  text: string;
  length: number;
  filled: number;
  onDigit(digit: string): void;
  onBackspace(): void;
  onCancel(): void;
  children?: ReactNode;
  error?: string | null;
  busy?: string | null;
}) {
  const id = useId();
  const focus = useFocusReturn();
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-card"
          aria-describedby={`${id}-pin-text`}
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          onKeyDown={(e) => {
            // A keyboard types the PIN too.
            if (/^[0-9]$/.test(e.key)) onDigit(e.key);
            else if (e.key === 'Backspace') onBackspace();
          }}
        >
          <Dialog.Title className="dialog-card__title">Enter PIN</Dialog.Title>
          <p id={`${id}-pin-text`} className="dialog-card__text">
            {text}
          </p>
          {children}
          <PinDots length={length} filled={filled} variant="dialog" />
          <p className="visually-hidden" aria-live="polite">
            {busy ?? `${filled} of ${length} digits entered`}
          </p>
          {error !== null && (
            <p className="pin-dialog__error" role="alert">
              {error}
            </p>
          )}
          <NumberPad label="PIN keypad" classPrefix="wpin" disabled={busy !== null} onDigit={onDigit} onBackspace={onBackspace} />
          <button type="button" className="dialog-button" disabled={busy !== null} onClick={onCancel}>
            Cancel
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
