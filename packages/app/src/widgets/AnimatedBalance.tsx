import { formatPesewas } from '@nuvaro/core';
import { useEffect, useState } from 'react';
import { Spinner } from './Spinner.tsx';

/** The count-up runs once, when the card first appears. */
const COUNT_UP_MS = 1500;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * The home balance: two decimals (rounded half away from zero) with comma thousands separators,
 * "1234.567" → "1,234.57", "-1234" → "-1,234.00".
 */
export function _formatBalance(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  const pesewas = Math.sign(amount) * Math.round(Math.abs(amount) * 100);
  if (!Number.isSafeInteger(pesewas)) return formatPesewas(0, { grouping: true });
  return formatPesewas(pesewas === 0 ? 0 : pesewas, { grouping: true });
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** Progress of the count-up, 0 to 1, from the moment the caller first appears. */
function useCountUp(duration: number): number {
  const [progress, setProgress] = useState(() => (reducedMotion() ? 1 : 0));
  useEffect(() => {
    if (progress >= 1) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      setProgress(easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // Runs once per appearance; a later balance shows at once.
  }, []);
  return progress;
}

/**
 * The total balance counting up from 0 over 1.5 s when the card appears, "₵" and the grouped
 * amount. While the wallet loads, a small progress indicator holds its place. Screen readers hear
 * the final amount, never the intermediate figures.
 */
export function AnimatedBalance({ amount, isLoading }: { amount: number; isLoading: boolean }) {
  const progress = useCountUp(COUNT_UP_MS);
  const final = `₵${_formatBalance(amount)}`;
  if (isLoading) {
    return (
      <div className="animated-balance animated-balance--loading">
        <Spinner size={24} stroke={2.5} color="#fff" label="Loading balance" />
      </div>
    );
  }
  return (
    <p className="animated-balance">
      <span className="animated-balance__shown" aria-hidden="true">
        {progress >= 1 ? final : `₵${_formatBalance(amount * progress)}`}
      </span>
      <span className="visually-hidden">{final}</span>
    </p>
  );
}
