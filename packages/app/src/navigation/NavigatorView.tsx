import { Component, Suspense, useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NetworkMessages } from '../constants/texts.ts';
import { NavigatorContext, TopScreenContext } from './context.tsx';
import type { Navigator, StackEntry } from './Navigator.ts';
import { NoticeOwnerContext, useNoticeOwnership } from '../widgets/Notice.tsx';
import './navigator.css';

/** Draws the stack: the top screen, the one under it while the top arrives, and screens sliding away. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const stack = navigator.entries;
  const leaving = navigator.leaving;
  const top = stack[stack.length - 1];
  const under = leaving.filter((e) => e.leavingMode === 'under');
  const over = leaving.filter((e) => e.leavingMode === 'over');
  const ordered: StackEntry[] = [...stack.slice(0, -1), ...under, ...(top ? [top] : []), ...over];
  const topIndex = top ? ordered.indexOf(top) : -1;
  // While the top screen arrives (or a popped one slides off it), the screen right below stays in view.
  const revealBelow = top?.phase === 'entering';

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {ordered.map((entry, index) => {
          const isTop = entry === top;
          const visible = isTop || entry.leavingMode === 'over' || (revealBelow && index === topIndex - 1);
          return <ScreenSlot key={entry.key} entry={entry} isTop={isTop} visible={visible} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenSlot({ entry, isTop, visible }: { entry: StackEntry; isTop: boolean; visible: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A screen's notices go when another screen covers it or it is closed.
  useNoticeOwnership(entry.key, isTop);
  useEffect(() => {
    // Move keyboard and screen-reader focus into a screen when it becomes the top one.
    if (isTop) ref.current?.focus({ preventScroll: true });
  }, [isTop]);

  const animated = entry.transition.kind === 'slideFade' && (entry.phase === 'entering' || entry.leavingMode === 'over');
  const style = {
    '--nav-duration': `${entry.transition.duration}ms`,
    '--nav-easing': entry.transition.easing,
  } as CSSProperties;
  const className = [
    'nav-screen',
    animated && entry.phase === 'entering' ? 'nav-screen--entering' : '',
    animated && entry.leavingMode === 'over' ? 'nav-screen--leaving' : '',
    visible ? '' : 'nav-screen--hidden',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div ref={ref} className={className} style={style} tabIndex={-1} inert={!isTop} aria-hidden={!isTop || undefined}>
      <TopScreenContext.Provider value={isTop}>
        <NoticeOwnerContext.Provider value={entry.key}>
          <ScreenBoundary>
            <Suspense fallback={<div className="nav-screen__loading" aria-busy="true" />}>{entry.element}</Suspense>
          </ScreenBoundary>
        </NoticeOwnerContext.Provider>
      </TopScreenContext.Provider>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** A screen whose code could not be fetched (offline on first use) offers to try again. */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="nav-screen__failed" role="alert">
        <p>{NetworkMessages.screenLoadFailed}</p>
        <button type="button" className="text-button" onClick={() => window.location.reload()}>
          {NetworkMessages.retry}
        </button>
      </div>
    );
  }
}
