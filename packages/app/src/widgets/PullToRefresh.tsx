import { RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import './pull-to-refresh.css';

/** How far the finger must pull (after damping) to refresh, and the furthest the indicator goes. */
const TRIGGER = 64;
const MAX_PULL = 96;

/**
 * A scrolling column that can always be pulled down from its top, even when its content is
 * shorter than the screen. Letting go far enough runs `onRefresh`; the indicator stays until it
 * has finished. `keyboardScroll` lets a keyboard reach the column itself and scroll it with the
 * arrow keys, even where nothing inside it takes the focus (an empty list, a page of figures).
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  keyboardScroll = false,
}: {
  onRefresh(): Promise<void>;
  children: ReactNode;
  className?: string;
  keyboardScroll?: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    const touch = event.touches[0];
    if (!touch) return;
    start.current = { x: touch.clientX, y: touch.clientY };
  };

  const onTouchMove = (event: TouchEvent) => {
    const from = start.current;
    if (!from) return;
    const touch = event.touches[0];
    if (!touch) return;
    const dy = touch.clientY - from.y;
    const dx = touch.clientX - from.x;
    // A sideways swipe belongs to the tab pager, an upward one to scrolling.
    if (dy <= 0 || Math.abs(dx) > dy) {
      if (pull !== 0) setPull(0);
      if (Math.abs(dx) > 12 || dy < -12) start.current = null;
      return;
    }
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };

  const onTouchEnd = () => {
    const reached = pull >= TRIGGER;
    start.current = null;
    if (!reached) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(TRIGGER);
    void onRefresh().finally(() => {
      setRefreshing(false);
      setPull(0);
    });
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scroller}
      className={`pull-to-refresh${className ? ` ${className}` : ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      aria-busy={refreshing || undefined}
      tabIndex={keyboardScroll ? 0 : undefined}
    >
      <div
        className={`pull-to-refresh__indicator${refreshing ? ' pull-to-refresh__indicator--spinning' : ''}`}
        style={{ transform: `translate(-50%, ${pull - 48}px) rotate(${pull * 4}deg)`, opacity: shown ? 1 : 0 }}
        aria-hidden="true"
      >
        <RefreshCw size={20} />
      </div>
      <div className="pull-to-refresh__content" style={pull > 0 ? { transform: `translateY(${pull * 0.6}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
