import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { Navigator } from './Navigator.ts';

export const NavigatorContext = createContext<Navigator | null>(null);

/** The app's one navigation stack. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('Screens are shown inside the app root');
  return navigator;
}

/**
 * `isMounted()` stays true while the calling screen is shown. Every screen checks it after an
 * asynchronous wait before it changes anything or navigates.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Whether the screen that calls it is the top one of the stack (true outside a stack). */
export const TopScreenContext = createContext(true);

export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}
