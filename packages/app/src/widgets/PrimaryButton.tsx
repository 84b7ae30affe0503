/*
 * Draws a button whose clicks, including the one a browser fires for Enter in a form, go through
 * one handler.
 */
import type { MouseEvent } from 'react';
import { Spinner } from './Spinner.tsx';
import './primary-button.css';

/** A full-width purple button; while `isLoading` it shows a small progress indicator and does nothing. */
export function PrimaryButton({
  text,
  onPressed,
  isLoading = false,
  type = 'button',
}: {
  text: string;
  onPressed: () => void;
  isLoading?: boolean;
  type?: 'button' | 'submit';
}) {
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Cancels native form submission, so a `submit` button acts only through `onPressed`.
    event.preventDefault();
    // `aria-disabled` does not block clicks, so this check does.
    if (!isLoading) onPressed();
  };
  return (
    <button
      type={type}
      className="solid-button"
      aria-busy={isLoading || undefined}
      aria-disabled={isLoading || undefined}
      aria-label={isLoading ? text : undefined}
      onClick={onClick}
    >
      {isLoading ? <Spinner size={22} stroke={2} color="#FFFFFF" /> : text}
    </button>
  );
}
