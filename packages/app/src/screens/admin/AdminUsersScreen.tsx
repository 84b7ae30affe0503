/*
 * Lists accounts for an administrator in three paged views (all, KYC pending, search) and carries
 * out KYC approval, rejection and limit changes through the admin client. Filter and search state
 * is copied into refs during render, effects then reload the lists, and the page loaders read the
 * refs when they run. Choosing an account puts it into one of four state slots, each of which
 * opens the matching sheet or dialog; null closes it. The dialogs gather input and hand it back to
 * the screen, which makes the service call, closes the dialog and passes the returned account to
 * `_afterDecision`. That step reloads the lists and refreshes the open details sheet. The approval
 * dialog also compares an account's limits with its tier's, so that limits which differ can be
 * kept.
 */
import { amountRefusalText, formatCedis, fromPesewas, getKycTier, readTypedLimit, type UserView } from '@nuvaro/core';
import { BadgeCheck, Phone, Search, Star, Store, User, UserX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppColors, withAlpha } from '../../constants/colors.ts';
import { AdminTexts } from '../../constants/adminTexts.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { useAdmin, useClients } from '../../providers/context.tsx';
import { useTabShell } from '../../widgets/TabShell.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { LoadError } from '../../widgets/LoadError.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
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
  formatDay,
  ghs,
  LoadMore,
  StatusChip,
  usePagedList,
  useTimeZone,
} from './adminWidgets.tsx';
import './admin-operations.css';

/**
 * The empty string stands for "any state" because a select's value has to be a string; the loader
 * turns it into undefined before the request.
 */
type KycFilter = 'not_submitted' | 'pending' | 'verified' | 'rejected' | '';
/**
 * The empty filter is left out here since the select renders its own "any" option ahead of these.
 */
const KYC_STATES: ReadonlyArray<[KycFilter, string]> = [
  ['not_submitted', 'Not submitted'],
  ['pending', 'Pending'],
  ['verified', 'Verified'],
  ['rejected', 'Rejected'],
];

type TabId = 'all' | 'pending' | 'search';
/**
 * Undefined means both kinds of account, and is passed to the service as it is.
 */
type UserType = 'individual' | 'merchant' | undefined;

/**
 * An empty business name falls through to the personal name as well as a missing one, because the
 * test is on truthiness.
 */
const displayName = (u: UserView) => (u.businessName ? u.businessName : u.name);

/**
 * The account's limits when they are not its tier's (an administrator set them by hand): approving
 * a tier would replace them, so the approval dialog says so. Null when they are the tier's own.
 */
export function handSetLimits(user: Pick<UserView, 'kycTier' | 'dailyLimit' | 'monthlyLimit'>): { daily: number; monthly: number } | null {
  // Both limits have to equal the tier's exactly. If just the daily one differs, the pair is still
  // returned whole, and so it is when the tier has no row in the table, as there is nothing to
  // compare with.
  const row = getKycTier(user.kycTier);
  if (row && row.dailyLimit === user.dailyLimit && row.monthlyLimit === user.monthlyLimit) return null;
  return { daily: user.dailyLimit, monthly: user.monthlyLimit };
}

/** "GHS 1,234.50/day, GHS 20,000/month". */
function limitsText(daily: number, monthly: number): string {
  // Decimals are chosen for each amount separately, so 1234.5 gets two and 20000 gets none within
  // the same sentence.
  const g = (n: number) => formatCedis(n, { mark: 'GHS ', grouping: true, decimals: Number.isInteger(n) ? 0 : 2 });
  return `${g(daily)}/day, ${g(monthly)}/month`;
}

/** A limit as it stands, for the field: whole cedis without decimals, otherwise its two decimals. */
const limitText = (cedis: number) => (Number.isInteger(cedis) ? String(cedis) : cedis.toFixed(2));

/** "GHS 500,000/day, GHS 10,000,000,000/month", from the tier table itself. */
function tierSubtitle(tier: number): string {
  const row = getKycTier(tier);
  // A tier without a row gives an empty subtitle, so its radio button still renders with the title
  // alone.
  if (!row) return '';
  const g = (n: number) => formatCedis(n, { mark: 'GHS ', grouping: true, decimals: 0 });
  return `${g(row.dailyLimit)}/day, ${g(row.monthlyLimit)}/month`;
}

/**
 * The icon is half the tile's size: 22 at the default 44, and 26 in the details sheet, which asks
 * for 52. The tile is hidden from screen readers because the name is written next to it.
 */
