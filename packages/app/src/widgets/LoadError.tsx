import { CircleAlert } from 'lucide-react';
import { useState } from 'react';
import { useIsMounted } from '../navigation/context.tsx';
import { Spinner } from './Spinner.tsx';
import './load-error.css';

/** The words of the retry button under a failed load. */
export const LOAD_RETRY = 'Retry';

/**
 * A load that failed, in place of what it would have shown: the title, the server's own text and
 * "Retry". Never an empty list or zeros, which would read as data. `busy` while the retry runs.
 */
export function LoadError({
  title,
  message,
  onRetry,
  busy = false,
  compact = false,
}: {
  title: string;
  message: string;
  onRetry(): void;
  busy?: boolean;
  compact?: boolean;
}) {
  return (
    <div className={`load-error${compact ? ' load-error--compact' : ''}`} role="alert">
      <CircleAlert size={compact ? 24 : 40} aria-hidden="true" className="load-error__icon" />
      <p className="load-error__title">{title}</p>
      <p className="load-error__text">{message}</p>
      <button type="button" className="load-error__retry" onClick={onRetry} disabled={busy} aria-busy={busy || undefined}>
        {busy ? <Spinner size={18} stroke={2} color="currentColor" label={LOAD_RETRY} /> : LOAD_RETRY}
      </button>
    </div>
  );
}

/**
 * "Retry" of a failed load: runs `load` again, `retrying` while it runs (the button's `busy`), and
 * forgets it when the screen has gone meanwhile.
 */
export function useRetry(load: () => Promise<void>): { retrying: boolean; retry(): void } {
  const isMounted = useIsMounted();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void load().finally(() => {
      if (isMounted()) setRetrying(false);
    });
  };
  return { retrying, retry };
}
