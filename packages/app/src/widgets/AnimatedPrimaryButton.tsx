import { useState, type MouseEvent } from 'react';
import { Spinner } from './Spinner.tsx';
import './animated-primary-button.css';

export interface AnimatedPrimaryButtonProps {
  text: string;
  /** The action; without one the button is disabled. */
  onPressed?: () => void;
  isLoading?: boolean;
  /** "submit" lets the Enter key of a form's fields press it. */
  type?: 'button' | 'submit';
}

/** The full-width purple button of the sign-in flows, with a press-down look and a busy state. */
export function AnimatedPrimaryButton({ text, onPressed, isLoading = false, type = 'button' }: AnimatedPrimaryButtonProps) {
  const [pressed, setPressed] = useState(false);
  const active = onPressed !== undefined && !isLoading;

  const press = (down: boolean) => {
    if (active || !down) setPressed(down && active);
  };

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The form's own submission would reload the page; the action runs here instead.
    event.preventDefault();
    if (active) onPressed();
  };

  return (
    <button
      type={type}
      className={`primary-button${pressed ? ' primary-button--pressed' : ''}`}
      disabled={onPressed === undefined}
      aria-disabled={isLoading || undefined}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? text : undefined}
      onClick={onClick}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
    >
      {isLoading ? <Spinner size={24} stroke={2} color="#FFFFFF" /> : <span className="primary-button__label">{text}</span>}
    </button>
  );
}
