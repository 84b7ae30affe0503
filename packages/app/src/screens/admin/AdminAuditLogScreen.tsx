/*
 * Shows recorded administrator actions as cards and narrows them by action, administrator and
 * account. The first two filters are state of the screen, while the account comes from the shared
 * admin state. A change to any of the three reloads the paged list, and the fetch reads the
 * current filters through a ref. The button on a card sets the administrator filter to that card's
 * administrator, which leads into the same reload. A failed load is reported as a notice.
 */
import type { AdminLogAction, AdminLogView } from '@nuvaro/core';
import { ScrollText, ShieldCheck, User, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { useAdmin, useClients } from '../../providers/context.tsx';
import type { AccountFilter } from '../../providers/AdminProvider.ts';
import { useNotice } from '../../widgets/Notice.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { AdminBar, CenteredSpinner, describe, EmptyState, formatDateTime, ghs, LoadMore, RefreshButton, usePagedList, useTimeZone } from './adminWidgets.tsx';
import './admin-operations.css';

/** What each recorded action is called on the page, in the order the filter offers them. */
export const ACTION_LABELS: Readonly<Record<AdminLogAction, string>> = {
  approve_kyc: 'KYC approved',
  reject_kyc: 'KYC rejected',
  set_limits: 'Limits set',
  approve_off_ramp: 'Off-ramp approved',
  reject_off_ramp: 'Off-ramp rejected',
  settle_withdrawal_paid: 'Withdrawal marked paid',
  settle_withdrawal_returned: 'Withdrawal returned',
  hold_account: 'Account put on hold',
  lift_hold: 'Hold lifted',
};

/** The facts of one entry beyond who, what and when. */
function entryFacts(e: AdminLogView): Array<[string, string]> {
  // A fact is added only when its field is not null, so a limit of 0 still gets its row. An entry
  // with newTier 2, dailyLimit 500 and the rest null gives two rows, Tier and then Daily limit.
  // The card uses the label as the React key, so the labels must differ from one another.
  const facts: Array<[string, string]> = [];
  if (e.newTier !== null) facts.push(['Tier', `Tier ${e.newTier}`]);
  if (e.dailyLimit !== null) facts.push(['Daily limit', ghs(e.dailyLimit)]);
  if (e.monthlyLimit !== null) facts.push(['Monthly limit', ghs(e.monthlyLimit)]);
  if (e.settlementReference !== null) facts.push([AdminTexts.settlementReference, e.settlementReference]);
  // Shown as the string it arrives as, unlike createdAt, which the card formats in the chosen time
  // zone.
  if (e.settlementDate !== null) facts.push([AdminTexts.settlementDate, e.settlementDate]);
  if (e.reason !== null) facts.push([AdminTexts.reason, e.reason]);
  if (e.requestId !== null) facts.push([AdminTexts.auditRequest, e.requestId]);
  return facts;
}

/** The audit log: every administrator action, newest first, by action, administrator and account. */
export default function AdminAuditLogScreen() {
  const notice = useNotice();
  const timeZone = useTimeZone();
  const { admin: service } = useClients();
  const adminState = useAdmin();
  // Held in the admin state, so this filter can already be in force when the screen opens. The
  // screen itself only clears it, through showAuditOf(null).
  const account = adminState.auditAccount;
  // The empty string means no action filter and matches the value of the select's first option.
  const [action, setAction] = useState<AdminLogAction | ''>('');
  const [administrator, setAdministrator] = useState<AccountFilter | null>(null);
  const filters = useRef({ action, administrator, account });
  // Rewritten on each render, so a fetch function created in an earlier render still sends the
  // latest filters. Reading the state directly in the fetch would tie it to the render that
  // created it.
  filters.current = { action, administrator, account };

  const list = usePagedList(
    async (cursor) => {
      const f = filters.current;
      // A filter that is not set goes out as undefined. With 'hold_account' chosen and no
      // administrator or account, only action carries a value besides the cursor.
      const answer = await service.getAuditLog({
        action: f.action === '' ? undefined : f.action,
        adminId: f.administrator?.uid,
        userId: f.account?.uid,
        cursor,
      });
      return { items: answer.entries, nextCursor: answer.nextCursor };
    },
    (error) => notice.error(`${AdminTexts.errorLoadingAudit}${describe(error)}`),
  );

  // Runs on mount and again when a filter changes. The accounts are compared by uid, so a new
  // filter object for the same person does not reload the list.
  useEffect(() => {
    void list.reload();
  }, [action, administrator?.uid, account?.uid]); // eslint-disable-line react-hooks/exhaustive-deps

  const _buildEntry = (e: AdminLogView) => {
    // The id stands in when the name is null. The same text becomes the name of the administrator
    // filter, so the chip reads like the card.
    const by = e.adminName ?? e.adminId;
    return (
      <article key={e.id} className="admin-card audit-entry" aria-label={`${ACTION_LABELS[e.action]}, ${formatDateTime(e.createdAt, timeZone)}`}>
        <span className="admin-card__top">
          <span className="admin-card__tile audit-entry__tile" aria-hidden="true">
            <ShieldCheck size={22} />
          </span>
          <span className="admin-card__main">
            <span className="admin-card__title">
              <span>{ACTION_LABELS[e.action]}</span>
            </span>
            <span className="admin-card__sub">{formatDateTime(e.createdAt, timeZone, true)}</span>
          </span>
        </span>
        <dl className="audit-entry__facts">
          {e.targetUserId !== null && (
            <div className="audit-entry__fact">
              <dt>{AdminTexts.auditAccount.replace(': ', '')}</dt>
              <dd>{e.targetUserName ?? e.targetUserId}</dd>
            </div>
          )}
          {entryFacts(e).map(([label, value]) => (
            <div key={label} className="audit-entry__fact">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <span className="audit-entry__by">
          <span>{`${AdminTexts.auditBy}${by}`}</span>
          {administrator?.uid !== e.adminId && (
            <button type="button" className="audit-entry__only" onClick={() => setAdministrator({ uid: e.adminId, name: by })}>
              {AdminTexts.auditOnlyThisAdmin}
            </button>
          )}
        </span>
      </article>
    );
  };

  // The kind is joined straight to the name, so its text must bring its own separator. Clearing is
  // passed in because the account and the administrator are kept in different places.
  const chip = (kind: string, who: AccountFilter, clear: () => void) => (
    <p className="admin-account-filter">
      <User size={16} aria-hidden="true" />
      <span className="admin-account-filter__name">{`${kind}${who.name}`}</span>
      <button type="button" className="admin-account-filter__clear" aria-label={`${AdminTexts.auditClearFilter}: ${kind}${who.name}`} onClick={clear}>
        <X size={16} aria-hidden="true" />
      </button>
    </p>
  );

  let body: ReactNode;
  // The spinner replaces the list only while there is nothing to show; entries already held stay
  // on the page during a reload.
  if (list.loading && list.items.length === 0) body = <CenteredSpinner label="Loading the audit log" />;
  else if (list.items.length === 0) body = <EmptyState icon={<ScrollText size={56} />} title={AdminTexts.auditEmpty} />;
  else
    body = (
      <div className="admin-page__list">
        {list.items.map(_buildEntry)}
        <LoadMore hasMore={list.nextCursor !== null} loading={list.loadingMore} onLoad={() => void list.loadMore()} />
      </div>
    );

  // The action options follow the key order of ACTION_LABELS, so reordering that record reorders
  // the menu.
  return (
    <div className="admin-page">
      <AdminBar title={AdminTexts.auditTitle} action={<RefreshButton busy={list.loading} onRefresh={() => void list.reload()} />} />
      <div className="admin-page__body">
        <PullToRefresh onRefresh={list.reload}>
          <div className="audit-filters">
            <label className="admin-field audit-filters__action">
              {AdminTexts.auditActionFilter}
              <span className="admin-field__input">
                <select value={action} onChange={(e) => setAction(e.target.value as AdminLogAction | '')}>
                  <option value="">{AdminTexts.auditAllActions}</option>
                  {(Object.keys(ACTION_LABELS) as AdminLogAction[]).map((a) => (
                    <option key={a} value={a}>
                      {ACTION_LABELS[a]}
                    </option>
                  ))}
                </select>
              </span>
            </label>
          </div>
          {account && chip(AdminTexts.auditAccount, account, () => adminState.showAuditOf(null))}
          {administrator && chip(AdminTexts.auditAdministrator, administrator, () => setAdministrator(null))}
          <div aria-live="polite" aria-busy={list.loading || undefined}>
            {body}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
