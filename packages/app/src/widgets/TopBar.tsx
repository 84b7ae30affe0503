import { ArrowLeft } from 'lucide-react';
import './top-bar.css';

/**
 * The bar at the top of a screen opened on another: a back arrow that closes it, and an optional
 * title. `purple` is the app bar of inner screens (centred white title), `gradient` the same on the header
 * gradient of the money screens; `plain` sits on the page.
 */
export function TopBar({ title, onBack, variant = 'plain' }: { title?: string; onBack?: () => void; variant?: 'plain' | 'purple' | 'gradient' }) {
  return (
    <header className={`top-bar top-bar--${variant}`}>
      {onBack ? (
        <button type="button" className="top-bar__back" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      ) : (
        <span className="top-bar__spacer" />
      )}
      {title ? <h1 className="top-bar__title">{title}</h1> : <span className="top-bar__grow" />}
      <span className="top-bar__spacer" />
    </header>
  );
}
