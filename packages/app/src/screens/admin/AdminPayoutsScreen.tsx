import type { PendingWithdrawalsResponse, TransactionView } from '@nuvaro/core';
import { Inbox, Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { AdminException } from '../../clients/AdminClient.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { useAdmin, useClients } from '../../providers/context.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import {
  AdminBar,
  AdminDialog,
  CenteredSpinner,
  DialogActions,
  describe,
  EmptyState,
  formatDateTime,
  ghs,
  RefreshButton,
  ReasonField,
  useRequiredReason,
  useTimeZone,
} from './adminWidgets.tsx';

type Pending = PendingWithdrawalsResponse['withdrawals'][number];
type Outcome = 'paid' | 'returned';

/**
 * Mobile-money withdrawals still waiting for the provider, oldest first. One the provider will
 * never decide (it was sent to a provider no longer configured, or the provider keeps it
 * PENDING) is settled here as paid or returned, with a reason for the audit log.
 */
export default function AdminPayoutsScreen() {
  const notice = useNotice();
  const isMounted = useIsMounted();
  const timeZone = useTimeZone();
  const { admin: service } = useClients();
  const [items, setItems] = useState<Pending[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [settling, setSettling] = useState<{ item: Pending; outcome: Outcome } | null>(null);
  const [busy, setBusy] = useState(false);

  const _load = async () => {
    setLoading(true);
    try {
      const answer = await service.getPendingWithdrawals();
      if (!isMounted()) return;
      setItems(answer.withdrawals);
      setLoadError(null);
    } catch (error) {
      if (!isMounted()) return;
      setItems(null);
      setLoadError(describe(error));
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  useEffect(() => {
    void _load();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // The dashboard's "Stuck withdrawals" opens this list, read again.
  const queue = useAdmin().requestedQueue;
  useEffect(() => {
    if (queue?.name === 'stuck_withdrawals') void _load();
  }, [queue?.at]); // eslint-disable-line react-hooks/exhaustive-deps

  const _settle = async (item: Pending, outcome: Outcome, reason: string) => {
    setBusy(true);
    try {
      await service.settleWithdrawal(item.transaction.id, outcome, reason);
      if (!isMounted()) return;
      setSettling(null);
      notice.success(outcome === 'paid' ? AdminTexts.payoutPaid : AdminTexts.payoutReturned);
      void _load();
    } catch (error) {
      if (!isMounted()) return;
      notice.error(`${AdminTexts.errorPrefix}${describe(error)}`);
      // Settled meanwhile (by the provider's answer, or elsewhere): show the list as it is now.
      if (error instanceof AdminException && (error.status === 404 || error.status === 409)) {
        setSettling(null);
        void _load();
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _card = (item: Pending) => {
    const tx = item.transaction;
    return (
      <article key={tx.id} className="admin-card" aria-label={`${tx.reference}, ${ghs(tx.amount)}`}>
        <div className="admin-box">
          <span className="admin-box__row">
            <span>{AdminTexts.amount}</span>
            <span className="admin-offramp__amount">{ghs(tx.amount)}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.payoutHeld}</span>
            <span>{ghs(tx.amount + tx.fee)}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.payoutDestination}</span>
            <span>{tx.recipientPhone ?? '—'}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.payoutProvider}</span>
            <span>{item.provider ?? AdminTexts.payoutNoProvider}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.submitted}</span>
            <span>{formatDateTime(tx.createdAt, timeZone)}</span>
          </span>
          <span className="admin-box__row">
            <span>Reference</span>
            <span>{tx.reference}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.lastAttempt}</span>
            <span>{item.lastCheckedAt === null ? AdminTexts.notTriedYet : formatDateTime(item.lastCheckedAt, timeZone)}</span>
          </span>
          {item.lastAnswer !== null && (
            <span className="admin-box__row">
              <span>{AdminTexts.lastAnswer}</span>
              <span>{item.lastAnswer}</span>
            </span>
          )}
        </div>
        <div className="admin-actions admin-actions--divided">
          <button type="button" className="admin-button admin-button--reject" onClick={() => setSettling({ item, outcome: 'returned' })}>
            {AdminTexts.returnFunds}
          </button>
          <button type="button" className="admin-button admin-button--approve" onClick={() => setSettling({ item, outcome: 'paid' })}>
            {AdminTexts.markPaid}
          </button>
        </div>
      </article>
    );
  };

  const _body = () => {
    if (loadError !== null) return <LoadError title={AdminTexts.payoutsLoadFailed} message={loadError} busy={loading} onRetry={() => void _load()} />;
    if (items === null) return <CenteredSpinner label="Loading payouts" />;
    if (items.length === 0) return <EmptyState icon={<Inbox size={56} />} title={AdminTexts.noPendingPayouts} />;
    return (
      <div className="admin-page__list">
        <p className="admin-reason">
          <Info size={18} aria-hidden="true" />
          <span>{AdminTexts.payoutsHint}</span>
        </p>
        {items.map(_card)}
      </div>
    );
  };

  return (
    <div className="admin-page">
      <AdminBar title={AdminTexts.payoutsTitle} action={<RefreshButton busy={loading} onRefresh={() => void _load()} />} />
      <div className="admin-page__body">
        <PullToRefresh keyboardScroll onRefresh={_load}>
          {_body()}
        </PullToRefresh>
      </div>
      <SettleDialog
        settling={settling}
        busy={busy}
        onClose={() => setSettling(null)}
        onSettle={(item, outcome, reason) => void _settle(item, outcome, reason)}
      />
    </div>
  );
}

function SettleDialog({
  settling,
  busy,
  onClose,
  onSettle,
}: {
  settling: { item: Pending; outcome: Outcome } | null;
  busy: boolean;
  onClose(): void;
  onSettle(item: Pending, outcome: Outcome, reason: string): void;
}) {
  const reason = useRequiredReason(settling);
  const paid = settling?.outcome === 'paid';
  const tx: TransactionView | undefined = settling?.item.transaction;
  return (
    <AdminDialog
      open={settling !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={paid ? AdminTexts.markPaidTitle : AdminTexts.returnTitle}
      actions={
        <DialogActions
          busy={busy}
          onCancel={onClose}
          confirmLabel={paid ? AdminTexts.markPaid : AdminTexts.returnFunds}
          tone={paid ? 'approve' : 'danger'}
          onConfirm={() => {
            if (!settling) return;
            const given = reason.given();
            if (given !== null) onSettle(settling.item, settling.outcome, given);
          }}
        />
      }
    >
      <p>{paid ? AdminTexts.markPaidPrompt : AdminTexts.returnPrompt}</p>
      <div className="admin-amount-row">
        <span>{AdminTexts.payoutHeld}</span>
        <strong>{tx ? ghs(tx.amount + tx.fee) : ''}</strong>
      </div>
      <ReasonField value={reason.reason} missing={reason.missing} placeholder={AdminTexts.settleReasonHint} onChange={reason.change} />
    </AdminDialog>
  );
}
