import type { LucideIcon } from 'lucide-react';
import { Suspense, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Durations, easeInOutCubic } from '../constants/motion.ts';
import type { LazyScreen } from '../navigation/lazyScreen.ts';
import { useIsTopScreen } from '../navigation/context.tsx';
import { ScreenBoundary } from '../navigation/NavigatorView.tsx';
import { onTabRequest } from '../navigation/tabRequests.ts';
import { useDismissOwnNotice, useNoticeInset } from './Notice.tsx';
import { useScrollStrip } from './scrollStrip.ts';
import { Spinner } from './Spinner.tsx';
import './tab-shell.css';

export interface ShellTab {
  label: string;
  icon: LucideIcon;
  screen: LazyScreen;
}

export interface TabShellProps {
  tabs: readonly ShellTab[];
  /** The administrator's bar is dark with white items. */
  variant?: 'light' | 'dark';
  /** Shown docked in the middle of the bar, with a gap kept for it between the middle items. */
  centerButton?: ReactNode;
  /** Name of the bar for screen readers. */
  label: string;
}

/** What a tab page may ask of the shell it lives in. */
export interface TabShellControl {
  /** Shows the tab with this label, as a tap on its bar item would. */
  selectTab(label: string): void;
}

const TabShellContext = createContext<TabShellControl | null>(null);

/** The shell around the calling tab page, or null when the screen is not shown as a tab. */
export function useTabShell(): TabShellControl | null {
  return useContext(TabShellContext);
}

/** Height of the bar above the safe area, and how far a docked button rises above it; notices float clear of both. */
const BAR_HEIGHT = 68;
const CENTER_BUTTON_RISE = 32;

/** Runs `task` when the phone has a moment to spare after drawing (at the latest after `timeout` ms). */
function whenIdle(task: () => void, timeout: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 50);
  return () => window.clearTimeout(id);
}

/** How long the other pages wait for an idle moment after the first one is drawn. */
const BACKGROUND_TAB_TIMEOUT_MS = 1500;
/** How long after the person's last touch, wheel or key a scroll of the pages still counts as theirs (a fling glides on). */
const SWIPE_WINDOW_MS = 1500;

/**
 * The first tab's code: what a shell needs before it is shown. The other tabs' code is fetched by
 * the shell once its first page is drawn.
 */
export function preloadFirstTab(tabs: readonly ShellTab[]): Promise<unknown> {
  return tabs[0]?.screen.preload() ?? Promise.resolve();
}

/**
 * A row of tab pages that can be swiped or reached through the bottom bar. The first page is
 * drawn with the shell; the others are fetched and created one after another once it is drawn
 * and the phone is idle, or at once when chosen (a placeholder stands in while the code comes).
 * A page once created is kept while the shell lives, so a tab keeps its state when the user moves away.
 */
