/*
 * Lists the merchant's withdrawals page by page and keeps them current from the live transaction
 * feed. A list object created once per screen holds the rows, cursor, loading flags and error; the
 * component observes it and redraws from its fields. Effects attach and load the list, start the
 * live listeners for the signed-in user, and pass each new feed to the list.
 */
import { DEFAULT_TIME_ZONE, formatCedis, recordStateText, recordTone, type TransactionView } from '@nuvaro/core';
import { ArrowUpRight, Receipt } from 'lucide-react';
import { useEffect, useState } from 'react';
import { WithdrawalTexts } from '../../constants/texts.ts';
import { MerchantWithdrawalsList } from '../../flows/merchantWithdrawals.ts';
import { useNavigator } from '../../navigation/context.tsx';
import { useClients, useObserved, useProviders, useSelected } from '../../providers/context.tsx';
import { usePublicConfig } from '../../services/ConfigService.ts';
import { TopBar } from '../../widgets/TopBar.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { _formatTime, shortDate } from './merchantFormat.ts';
import { ensureLiveListeners } from './merchantLive.ts';
import '../cash-out.css';
import './merchant-withdrawals.css';

/**
 * The space belongs to the mark, so amounts and fees read "GHS " followed by the number.
 */
const ghs = (n: number) => formatCedis(n, { mark: 'GHS ' });

function WithdrawalItem({ w, timeZone }: { w: TransactionView; timeZone: string }) {
  // One tone drives two things: the chip's class, and the returned style on the amount when it is
  // 'refunded'.
  const tone = recordTone(w);
  return (
    <li className="mw-item" data-testid="merchant-withdrawal" data-status={w.status}>
      <span className="mw-item__icon" aria-hidden="true">
        <ArrowUpRight size={18} />
      </span>
      <span className="mw-item__main">
        <span className="mw-item__to">To {w.recipientPhone ?? '—'}</span>
        <span className="mw-item__when">
          {shortDate(w.createdAt, timeZone)}, {_formatTime(w.createdAt, timeZone)}
        </span>
      </span>
      <span className="mw-item__end">
        <span className={`mw-item__amount${tone === 'refunded' ? ' mw-item__amount--returned' : ''}`}>{ghs(w.amount)}</span>
        <span className="mw-item__fee">Fee {ghs(w.fee)}</span>
        <span className={`mw-chip mw-chip--${tone}`}>{recordStateText(w)}</span>
      </span>
    </li>
  );
}

/** The merchant's withdrawals to mobile money, newest first, their status followed live. */
export default function MerchantWithdrawalsScreen() {
  const navigator = useNavigator();
  const providers = useProviders();
  const { withdrawals } = useClients();
  const config = usePublicConfig();
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  const uid = useSelected(providers.auth, (a) => a.user?.uid ?? null);
  const feed = useSelected(providers.transactions, (t) => t.transactions);
  // The initializer runs only on the first render, so the same list lives as long as the screen.
  // Built directly in the body, it would lose its loaded pages at each redraw.
  const [list] = useState(() => new MerchantWithdrawalsList({ withdrawals }));
  useObserved(list);

  // Attaches before loading, and returns detach as the cleanup for when the screen closes. React
  // runs effects in the order written, so on mount this precedes the follow effect below.
  useEffect(() => {
    const detach = list.attach();
    void list.load();
    return detach;
  }, [list]);
  useEffect(() => {
    // Skipped while signed out; the effect runs again when uid changes.
    if (uid !== null) ensureLiveListeners(providers, uid);
  }, [providers, uid]);
  // Runs on mount with the current feed and again whenever the feed's reference changes.
  useEffect(() => list.follow(feed), [list, feed]);

  const { items, loading, loadingMore, error, nextCursor } = list;
  let body: React.ReactNode;
  // The order of these cases matters: loading wins over the rest, and an error takes the full page
  // only when there are no rows.
  if (loading) {
    body = (
      <div className="cashout-centre">
        <Spinner size={32} label="Loading withdrawals" />
      </div>
    );
  } else if (items.length === 0 && error !== null) {
    body = <LoadError title={WithdrawalTexts.listLoadFailed} message={error} onRetry={() => void list.load()} />;
  } else if (items.length === 0) {
    body = (
      <div className="cashout-empty">
        <Receipt size={56} aria-hidden="true" />
        <p className="cashout-empty__title">{WithdrawalTexts.listEmpty}</p>
        <p className="cashout-empty__text">{WithdrawalTexts.listEmptyText}</p>
      </div>
    );
  } else {
    // An error that comes with rows present is shown beneath them, so a failed further page does
    // not hide what was loaded. A null nextCursor means no more pages, and the button disappears.
    body = (
      <div className="mw-body">
        <ul className="mw-list" aria-label={WithdrawalTexts.listTitle} aria-live="polite">
          {items.map((w) => (
            <WithdrawalItem key={w.id} w={w} timeZone={timeZone} />
          ))}
        </ul>
        {error !== null && (
          <p className="mw-error" role="alert">
            Error: {error}
          </p>
        )}
        {nextCursor !== null && (
          <button type="button" className="mw-more" aria-busy={loadingMore || undefined} onClick={() => void list.loadMore()}>
            {loadingMore ? <Spinner size={20} label="Loading more withdrawals" /> : WithdrawalTexts.loadMore}
          </button>
        )}
      </div>
    );
  }

  return (
    <main className="cashout">
      <TopBar variant="gradient" title={WithdrawalTexts.listTitle} onBack={() => navigator.pop()} />
      <div className="cashout__panel">{body}</div>
    </main>
  );
}