function Avatar({ user, size = 44 }: { user: UserView; size?: number }) {
  const merchant = user.userType === 'merchant';
  const colour = merchant ? AppColors.success : AppColors.primary;
  return (
    <span
      className="admin-card__tile admin-card__avatar"
      style={{ width: size, height: size, background: withAlpha(colour, 0.12), color: colour }}
      aria-hidden="true"
    >
      {merchant ? <Store size={size / 2} /> : <User size={size / 2} />}
    </span>
  );
}

/** The administrator's users page: newest accounts, the KYC queue, search, and the decisions. */
export default function AdminUsersScreen() {
  const notice = useNotice();
  const isMounted = useIsMounted();
  const timeZone = useTimeZone();
  const { admin: service } = useClients();
  const adminState = useAdmin();
  const shell = useTabShell();
  const [tab, setTab] = useState<TabId>('all');
  const [userType, setUserType] = useState<UserType>(undefined);
  // `queryText` follows the input as typed, while `searched` is the trimmed, delayed term that
  // requests use. Keeping them apart lets the field respond at once without a request per
  // keystroke.
  const [queryText, setQueryText] = useState('');
  const [searched, setSearched] = useState('');
  // These four slots are independent, so a decision dialog can open while the details sheet stays
  // up behind it. Each holds the account as it was when chosen, not a live link to the list row.
  const [details, setDetails] = useState<UserView | null>(null);
  const [approving, setApproving] = useState<UserView | null>(null);
  const [rejecting, setRejecting] = useState<UserView | null>(null);
  const [limiting, setLimiting] = useState<UserView | null>(null);
  const [kycFilter, setKycFilter] = useState<KycFilter>('');
  const [signedUpFrom, setSignedUpFrom] = useState('');
  const [signedUpTo, setSignedUpTo] = useState('');
  // The refs are written during render, before effects run. A reload started by an effect
  // therefore sees the value that triggered it, and a loader created in an earlier render still
  // reads the current filters instead of the ones it closed over.
  const filterRef = useRef(userType);
  filterRef.current = userType;
  const listFilters = useRef({ kycFilter, signedUpFrom, signedUpTo });
  listFilters.current = { kycFilter, signedUpFrom, signedUpTo };
  const searchRef = useRef(searched);
  searchRef.current = searched;

  const onLoadError = (error: unknown) => notice.error(`${AdminTexts.errorLoadingUsers}${describe(error)}`);
  // Renames the service's `users` to the `items` that the paged list works with, and passes the
  // cursor on; a null cursor means there are no further pages.
  const toPage = (r: { users: UserView[]; nextCursor: string | null }) => ({ items: r.users, nextCursor: r.nextCursor });
  // Unset filters are sent as undefined, not as empty strings. The account type comes from
  // `filterRef`, so a type chosen on the search tab narrows this list too.
  const all = usePagedList((cursor) => {
    const f = listFilters.current;
    return service
      .getUsers({
        userType: filterRef.current,
        kycStatus: f.kycFilter === '' ? undefined : f.kycFilter,
        from: f.signedUpFrom || undefined,
        to: f.signedUpTo || undefined,
        cursor,
      })
      .then(toPage);
  }, onLoadError);
  // The queue has a fixed filter and ignores the account type and the dates, so it shows pending
  // accounts of both types.
  const pending = usePagedList((cursor) => service.getUsers({ kycStatus: 'pending', cursor }).then(toPage), onLoadError);
  // Shares the account type with the full list but not its KYC state or sign-up dates.
  const found = usePagedList((cursor) => service.getUsers({ q: searchRef.current, userType: filterRef.current, cursor }).then(toPage), onLoadError);

  // Refreshes the lists in parallel and resolves once they have all settled successfully, which
  // lets pull-to-refresh wait for the whole set. The search list joins in just when there is a
  // term, since without one the tab shows a hint in place of results.
  const _loadData = async () => {
    await Promise.all([all.reload(), pending.reload(), searchRef.current.trim() !== '' ? found.reload() : Promise.resolve()]);
  };

  // Runs on mount as well as on a change of account type, which makes it the first load of the
  // page.
  useEffect(() => {
    void _loadData();
  }, [userType]); // eslint-disable-line react-hooks/exhaustive-deps
  const firstFilters = useRef(true);
  // React runs this effect on mount too. Skipping that first run keeps the full list from being
  // requested twice, because the effect above has already loaded it. Later filter changes reload
  // this list alone, as the other two do not use these filters.
  useEffect(() => {
    if (firstFilters.current) {
      firstFilters.current = false;
      return;
    }
    void all.reload();
  }, [kycFilter, signedUpFrom, signedUpTo]); // eslint-disable-line react-hooks/exhaustive-deps

  // The dashboard's "Pending Approvals" opens the KYC queue here.
  const queue = adminState.requestedQueue;
  // The dependency is `at` and not the name, so a second request for the same queue switches the
  // tab again even though the name is unchanged. Without a request, or with another queue's name,
  // nothing happens.
  useEffect(() => {
    if (queue?.name === 'pending_kyc') {
      setTab('pending');
      void pending.reload();
    }
  }, [queue?.at]); // eslint-disable-line react-hooks/exhaustive-deps

  // The search runs 300 ms after the last keystroke.
  useEffect(() => {
    // Each keystroke's cleanup cancels the previous timer, so typing "a", "am", "ama" quickly
    // leads to one search. Adding a space after "ama" trims to the same value, which leaves
    // `searched` unchanged and starts no request.
    const timer = setTimeout(() => setSearched(queryText.trim()), 300);
    return () => clearTimeout(timer);
  }, [queryText]);
  // Clearing the field makes no request. The previous results stay in `found` but are not shown,
  // because the search tab checks `searched` first.
  useEffect(() => {
    if (searched !== '') void found.reload();
  }, [searched]); // eslint-disable-line react-hooks/exhaustive-deps

  const _afterDecision = (message: string, kind: 'success' | 'warning', updated: UserView) => {
    // The reload starts before the mounted check; the sheet and the notice are touched only if the
    // screen is still there. The updater form reads the sheet's current account, so a decision on
    // one user cannot overwrite the details of another opened in the meantime.
    void _loadData();
    if (!isMounted()) return;
    setDetails((d) => (d && d.uid === updated.uid ? updated : d));
    if (kind === 'success') notice.success(message);
    else notice.warning(message);
  };

  // The decision buttons sit beside the opening button and not inside it, because HTML does not
  // allow nested buttons. They appear in the pending queue alone; elsewhere a pending account is
  // decided from its details sheet.
  const _buildUserCard = (user: UserView, isPendingKyc: boolean) => (
    <article key={user.uid} className="admin-card" aria-label={displayName(user)}>
      <button type="button" className="admin-card__open" onClick={() => setDetails(user)}>
        <span className="admin-card__top">
          <Avatar user={user} />
          <span className="admin-card__main">
            <span className="admin-card__title">
              <span>{displayName(user)}</span>
              {user.isVerified && <BadgeCheck size={18} color="#15803d" aria-label="Verified" />}
            </span>
            <span className="admin-card__sub">@{user.nuvaroId}</span>
          </span>
          <span className="admin-card__side">
            <StatusChip status={user.kycStatus} />
          </span>
        </span>
        <span className="admin-info-chips">
          <span className="admin-info-chip">
            <Phone size={13} aria-hidden="true" />
            {user.phone || '—'}
          </span>
          <span className="admin-info-chip">
            <Star size={13} aria-hidden="true" />
            {`Tier ${user.kycTier}`}
          </span>
        </span>
      </button>
      {isPendingKyc && (
        <div className="admin-actions">
          <button type="button" className="admin-button admin-button--reject" onClick={() => setRejecting(user)}>
            {AdminTexts.reject}
          </button>
          <button type="button" className="admin-button admin-button--approve" onClick={() => setApproving(user)}>
            {AdminTexts.approve}
          </button>
        </div>
      )}
    </article>
  );

  // The order of the checks matters. An error replaces the list even if rows are held, and its
  // retry starts a full reload. The spinner needs an empty list, so rows already loaded stay
  // visible during a refresh. The empty message comes last, when loading has ended with nothing.
  const _buildUsersList = (list: ReturnType<typeof usePagedList<UserView>>, isPendingKyc: boolean, emptyText: string) => {
    if (list.error !== null)
      return <LoadError title={AdminTexts.usersLoadFailed} message={list.error} busy={list.loading} onRetry={() => void list.reload()} />;
    if (list.loading && list.items.length === 0) return <CenteredSpinner label="Loading users" />;
    if (list.items.length === 0) return <EmptyState icon={<UserX size={56} />} title={emptyText} />;
    return (
      <div className="admin-page__list">
        {list.items.map((u) => _buildUserCard(u, isPendingKyc))}
        <LoadMore hasMore={list.nextCursor !== null} loading={list.loadingMore} onLoad={() => void list.loadMore()} />
      </div>
    );
  };

  // The type chips act as a toggle with "All" as the resting state: pressing "merchant" while it
  // is active sets the type back to undefined, which marks "All" as pressed. Changing the type
  // reloads through the effect on `userType`, so the chip handler makes no request itself.
  const _buildSearchTab = () => (
    <div className="admin-search">
      <label className="admin-field">
        <span className="visually-hidden">{AdminTexts.searchLabel}</span>
        <span className="admin-field__input">
          <Search size={20} aria-hidden="true" className="admin-field__prefix" />
          <input
            type="search"
            placeholder={AdminTexts.searchLabel}
            aria-label={AdminTexts.searchLabel}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            maxLength={100}
            value={queryText}
            onChange={(e) => setQueryText(e.target.value)}
          />
        </span>
      </label>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not form fields; a fieldset would add a legend and a box of its own */}
      <div className="admin-chips admin-chips--flat" role="group" aria-label="Account type">
        {(
          [
            [AdminTexts.tabAll, undefined],
            [AdminTexts.individual, 'individual'],
            [AdminTexts.merchant, 'merchant'],
          ] as const
        ).map(([label, value]) => (
          <button
            key={label}
            type="button"
            className="admin-filter-chip"
            aria-pressed={userType === value}
            onClick={() => setUserType(value === undefined || userType === value ? undefined : value)}
          >
            {label}
          </button>
        ))}
      </div>
      {searched === '' ? <p className="admin-search__hint">{AdminTexts.searchEmpty}</p> : _buildUsersList(found, false, AdminTexts.noUsers)}
    </div>
  );

  // The two dates bound each other's picker: with a start of 10 March, the end field's minimum is
  // 10 March. An empty date becomes undefined and lifts the bound. The cast on the select holds
  // because its options are the empty string and the values in `KYC_STATES`.
  const _buildListFilters = () => (
    <div className="admin-user-filters">
      <label className="admin-field">
        {AdminTexts.kycState}
        <span className="admin-field__input">
          <select value={kycFilter} onChange={(e) => setKycFilter(e.target.value as KycFilter)}>
            <option value="">{AdminTexts.anyKycState}</option>
            {KYC_STATES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </span>
      </label>
      <label className="admin-field">
        {AdminTexts.signedUpFrom}
        <span className="admin-field__input">
          <input type="date" value={signedUpFrom} max={signedUpTo || undefined} onChange={(e) => setSignedUpFrom(e.target.value)} />
        </span>
      </label>
      <label className="admin-field">
        {AdminTexts.signedUpTo}
        <span className="admin-field__input">
          <input type="date" value={signedUpTo} min={signedUpFrom || undefined} onChange={(e) => setSignedUpTo(e.target.value)} />
        </span>
      </label>
    </div>
  );

  // The badges count the rows loaded so far, not a total from the server; `more` says that a
  // further page exists. Search has no badge.
  const tabs = [
    { id: 'all', label: AdminTexts.tabAll, badge: <CountPill count={all.items.length} more={all.nextCursor !== null} /> },
    { id: 'pending', label: AdminTexts.tabPendingKyc, badge: <CountPill count={pending.items.length} more={pending.nextCursor !== null} tone="orange" /> },
    { id: 'search', label: AdminTexts.tabSearch },
  ];

  // The search tab scrolls on its own, outside pull-to-refresh. The bar's refresh button calls the
  // same `_loadData` as the pull gesture, so a current search is refreshed as well, though the
  // busy mark follows the other two lists.
  return (
    <div className="admin-page">
      <AdminBar title={AdminTexts.usersTitle} action={<RefreshButton busy={all.loading || pending.loading} onRefresh={() => void _loadData()} />}>
        <AdminTabs tabs={tabs} selected={tab} onSelect={(id) => setTab(id as TabId)} label="User lists" />
      </AdminBar>
      <div className="admin-page__body" role="tabpanel" aria-labelledby={`admin-tab-${tab}`}>
        {tab === 'search' ? (
          <div className="admin-page__scroll">{_buildSearchTab()}</div>
        ) : (
          <PullToRefresh keyboardScroll onRefresh={_loadData}>
            {tab === 'all' ? (
              <>
                {_buildListFilters()}
                {_buildUsersList(all, false, AdminTexts.noUsers)}
              </>
            ) : (
              _buildUsersList(pending, true, AdminTexts.noPendingKyc)
            )}
          </PullToRefresh>
        )}
      </div>

      <UserDetailsSheet
        user={details}
        timeZone={timeZone}
        onClose={() => setDetails(null)}
        onSetLimits={(u) => setLimiting(u)}
        onApprove={(u) => setApproving(u)}
        onReject={(u) => setRejecting(u)}
        onViewTxns={(u) => {
          // The account is stored in the shared admin state before the tab changes, so the choice
          // is in place when the transactions tab is selected. With no tab shell around the
          // screen, the last step is skipped.
          adminState.showTransactionsOf({ uid: u.uid, name: displayName(u) });
          setDetails(null);
          shell?.selectTab('Transactions');
        }}
        onViewAudit={(u) => {
          // Same order as for transactions: record the account, close the sheet, then change tab.
          adminState.showAuditOf({ uid: u.uid, name: displayName(u) });
          setDetails(null);
          shell?.selectTab('Audit Log');
        }}
      />
      <ApproveKycDialog
        user={approving}
        onClose={() => setApproving(null)}
        onApprove={async (u, tier, keepLimits) => {
          // Failures are caught here and shown as a notice, so the promise given to the dialog
          // resolves either way and the dialog can clear its busy state. `approving` is reset on
          // success alone; after an error the dialog stays open with the administrator's choices
          // intact.
          try {
            const updated = await service.approveKyc(u.uid, tier, keepLimits);
            setApproving(null);
            _afterDecision(AdminTexts.kycApproved, 'success', updated);
          } catch (error) {
            if (isMounted()) notice.error(`${AdminTexts.errorPrefix}${describe(error)}`);
          }
        }}
      />
      <RejectKycDialog
        user={rejecting}
        onClose={() => setRejecting(null)}
        onReject={async (u, reason) => {
          // Handles failure as approval does: the dialog stays open with the typed reason. Success
          // is announced as a warning, to set it apart from an approval.
          try {
            const updated = await service.rejectKyc(u.uid, reason);
            setRejecting(null);
            _afterDecision(AdminTexts.kycRejected, 'warning', updated);
          } catch (error) {
            if (isMounted()) notice.error(`${AdminTexts.errorPrefix}${describe(error)}`);
          }
        }}
      />
      <LimitsDialog
        user={limiting}
        onClose={() => setLimiting(null)}
        onSave={async (u, daily, monthly) => {
          // There is no catch here, unlike the two handlers above. A rejection passes to the
          // dialog's `_save`, which shows it beside the fields, and the lines below do not run, so
          // the dialog stays open.
          const updated = await service.setUserLimits(u.uid, daily, monthly);
          setLimiting(null);
          _afterDecision(AdminTexts.limitsUpdated, 'success', updated);
        }}
      />
    </div>
  );
}