export function TabShell({ tabs, variant = 'light', centerButton, label }: TabShellProps) {
  const [selected, setSelected] = useState(0);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // The pages created so far; the shown one always is.
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([0]));
  const create = useCallback((index: number) => {
    setCreated((pages) => (pages.has(index) ? pages : new Set(pages).add(index)));
  }, []);
  useEffect(() => create(selected), [selected, create]);

  // After the first page is drawn: the others, one at a time in idle moments, each created once
  // its code is here (a page whose code cannot be fetched now waits until it is chosen).
  useEffect(() => {
    let cancelIdle: (() => void) | null = null;
    let stopped = false;
    const next = (index: number) => {
      if (stopped || index >= tabs.length) return;
      cancelIdle = whenIdle(() => {
        const tab = tabs[index];
        if (!tab) return;
        tab.screen.preload().then(
          () => {
            if (stopped) return;
            create(index);
            next(index + 1);
          },
          () => next(index + 1),
        );
      }, BACKGROUND_TAB_TIMEOUT_MS);
    };
    next(1);
    return () => {
      stopped = true;
      cancelIdle?.();
    };
  }, [tabs, create]);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);
  const isTop = useIsTopScreen();
  useNoticeInset(BAR_HEIGHT + (centerButton ? CENTER_BUTTON_RISE : 0), isTop);
  // A notice belongs to the tab page that raised it: moving to another page takes it away.
  const dismissOwnNotice = useDismissOwnNotice();
  const shownTab = useRef(selected);
  useEffect(() => {
    if (shownTab.current === selected) return;
    shownTab.current = selected;
    dismissOwnNotice();
  }, [selected, dismissOwnNotice]);

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    pager.current?.classList.remove('tab-pager--animating');
  };

  useEffect(() => stopAnimation, []);

  /** Select tab `index` and move the pages there in 300 ms. */
  const _onNavTap = useCallback((index: number) => {
    setSelected(index);
    const element = pager.current;
    if (!element) return;
    stopAnimation();
    const from = element.scrollLeft;
    const to = index * element.clientWidth;
    if (from === to || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      element.scrollLeft = to;
      return;
    }
    // Snapping would fight the frame-by-frame scroll; it is off until the pages have arrived.
    element.classList.add('tab-pager--animating');
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / Durations.tabChange);
      element.scrollLeft = from + (to - from) * easeInOutCubic(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else stopAnimation();
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  // When the person last touched, dragged, scrolled or typed on the pages.
  const lastInput = useRef(Number.NEGATIVE_INFINITY);
  const noteInput = () => {
    lastInput.current = performance.now();
  };
  // A swipe selects the page it reaches. Any other scroll of the row (the browser or an assistive
  // tool bringing something into view) is put back: pages change only when the person moves them.
  const onScroll = () => {
    const element = pager.current;
    if (!element || animation.current !== null || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    if (page === selected || page < 0 || page >= tabs.length) return;
    if (performance.now() - lastInput.current > SWIPE_WINDOW_MS) element.scrollLeft = selected * element.clientWidth;
    else setSelected(page);
  };

  // Keep the selected page in place when the window changes size (rotation, desk resize).
  useEffect(() => {
    const element = pager.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (animation.current === null) element.scrollLeft = selectedRef.current * element.clientWidth;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(
    () =>
      onTabRequest((requested) => {
        const index = tabs.findIndex((tab) => tab.label === requested);
        if (index >= 0) _onNavTap(index);
      }),
    [tabs, _onNavTap],
  );

  const control = useMemo<TabShellControl>(
    () => ({
      selectTab(label: string) {
        const index = tabs.findIndex((tab) => tab.label === label);
        if (index >= 0) _onNavTap(index);
      },
    }),
    [tabs, _onNavTap],
  );

  const stripRef = useScrollStrip<HTMLDivElement>();
  const barItems = useRef<HTMLDivElement | null>(null);
  const strip = useCallback(
    (element: HTMLDivElement | null) => {
      barItems.current = element;
      stripRef(element);
    },
    [stripRef],
  );
  // On a bar that scrolls sideways, the selected item is brought into its view (a swipe can select
  // one that is out of it); the pages and the window do not move.
  useEffect(() => {
    const row = barItems.current;
    const item = row?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!row || !item || row.scrollWidth <= row.clientWidth) return;
    const left = item.offsetLeft - row.offsetLeft;
    if (left < row.scrollLeft) row.scrollLeft = left;
    else if (left + item.offsetWidth > row.scrollLeft + row.clientWidth) row.scrollLeft = left + item.offsetWidth - row.clientWidth;
  }, [selected]);
  const middle = Math.ceil(tabs.length / 2);
  const items = tabs.map((tab, index) => <NavItem key={tab.label} tab={tab} selected={index === selected} onSelect={() => _onNavTap(index)} />);

  return (
    <div className={`tab-shell tab-shell--${variant}`}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: these only note that the person moved the pager themselves; the tabs are chosen with the tab bar's buttons */}
      <div
        ref={pager}
        className="tab-pager"
        onScroll={onScroll}
        onPointerDown={noteInput}
        onTouchStart={noteInput}
        onTouchMove={noteInput}
        onWheel={noteInput}
        onKeyDown={noteInput}
      >
        <TabShellContext.Provider value={control}>
          {tabs.map((tab, index) => (
            <section
              key={tab.label}
              className="tab-page"
              aria-label={tab.label}
              // The shown page can be focused and scrolled with the keyboard, whatever it holds.
              tabIndex={index === selected ? 0 : -1}
              inert={index !== selected}
              aria-hidden={index !== selected || undefined}
            >
              {created.has(index) || index === selected ? (
                <ScreenBoundary>
                  <Suspense fallback={<TabPlaceholder label={tab.label} />}>
                    <tab.screen />
                  </Suspense>
                </ScreenBoundary>
              ) : (
                <TabPlaceholder label={tab.label} />
              )}
            </section>
          ))}
        </TabShellContext.Provider>
      </div>
      <nav className="tab-bar" aria-label={label}>
        {/* The items keep their labels whole: where they do not fit side by side, the row scrolls
            sideways and fades out at the end with more. */}
        <div className="tab-bar__items scroll-strip" ref={strip}>
          {centerButton ? (
            <>
              {items.slice(0, middle)}
              <span className="tab-bar__gap" aria-hidden="true" />
              {items.slice(middle)}
            </>
          ) : (
            items
          )}
        </div>
        {centerButton && <div className="tab-bar__center">{centerButton}</div>}
      </nav>
    </div>
  );
}

/** Stands in for a page whose code is still coming: the page's full size, so nothing moves when it arrives. */
function TabPlaceholder({ label }: { label: string }) {
  return (
    <div className="tab-page__loading" aria-busy="true">
      <Spinner size={28} stroke={3} color="var(--c-primary)" label={`Loading ${label}`} />
    </div>
  );
}

function NavItem({ tab, selected, onSelect }: { tab: ShellTab; selected: boolean; onSelect: () => void }) {
  const Icon = tab.icon;
  return (
    <button type="button" className={`tab-item${selected ? ' tab-item--selected' : ''}`} aria-current={selected ? 'page' : undefined} onClick={onSelect}>
      <span className="tab-item__icon">
        <Icon size={24} aria-hidden="true" fill={selected ? 'currentColor' : 'none'} fillOpacity={selected ? 0.22 : 0} strokeWidth={selected ? 2.4 : 2} />
      </span>
      <span className="tab-item__label">{tab.label}</span>
    </button>
  );
}
