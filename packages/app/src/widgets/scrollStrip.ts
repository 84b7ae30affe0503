import { useCallback, useRef } from 'react';
import './scroll-strip.css';

/** Which ends of a sideways strip have items out of view: "start", "end", "both", or null. */
export function stripOverflow(scrollLeft: number, scrollWidth: number, clientWidth: number): 'start' | 'end' | 'both' | null {
  const before = scrollLeft > 1;
  const after = scrollLeft + clientWidth < scrollWidth - 1;
  return before && after ? 'both' : before ? 'start' : after ? 'end' : null;
}

/**
 * A row of chips that scrolls sideways shows that it does: the end with items out of view fades
 * out (`data-more` on the element, styled by `.scroll-strip`), and the fade follows the scroll and
 * the strip's size. Give the returned ref to the scrolling element, which has the class `scroll-strip`.
 */
export function useScrollStrip<T extends HTMLElement>(): (element: T | null) => void {
  const cleanup = useRef<(() => void) | null>(null);
  return useCallback((element: T | null) => {
    cleanup.current?.();
    cleanup.current = null;
    if (!element) return;
    const update = () => {
      const more = stripOverflow(element.scrollLeft, element.scrollWidth, element.clientWidth);
      if (more === null) element.removeAttribute('data-more');
      else element.setAttribute('data-more', more);
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    for (const child of Array.from(element.children)) observer?.observe(child);
    const mutations = typeof MutationObserver === 'undefined' ? null : new MutationObserver(update);
    mutations?.observe(element, { childList: true });
    cleanup.current = () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
      mutations?.disconnect();
    };
  }, []);
}