/**
 * Holds no state of its own and reports each action to the screen with the account attached. The
 * approve and reject buttons depend on `kycStatus`, so they go away once a decision replaces the
 * account with one that is no longer pending. Opening a decision or limits dialog leaves the sheet
 * open, whereas the two "view" actions close it.
 */
function UserDetailsSheet(props: {
  user: UserView | null;
  timeZone: string;
  onClose(): void;
  onSetLimits(u: UserView): void;
  onApprove(u: UserView): void;
  onReject(u: UserView): void;
  onViewTxns(u: UserView): void;
  onViewAudit(u: UserView): void;
}) {
  const u = props.user;
  return (
    <AdminSheet
      open={u !== null}
      onClose={props.onClose}
      title={u ? displayName(u) : ''}
      height="70dvh"
      header={
        u ? (
          <span className="admin-card__top">
            <Avatar user={u} size={52} />
            <span className="admin-card__main">
              <span className="admin-card__title">
                <span>{displayName(u)}</span>
              </span>
              <span className="admin-card__sub">@{u.nuvaroId}</span>
            </span>
          </span>
        ) : undefined
      }
    >
      {u && (
        <>
          <dl className="admin-details">
            <DetailRow label="Email" value={u.email} />
            <DetailRow label="Phone" value={u.phone} />
            <DetailRow label="User Type" value={u.userType.toUpperCase()} />
            <DetailRow label="KYC Status" value={u.kycStatus.toUpperCase()} />
            <DetailRow label="KYC Tier" value={`Tier ${u.kycTier}`} />
            <DetailRow label="Daily Limit" value={ghs(u.dailyLimit)} />
            <DetailRow label="Daily Spent" value={ghs(u.dailySpent)} />
            <DetailRow label="Monthly Limit" value={ghs(u.monthlyLimit)} />
            <DetailRow label="Monthly Spent" value={ghs(u.monthlySpent)} />
            <DetailRow label="Created" value={formatDay(u.createdAt, props.timeZone)} />
          </dl>
          {u.kycStatus === 'pending' && (
            <div className="admin-actions admin-sheet__actions">
              <button type="button" className="admin-button admin-button--reject" onClick={() => props.onReject(u)}>
                {AdminTexts.reject}
              </button>
              <button type="button" className="admin-button admin-button--approve" onClick={() => props.onApprove(u)}>
                {AdminTexts.approve}
              </button>
            </div>
          )}
          <div className="admin-actions admin-sheet__actions">
            <button type="button" className="admin-button admin-button--outline" onClick={() => props.onSetLimits(u)}>
              {AdminTexts.setLimits}
            </button>
            <button type="button" className="admin-button admin-button--primary" onClick={() => props.onViewTxns(u)}>
              {AdminTexts.viewTxns}
            </button>
          </div>
          <div className="admin-actions admin-sheet__actions">
            <button type="button" className="admin-button admin-button--outline" onClick={() => props.onViewAudit(u)}>
              {AdminTexts.viewAuditLog}
            </button>
          </div>
        </>
      )}
    </AdminSheet>
  );
}

