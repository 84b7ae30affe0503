import { useEffect, useRef } from 'react';
import { useProviders, useSelected } from '../../providers/context.tsx';
import { startLiveListeners } from '../../providers/live.ts';

/**
 * Runs `reload` whenever the merchant's live feed changes (a payment arrives, or one changes
 * status), so the figures summed by the server stay current while a page is open. The first
 * reading of the feed is not a change.
 */
export function useOnPaymentsChanged(reload: () => void): void {
  const providers = useProviders();
  const key = useSelected(providers.transactions, (feed) => feed.transactions.map((t) => `${t.id}:${t.status}:${t.updatedAt}`).join('|'));
  const last = useRef<string | null>(null);
  const run = useRef(reload);
  run.current = reload;
  useEffect(() => {
    const before = last.current;
    last.current = key;
    if (before !== null && before !== key) run.current();
  }, [key]);
}

/** Follows the signed-in account's wallet and feed live, unless that is already so. */
export function ensureLiveListeners(providers: ReturnType<typeof useProviders>, uid: string): void {
  if (providers.wallet.listeningTo === uid && providers.transactions.listeningTo === uid) return;
  startLiveListeners(providers, uid);
}

type Listener = () => void;
const todayListeners = new Set<Listener>();

/** "View All" on the home: the Sales page shows today. */
export const salesFocus = {
  showToday(): void {
    for (const l of [...todayListeners]) l();
  },
  onShowToday(listener: Listener): () => void {
    todayListeners.add(listener);
    return () => {
      todayListeners.delete(listener);
    };
  },
};
