import { localParts, type OffRampRequestView } from '@nuvaro/core';
import { CircleAlert, Inbox, Info, Landmark, SquareArrowOutUpRight, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ThemeColors, withAlpha } from '../../constants/colors.ts';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { AdminException } from '../../clients/AdminClient.ts';
import { useNotice } from '../../widgets/Notice.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { useAdmin, useClients } from '../../providers/context.tsx';
import {
  DialogActions,
  AdminBar,
  AdminDialog,
  AdminSheet,
  AdminTabs,
  RefreshButton,
  CenteredSpinner,
  CountPill,
  DetailRow,
  describe,
  EmptyState,
  formatDateTime,
  ghs,
  LoadMore,
  StatusChip,
  usePagedList,
  ReasonField,
  useRequiredReason,
  useTimeZone,
} from './adminWidgets.tsx';
import './admin-operations.css';

/**
 * These words do double duty: they identify the tabs and are sent to the service as the status
 * filter, so renaming one changes the request too.
 */
type TabId = 'pending' | 'processed';

const pad = (n: number) => String(n).padStart(2, '0');
/** Today in the zone, as a date field holds it (YYYY-MM-DD). */
const localToday = (timeZone: string) => {
  const p = localParts(Date.now(), timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
};

/**
 * Uses || and not ??, so an empty name gets the fallback text as well as a missing one.
 */
const userNameOf = (r: OffRampRequestView) => r.userName || AdminTexts.unknownUser;
/**
 * The free text replaces the purpose just when the fixed choice is exactly 'Other (specify)'. That
 * choice with "School fees" shows "School fees"; with the free text empty it shows 'Other
 * (specify)'; an empty purpose shows the not-specified text.
 */
const purposeOf = (r: OffRampRequestView) => (r.purpose === 'Other (specify)' && r.purposeOther ? r.purposeOther : r.purpose) || AdminTexts.notSpecified;

/** The administrator's cash-out review: waiting and decided requests, and the two decisions. */
export default function AdminOffRampScreen() {
  const notice = useNotice();
  const isMounted = useIsMounted();
  const timeZone = useTimeZone();
  const { admin: service } = useClients();
  const [tab, setTab] = useState<TabId>('pending');
  const [pendingCount, setPendingCount] = useState(0);
  const [details, setDetails] = useState<OffRampRequestView | null>(null);
  const [approving, setApproving] = useState<OffRampRequestView | null>(null);
  const [rejecting, setRejecting] = useState<OffRampRequestView | null>(null);
  const [busy, setBusy] = useState(false);
  // One key per decision the administrator confirms, kept while its request is retried.
  const decisionKey = useRef<{ id: string; key: string } | null>(null);

  const onLoadError = (error: unknown) => notice.error(`${AdminTexts.errorLoadingRequests}${describe(error)}`);
  const fetcher = (status: TabId) => async (cursor: string | undefined) => {
    const answer = await service.getOffRampRequests({ status, cursor });
    setPendingCount(answer.pendingCount);
    return { items: answer.requests, nextCursor: answer.nextCursor };
  };
  const pending = usePagedList(fetcher('pending'), onLoadError);
  const processed = usePagedList(fetcher('processed'), onLoadError);

  const _loadRequests = async () => {
    await Promise.all([pending.reload(), processed.reload()]);
  };

  useEffect(() => {
    void _loadRequests();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // The dashboard's "Pending Approvals" opens the waiting requests here, read again.
  const queue = useAdmin().requestedQueue;
  useEffect(() => {
    if (queue?.name !== 'pending_off_ramp') return;
    setTab('pending');
    void pending.reload();
  }, [queue?.at]); // eslint-disable-line react-hooks/exhaustive-deps

  const keyFor = (id: string) => {
    if (decisionKey.current?.id !== id) decisionKey.current = { id, key: crypto.randomUUID() };
    return decisionKey.current.key;
  };

  const _decide = async (request: OffRampRequestView, decision: { reason: string } | { settlement: { reference: string; date: string } }) => {
    const reason = 'reason' in decision ? decision.reason : null;
    setBusy(true);
    try {
      const key = keyFor(`${request.id}:${reason === null ? 'approve' : 'reject'}`);
      if ('settlement' in decision) await service.approveOffRamp(request.id, decision.settlement, key);
      else await service.rejectOffRamp(request.id, decision.reason, key);
      decisionKey.current = null;
      if (!isMounted()) return;
      setApproving(null);
      setRejecting(null);
      setDetails(null);
      void _loadRequests();
      if (reason === null) notice.success(AdminTexts.requestApproved);
      else notice.warning(AdminTexts.requestRejected);
    } catch (error) {
      if (!isMounted()) return;
      notice.error(`${AdminTexts.errorPrefix}${describe(error)}`);
      // Decided or withdrawn meanwhile (elsewhere, or by the user): show the lists as they are now.
      if (error instanceof AdminException && (error.status === 404 || error.status === 409)) {
        setApproving(null);
        setRejecting(null);
        setDetails(null);
        void _loadRequests();
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _buildRequestCard = (r: OffRampRequestView, isPending: boolean) => (
    <article key={r.id} className="admin-card" aria-label={`${userNameOf(r)} ${ghs(r.amount)}`}>
      <button type="button" className="admin-card__open" onClick={() => setDetails(r)}>
        <span className="admin-card__top">
          <span className="admin-card__tile" style={{ background: withAlpha(ThemeColors.warning, 0.14), color: ThemeColors.warningText }} aria-hidden="true">
            <SquareArrowOutUpRight size={22} />
          </span>
          <span className="admin-card__main">
            <span className="admin-card__title">
              <span>{userNameOf(r)}</span>
            </span>
            <span className="admin-card__sub">{r.userPhone}</span>
          </span>
          <span className="admin-card__side">
            <StatusChip status={r.status} />
          </span>
        </span>
        <span className="admin-box">
          <span className="admin-box__row">
            <span>{AdminTexts.amount}</span>
            <span className="admin-offramp__amount">{ghs(r.amount)}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.purpose}</span>
            <span>{purposeOf(r)}</span>
          </span>
          <span className="admin-box__row">
            <span>{AdminTexts.submitted}</span>
            <span>{formatDateTime(r.createdAt, timeZone)}</span>
          </span>
        </span>
      </button>
      {r.documentUrls.length > 0 && (
        <button type="button" className="admin-button admin-button--outline" onClick={() => notice.warning(AdminTexts.documentViewer)}>
          {AdminTexts.viewDocument}
        </button>
      )}
      {!isPending && r.settlementReference && (
        <p className="admin-reason admin-reason--settled">
          <Landmark size={18} aria-hidden="true" />
          <span>{`${AdminTexts.settlementReference}: ${r.settlementReference}${r.settlementDate ? ` · ${AdminTexts.settledOn}${r.settlementDate}` : ''}`}</span>
        </p>
      )}
      {!isPending && r.rejectionReason && (
        <p className="admin-reason">
          <Info size={18} aria-hidden="true" />
          <span>{`${AdminTexts.rejectionReason}${r.rejectionReason}`}</span>
        </p>
      )}
      {isPending && (
        <div className="admin-actions admin-actions--divided">
          <button type="button" className="admin-button admin-button--reject" onClick={() => setRejecting(r)}>
            {AdminTexts.reject}
          </button>
          <button type="button" className="admin-button admin-button--approve" onClick={() => setApproving(r)}>
            {AdminTexts.approve}
          </button>
        </div>
      )}
    </article>
  );

  const _buildRequestsList = (list: typeof pending, isPending: boolean) => {
    if (list.error !== null)
      return <LoadError title={AdminTexts.requestsLoadFailed} message={list.error} busy={list.loading} onRetry={() => void list.reload()} />;
    if (list.loading && list.items.length === 0) return <CenteredSpinner label="Loading requests" />;
    if (list.items.length === 0) return <EmptyState icon={<Inbox size={56} />} title={isPending ? AdminTexts.noPendingOffRamp : AdminTexts.noProcessed} />;
    return (
      <div className="admin-page__list">
        {list.items.map((r) => _buildRequestCard(r, isPending))}
        <LoadMore hasMore={list.nextCursor !== null} loading={list.loadingMore} onLoad={() => void list.loadMore()} />
      </div>
    );
  };

  const tabs = [
    { id: 'pending', label: AdminTexts.tabPending, badge: <CountPill count={pendingCount} tone="orange" /> },
    { id: 'processed', label: AdminTexts.tabProcessed },
  ];

  return (
    <div className="admin-page">
      <AdminBar title={AdminTexts.offRampTitle} action={<RefreshButton busy={pending.loading || processed.loading} onRefresh={() => void _loadRequests()} />}>
        <AdminTabs tabs={tabs} selected={tab} onSelect={(id) => setTab(id as TabId)} label="Cash-out requests" />
      </AdminBar>
      <div className="admin-page__body" role="tabpanel" aria-labelledby={`admin-tab-${tab}`}>
        <PullToRefresh keyboardScroll onRefresh={_loadRequests}>
          {tab === 'pending' ? _buildRequestsList(pending, true) : _buildRequestsList(processed, false)}
        </PullToRefresh>
      </div>

      <AdminSheet open={details !== null} onClose={() => setDetails(null)} title={AdminTexts.requestDetails} height="75dvh">
        {details && (
          <>
            <dl className="admin-details">
              <DetailRow label="Reference" value={details.reference} />
              <DetailRow label="Status" value={<StatusChip status={details.status} />} />
              <DetailRow label="User" value={userNameOf(details)} />
              <DetailRow label="Phone" value={details.userPhone || '—'} />
              <DetailRow label={AdminTexts.amount} value={ghs(details.amount)} />
              <DetailRow label="Fee" value={ghs(details.fee)} />
              <DetailRow label="Total Deducted" value={ghs(details.totalDeducted)} />
              <DetailRow label={AdminTexts.purpose} value={purposeOf(details)} />
              {details.description && <DetailRow label="Description" value={details.description} />}
              <DetailRow label="Beneficiary Name" value={details.beneficiaryName} />
              <DetailRow label="Bank" value={details.beneficiaryBank} />
              <DetailRow label="Account Number" value={details.beneficiaryAccountNumber} />
              {details.beneficiarySwiftCode && <DetailRow label="SWIFT Code" value={details.beneficiarySwiftCode} />}
              {details.beneficiaryCountry && <DetailRow label="Country" value={details.beneficiaryCountry} />}
              <DetailRow label={AdminTexts.submitted} value={formatDateTime(details.createdAt, timeZone)} />
              {details.processedAt !== null && <DetailRow label="Processed" value={formatDateTime(details.processedAt, timeZone)} />}
              {details.settlementReference && <DetailRow label={AdminTexts.settlementReference} value={details.settlementReference} />}
              {details.settlementDate && <DetailRow label={AdminTexts.settlementDate} value={details.settlementDate} />}
              {details.rejectionReason && <DetailRow label="Rejection Reason" value={details.rejectionReason} />}
            </dl>
            {details.status === 'pending_approval' && (
              <div className="admin-actions admin-sheet__actions">
                <button type="button" className="admin-button admin-button--reject" onClick={() => setRejecting(details)}>
                  {AdminTexts.reject}
                </button>
                <button type="button" className="admin-button admin-button--approve" onClick={() => setApproving(details)}>
                  {AdminTexts.approve}
                </button>
              </div>
            )}
          </>
        )}
      </AdminSheet>

      <ApproveDialog
        request={approving}
        busy={busy}
        timeZone={timeZone}
        onClose={() => setApproving(null)}
        onApprove={(r, settlement) => void _decide(r, { settlement })}
      />

      <RejectDialog request={rejecting} busy={busy} onClose={() => setRejecting(null)} onReject={(r, reason) => void _decide(r, { reason })} />
    </div>
  );
}

/** Approval pays the hold out to the bank: the bank's settlement reference is asked for, and its day (today unless changed). */
function ApproveDialog({
  request,
  busy,
  timeZone,
  onClose,
  onApprove,
}: {
  request: OffRampRequestView | null;
  busy: boolean;
  timeZone: string;
  onClose(): void;
  onApprove(r: OffRampRequestView, settlement: { reference: string; date: string }): void;
}) {
  const [reference, setReference] = useState('');
  const [date, setDate] = useState('');
  const [missing, setMissing] = useState(false);
  const today = localToday(timeZone);
  useEffect(() => {
    if (request) {
      setReference('');
      setDate(localToday(timeZone));
      setMissing(false);
    }
  }, [request, timeZone]);
  return (
    <AdminDialog
      open={request !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={AdminTexts.approveOffRamp}
      actions={
        <DialogActions
          busy={busy}
          onCancel={onClose}
          confirmLabel={AdminTexts.approve}
          tone="approve"
          onConfirm={() => {
            if (!request) return;
            if (reference.trim() === '') {
              setMissing(true);
              return;
            }
            onApprove(request, { reference: reference.trim(), date: date || today });
          }}
        />
      }
    >
      <p>{`${AdminTexts.approveOffRampFor}${request ? userNameOf(request) : ''}?`}</p>
      <div className="admin-amount-row">
        <span>{AdminTexts.amount}</span>
        <strong>{request ? ghs(request.amount) : ''}</strong>
      </div>
      <label className="admin-field">
        {AdminTexts.settlementReference}
        <span className="admin-field__input">
          <input
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            maxLength={100}
            placeholder={AdminTexts.settlementReferenceHint}
            value={reference}
            required
            aria-invalid={missing || undefined}
            aria-describedby={missing ? 'settlement-reference-error' : undefined}
            onChange={(e) => {
              setReference(e.target.value);
              setMissing(false);
            }}
          />
        </span>
      </label>
      {missing && (
        <p className="admin-field__error" role="alert" id="settlement-reference-error">
          <CircleAlert size={14} aria-hidden="true" /> {AdminTexts.settlementReferenceRequired}
        </p>
      )}
      <label className="admin-field">
        {AdminTexts.settlementDate}
        <span className="admin-field__input">
          <input type="date" max={today} value={date} onChange={(e) => setDate(e.target.value)} />
        </span>
      </label>
      <p className="admin-warning">
        <TriangleAlert size={18} aria-hidden="true" />
        <span>{AdminTexts.settlementWarning}</span>
      </p>
    </AdminDialog>
  );
}

function RejectDialog({
  request,
  busy,
  onClose,
  onReject,
}: {
  request: OffRampRequestView | null;
  busy: boolean;
  onClose(): void;
  onReject(r: OffRampRequestView, reason: string): void;
}) {
  const reason = useRequiredReason(request);
  const notice = useNotice();
  return (
    <AdminDialog
      open={request !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={AdminTexts.rejectOffRamp}
      actions={
        <DialogActions
          busy={busy}
          onCancel={onClose}
          confirmLabel={AdminTexts.reject}
          tone="danger"
          onConfirm={() => {
            if (!request) return;
            const given = reason.given();
            if (given === null) {
              notice.error(AdminTexts.reasonRequired);
              return;
            }
            onReject(request, given);
          }}
        />
      }
    >
      <p>{AdminTexts.rejectPrompt}</p>
      <ReasonField value={reason.reason} missing={reason.missing} placeholder={AdminTexts.reasonHint} onChange={reason.change} />
    </AdminDialog>
  );
}