/**
 * A null user means closed. The choices live here and reach the screen on confirmation, through
 * `onApprove`.
 */
function ApproveKycDialog({
  user,
  onClose,
  onApprove,
}: {
  user: UserView | null;
  onClose(): void;
  onApprove(u: UserView, tier: number, keepLimits: boolean): Promise<void>;
}) {
  const [tier, setTier] = useState(2);
  const [keep, setKeep] = useState(true);
  // While a request runs, this stops the dialog from being dismissed through `onOpenChange`.
  const [busy, setBusy] = useState(false);
  // The component stays mounted between accounts, so the choices are reset for each new one;
  // otherwise the tier picked for the last account would carry over. Closing sets the user to null
  // and leaves them untouched.
  useEffect(() => {
    if (!user) return;
    setTier(2);
    setKeep(true);
  }, [user]);
  // Compares with the tier the account has now, not the one being selected. Changing the radio
  // button therefore never shows or hides the keep-limits box.
  const own = user ? handSetLimits(user) : null;
  return (
    <AdminDialog
      open={user !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={AdminTexts.approveKyc}
      actions={
        <DialogActions
          busy={busy}
          onCancel={onClose}
          confirmLabel={AdminTexts.approve}
          tone="approve"
          onConfirm={async () => {
            if (!user) return;
            setBusy(true);
            // `keep` starts as true even for accounts whose limits are their tier's own and which
            // see no checkbox. The `own` test turns that into false, so the new tier's limits are
            // not held back by a choice nobody was shown.
            await onApprove(user, tier, own !== null && keep);
            // Reached after a failure too, because the screen's handler catches its errors instead
            // of rethrowing them. The dialog is then usable again for another try.
            setBusy(false);
          }}
        />
      }
    >
      <p>{`Approve KYC for ${user?.name ?? ''}?`}</p>
      <fieldset className="admin-tiers">
        <legend className="admin-tiers__legend">{AdminTexts.selectTier}</legend>
        {[1, 2, 3].map((t) => (
          <label key={t} className="admin-radio">
            <input type="radio" name="kyc-tier" value={t} checked={tier === t} onChange={() => setTier(t)} />
            <span className="admin-radio__text">
              <span className="admin-radio__title">{`Tier ${t}`}</span>
              <span className="admin-radio__sub">{tierSubtitle(t)}</span>
            </span>
          </label>
        ))}
      </fieldset>
      {own && (
        <div className="admin-keep-limits">
          <p className="admin-keep-limits__text">{`${AdminTexts.handSetLimits}${limitsText(own.daily, own.monthly)}. ${keep ? AdminTexts.limitsKept : AdminTexts.limitsReplaced}`}</p>
          <label className="admin-check">
            <input type="checkbox" checked={keep} onChange={(e) => setKeep(e.target.checked)} />
            <span>{AdminTexts.keepLimits}</span>
          </label>
        </div>
      )}
    </AdminDialog>
  );
}

function RejectKycDialog({ user, onClose, onReject }: { user: UserView | null; onClose(): void; onReject(u: UserView, reason: string): Promise<void> }) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Clears the previous account's reason when a new one opens. The null set on closing is ignored.
  useEffect(() => {
    if (user) setReason('');
  }, [user]);
  return (
    <AdminDialog
      open={user !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={AdminTexts.rejectKyc}
      actions={
        <DialogActions
          busy={busy}
          onCancel={onClose}
          confirmLabel={AdminTexts.reject}
          tone="danger"
          onConfirm={async () => {
            if (!user) return;
            setBusy(true);
            // The reason is passed exactly as typed, up to the field's 500 characters, and may be
            // empty.
            await onReject(user, reason);
            setBusy(false);
          }}
        />
      }
    >
      <p>{`Reject KYC for ${user?.name ?? ''}?`}</p>
      <label className="admin-field">
        {AdminTexts.reason}
        <span className="admin-field__input">
          <textarea rows={3} maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} />
        </span>
      </label>
    </AdminDialog>
  );
}

/**
 * Both limits are kept as text while being edited, so a half-typed amount such as "12." survives;
 * they become numbers when saved.
 */
function LimitsDialog({
  user,
  onClose,
  onSave,
}: {
  user: UserView | null;
  onClose(): void;
  onSave(u: UserView, daily: number, monthly: number): Promise<void>;
}) {
  const [daily, setDaily] = useState('');
  const [monthly, setMonthly] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!user) return;
    // Starts from the account's present limits so that one can be changed without retyping the
    // other. A limit of 1234.5 appears as "1234.50" and 20000 as "20000", both without grouping
    // marks.
    setDaily(limitText(user.dailyLimit));
    setMonthly(limitText(user.monthlyLimit));
    setError(null);
  }, [user]);

  const _save = async () => {
    if (!user) return;
    // 0 is a limit (it stops the account sending); a monthly limit below the daily one is allowed.
    const d = readTypedLimit(daily);
    const m = readTypedLimit(monthly);
    // One message is shown at a time and the daily limit goes first: if both are refused, the
    // monthly refusal appears on the next attempt, after the daily one is corrected.
    const refused =
      d.refusal !== undefined ? amountRefusalText(d.refusal, 'Daily limit') : m.refusal !== undefined ? amountRefusalText(m.refusal, 'Monthly limit') : null;
    // The checks for undefined also narrow the types, so both amounts are known to be numbers when
    // they are converted below. Nothing is sent unless both fields were read.
    if (refused !== null || d.pesewas === undefined || m.pesewas === undefined) {
      setError(refused);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The typed amounts are held in pesewas and the service takes cedis, so 123450 pesewas go
      // out as 1234.5. On success the screen closes the dialog before this returns.
      await onSave(user, fromPesewas(d.pesewas), fromPesewas(m.pesewas));
    } catch (e) {
      // The server's own refusal ("User not found", …).
      setError(describe(e));
    } finally {
      // In `finally` so that a refusal from the server also frees the dialog, with the typed
      // values still in place to correct.
      setBusy(false);
    }
  };

  return (
    <AdminDialog
      open={user !== null}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={AdminTexts.setLimits}
      actions={<DialogActions busy={busy} onCancel={onClose} confirmLabel={AdminTexts.save} tone="primary" onConfirm={() => void _save()} />}
    >
      {(
        [
          [AdminTexts.dailyLimitField, daily, setDaily],
          [AdminTexts.monthlyLimitField, monthly, setMonthly],
        ] as const
      ).map(([label, value, set]) => (
        <label key={label} className="admin-field">
          {label}
          <span className="admin-field__input">
            <span className="admin-field__prefix" aria-hidden="true">
              GHS
            </span>
            <input
              inputMode="decimal"
              autoComplete="off"
              value={value}
              onChange={(e) => {
                // Both fields share this handler's shape through `set`, and the single error
                // belongs to neither in particular, so both inputs are marked invalid while it
                // stands.
                set(e.target.value);
                // The message was about the pair as it stood; an edit takes it away.
                setError(null);
              }}
              aria-invalid={error !== null || undefined}
            />
          </span>
        </label>
      ))}
      {error && (
        <p className="admin-field__error" role="alert">
          {error}
        </p>
      )}
    </AdminDialog>
  );
}
