/*
 * Builds the cash-out screen, whose two tabs share one panel, so switching tabs unmounts one and
 * mounts the other. The form tab keeps no field state of its own: keystrokes go to an OffRampFlow,
 * which holds the values, errors, charge and submission, and the form is drawn from what the flow
 * holds. The list tab subscribes to the signed-in user's requests and draws a card for each; a tap
 * hands that request to a details sheet. A pending request can be cancelled from the sheet after a
 * confirmation. Async steps check that their component is still mounted before they touch the
 * screen.
 */
import { OFF_RAMP_PURPOSES, OTHER_PURPOSE, type OffRampPurpose, type OffRampRequest } from '@nuvaro/core';
import { formatCedis } from '@nuvaro/core/money';
import { format } from 'date-fns';
import { ArrowUpRight, Ban, CircleCheck, CircleCheckBig, CircleHelp, CircleX, Hourglass, Info, Receipt, RefreshCw, X, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type TouchEvent } from 'react';
import { Drawer } from 'vaul';
import { ThemeColors, withAlpha } from '../constants/colors.ts';
import { OffRampTexts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { TransactionVerifyScreen } from '../navigation/screens.ts';
import { useClients, useObserved, useProviders, useSelected } from '../providers/context.tsx';
import type { OffRampClient } from '../clients/OffRampClient.ts';
import { OffRampFlow, type OffRampFields } from '../flows/offRamp.ts';
import { isVerified } from '../clients/VerificationClient.ts';
import { ConfirmDialog } from '../widgets/ConfirmDialog.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import { Sheet } from '../widgets/Sheet.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import './cash-out.css';
import './money-dialog.css';

/**
 * The form, the cards and the details sheet share this, so an amount reads the same in all three.
 */
const cedi = (n: number) => formatCedis(n, { mark: '₵' });

/** Status icon and colour of a request's chip (text shades dark enough to read on their tint). */
export function _statusIcon(status: string): LucideIcon {
  // Matches the raw status value, not the display text, so rewording a label leaves the icon
  // alone.
  switch (status) {
    case 'pending_approval':
      return Hourglass;
    case 'approved':
      return CircleCheck;
    case 'processing':
      return RefreshCw;
    case 'completed':
      return CircleCheckBig;
    case 'rejected':
      return CircleX;
    case 'cancelled':
      return Ban;
    default:
      // A status this build does not know still gets a chip, with a question mark, instead of
      // breaking the list.
      return CircleHelp;
  }
}

/**
 * Several statuses share a colour: approved with processing, rejected with cancelled. The icon and
 * the text tell those apart, so keep the three in step when adding a status.
 */
export function _statusColor(status: string): string {
  switch (status) {
    case 'pending_approval':
      return ThemeColors.warningText;
    case 'approved':
    case 'processing':
      return ThemeColors.infoText;
    case 'completed':
      return ThemeColors.successText;
    case 'rejected':
    case 'cancelled':
      return ThemeColors.errorText;
    default:
      return ThemeColors.label;
  }
}

/** "Mar 5, 2025 at 09:07", in the device's local time. */
export function _formatDate(ms: number): string {
  // The quotes around "at" are needed because date-fns would otherwise read its letters as format
  // tokens. HH is the 24-hour clock, so 9:07 in the evening prints as 21:07. An invalid date such
  // as NaN makes format throw, so ms must be a real millisecond timestamp.
  return format(new Date(ms), "MMM d, yyyy 'at' HH:mm");
}

function useOffRampService(): OffRampClient {
  return useClients().offRamp;
}

/**
 * These values are also used to build the tab buttons' element ids, which the arrow keys and
 * aria-labelledby look up.
 */
type Tab = 'new' | 'mine';

/** Cash-out to a bank account: a request form and the live list of the user's requests. */
export default function OffRampScreen() {
  const navigator = useNavigator();
  const [tab, setTab] = useState<Tab>('new');
  // A prefix unique to this instance, so the ids that tie tabs to the panel cannot clash with
  // another component's.
  const ids = useId();
  // Kept in a ref because a finger going down changes nothing on screen and should not cause a
  // render.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const tabs: Array<[Tab, string]> = [
    ['new', OffRampTexts.newTab],
    ['mine', OffRampTexts.myTab],
  ];

  // Arrow keys are needed for keyboard users because the unselected tab has tabIndex -1 and the
  // Tab key skips it.
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      // With two tabs, left and right both lead to the other one, so the selection wraps at either
      // end. A third tab would need the direction taken into account.
      const next: Tab = tab === 'new' ? 'mine' : 'new';
      setTab(next);
      // Both tab buttons are always rendered, so the target exists before the state change is
      // drawn, and an element with tabIndex -1 can still be focused from code.
      document.getElementById(`${ids}-tab-${next}`)?.focus();
    }
  };
  // A horizontal swipe over the content switches tabs, like tapping them.
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // Only the first finger is followed; its start point is compared with where a finger lifts.
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    // Cleared before any early return, so one start point can serve one swipe at most.
    touchStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    // A swipe must travel more than 70 px sideways and more than twice as far sideways as up or
    // down, so scrolling the form does not switch tabs. From (200, 300) to (120, 320), dx is -80
    // and the drift 20: 80 > 70 and 80 > 40, so "mine" opens. Ending at (120, 345) the drift is
    // 45, and 80 > 90 fails. Swiping further the same way on the last tab sets the value it
    // already has.
    if (Math.abs(dx) > 70 && Math.abs(dx) > 2 * Math.abs(t.clientY - start.y)) setTab(dx < 0 ? 'mine' : 'new');
  };

  return (
    <main className="cashout">
      <TopBar variant="gradient" title={OffRampTexts.title} onBack={() => navigator.pop()} />
      <div className="cashout-tabs" role="tablist" aria-label={OffRampTexts.title} onKeyDown={onTabKey}>
        {tabs.map(([value, label]) => (
          <button
            key={value}
            id={`${ids}-tab-${value}`}
            type="button"
            role="tab"
            className="cashout-tab"
            aria-selected={tab === value}
            aria-controls={`${ids}-panel`}
            tabIndex={tab === value ? 0 : -1}
            onClick={() => setTab(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        id={`${ids}-panel`}
        className="cashout__panel"
        role="tabpanel"
        aria-labelledby={`${ids}-tab-${tab}`}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {/* Each tab mounts afresh: leaving the form releases what was typed. */}
        {tab === 'new' ? <NewRequestTab /> : <MyRequestsTab />}
      </div>
    </main>
  );
}

/**
 * Wires the form's inputs to the flow and gives the flow what it needs from the screen: the
 * account, the wallet, notices, focus and the verification step.
 */
function NewRequestTab() {
  const providers = useProviders();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const service = useOffRampService();
  const balance = useSelected(providers.wallet, (w) => w.totalGhsBalance);
  const id = useId();
  // The initialiser runs once per mount, so one flow keeps the typed values across renders.
  // Calling new in the render body would start an empty form on every keystroke.
  const [flow] = useState(
    () =>
      new OffRampFlow({
        offRamp: service,
        // Passed as functions, so the flow reads the user and wallet at the moment it asks and not
        // as they were when the form opened.
        signedIn: () => providers.auth.user,
        wallet: () => providers.wallet.wallet,
        notice,
        // Works because field() gives each input the id made of this prefix and the field's name;
        // the purpose select follows the same pattern. Change one and the other must follow.
        focusField: (name) => document.getElementById(`${id}-${name}`)?.focus(),
        // Opens the verification screen and waits for the value it closes with; the flow gets
        // either a verified result or null.
        verify: async (purpose, recipientName) => {
          // Loading the screen's code ahead is only a head start, so a failure here is swallowed
          // and the push is still tried.
          await TransactionVerifyScreen.preload().catch(() => undefined);
          // The user may have left the form during the preload; without this check the
          // verification screen would open on top of wherever they went.
          if (!isMounted()) return null;
          const result = await navigator.push(<TransactionVerifyScreen purpose={purpose} recipientName={recipientName} />);
          // Whatever isVerified does not accept becomes null, so the flow has a single "not
          // verified" value to handle.
          return isVerified(result) ? result : null;
        },
      }),
  );
  // The values read below live in the flow and not in React state, so a redraw after typing
  // depends on this subscription.
  useObserved(flow);
  // What attach returns is handed to React as the cleanup, which runs when the form unmounts.
  useEffect(() => flow.attach(), [flow]);
  const { fields, purpose, errors, submitting } = flow;
  // The fee block appears only while the fee is above zero, so an empty amount shows no row of
  // zeros. Its "1.5%" is fixed text, while the sums come from the flow: a new rate means changing
  // both.
  const { fee, total } = flow.charge;

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose focus after every
  // keystroke. The name does triple duty: key into the flow's fields, input name and end of the
  // element id.
  const field = (
    name: keyof OffRampFields,
    label: string,
    hint: string,
    options: { multiline?: boolean; inputMode?: 'decimal' | 'numeric' | 'text'; prefix?: string; error?: string } = {},
  ) => {
    const inputId = `${id}-${name}`;
    const errorId = `${inputId}-error`;
    // Props shared by the input and the textarea. The value comes from the flow, so the box shows
    // what the flow stored and not simply what was typed. The error paragraph exists only while
    // there is an error, hence aria-describedby is set only then.
    const common = {
      id: inputId,
      name,
      value: fields[name],
      placeholder: hint,
      'aria-invalid': options.error ? true : undefined,
      'aria-describedby': options.error ? errorId : undefined,
    };
    const onChange = (value: string) => flow.type(name, value);
    return (
      <div className="cashout-field">
        <label className="cashout__label" htmlFor={inputId}>
          {label}
        </label>
        <div className={`cashout-input${options.error ? ' cashout-input--invalid' : ''}`}>
          {options.prefix && (
            <span className="cashout-input__prefix" aria-hidden="true">
              {options.prefix}
            </span>
          )}
          {options.multiline ? (
            <textarea {...common} rows={3} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input {...common} type="text" inputMode={options.inputMode} autoComplete="off" onChange={(e) => onChange(e.target.value)} />
          )}
        </div>
        {options.error && (
          <p id={errorId} className="cashout-field__error">
            {options.error}
          </p>
        )}
      </div>
    );
  };

  // The browser's own validation is off and its submit is cancelled, so pressing Enter in a field
  // cannot reload the page; sending goes through the button to flow.submit. The free-text purpose
  // is drawn only while the "other" purpose is selected. The SWIFT code and country are optional
  // and are given no error to show.
  return (
    <form className="cashout__body" noValidate onSubmit={(e) => e.preventDefault()}>
      <p className="cashout-info">
        <Info size={20} aria-hidden="true" style={{ flex: 'none' }} />
        <span>{OffRampTexts.info}</span>
      </p>
      <div className="cashout-balance">
        <span className="cashout-balance__label">Available Balance</span>
        <span className="cashout-balance__value" data-testid="offramp-balance">
          {cedi(balance)}
        </span>
      </div>

      {field('amount', 'Amount (GHS)', 'Enter amount', {
        inputMode: 'decimal',
        prefix: '₵ ',
        error: errors.amount,
      })}
      {fee > 0 && (
        <div className="cashout-fee" aria-live="polite">
          <div className="cashout-fee__row">
            <span>Fee (1.5%)</span>
            <span>{cedi(fee)}</span>
          </div>
          <div className="cashout-fee__row cashout-fee__row--total">
            <span>Total Deducted</span>
            <span>{cedi(total)}</span>
          </div>
        </div>
      )}

      <div className="cashout-field">
        <label className="cashout__label" htmlFor={`${id}-purpose`}>
          Purpose
        </label>
        <div className="cashout-input">
          <select id={`${id}-purpose`} value={purpose} onChange={(e) => flow.choosePurpose(e.target.value as OffRampPurpose)}>
            {OFF_RAMP_PURPOSES.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </div>
      </div>
      {purpose === OTHER_PURPOSE && field('purposeOther', 'Other purpose', 'Please specify the purpose', { error: errors.purposeOther })}
      {field('description', 'Description', 'Describe the transaction (e.g., Invoice #123 for goods)', { multiline: true, error: errors.description })}

      <h2 className="cashout__heading">Beneficiary Details</h2>
      {field('beneficiaryName', 'Beneficiary Name', 'Enter beneficiary name', { error: errors.beneficiaryName })}
      {field('beneficiaryBank', 'Bank Name', 'Enter bank name', { error: errors.beneficiaryBank })}
      {field('beneficiaryAccountNumber', 'Account Number', 'Enter account number', {
        inputMode: 'numeric',
        error: errors.beneficiaryAccountNumber,
      })}
      {field('beneficiarySwiftCode', 'SWIFT/BIC Code (Optional)', 'Enter SWIFT code')}
      {field('beneficiaryCountry', 'Country (Optional)', 'Enter country')}

      <PrimaryButton text="Submit Request" isLoading={submitting} onPressed={() => void flow.submit()} />
    </form>
  );
}

/**
 * Shows one of four things, tested in this order: spinner, error, empty message, list.
 */
function MyRequestsTab() {
  const providers = useProviders();
  const user = useSelected(providers.auth, (a) => a.user);
  const service = useOffRampService();
  // Null means no answer has come yet and an empty array means the user has no requests; the first
  // shows a spinner, the second the empty message.
  const [requests, setRequests] = useState<OffRampRequest[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The request whose sheet is open, or null when the sheet is closed.
  const [shown, setShown] = useState<OffRampRequest | null>(null);
  // Reduced to the id so that the effect below depends on a string: a refreshed user object for
  // the same account does not restart the subscription.
  const uid = user?.uid ?? null;

  useEffect(() => {
    // Without a signed-in user nothing is subscribed, and the render below stays on the spinner.
    if (uid === null) return;
    // Drops the previous account's list, so it is not shown while the new account's requests load.
    setRequests(null);
    // The returned value becomes the effect's cleanup, so the old subscription ends before one for
    // another user starts, and the last one ends when the tab closes.
    return service.getUserRequests(uid, {
      next: (list) => {
        setRequests(list);
        // A list that arrives after an error clears the message, so the view recovers by itself.
        setError(null);
      },
      // The last list stays in state but is hidden, because the error is tested before the list. A
      // thrown value need not be an Error, so anything else is turned into text.
      error: (e) => setError(e instanceof Error ? e.message : String(e)),
    });
  }, [service, uid]);

  // Both must be null to count as loading: a first answer that is an error has to get past the
  // spinner and reach the message below.
  if (uid === null || (requests === null && error === null)) {
    return (
      <div className="cashout-centre">
        <Spinner size={32} label="Loading requests" />
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className="cashout-centre" role="alert">
        Error: {error}
      </div>
    );
  }
  // At this point the list cannot really be null, since null without an error was caught by the
  // spinner above. The test lets the type checker see that, and the empty array is the case that
  // matters.
  if (requests === null || requests.length === 0) {
    return (
      <div className="cashout-empty">
        <Receipt size={56} aria-hidden="true" />
        <p className="cashout-empty__title">{OffRampTexts.noRequests}</p>
        <p className="cashout-empty__text">{OffRampTexts.firstRequest}</p>
      </div>
    );
  }
  // One sheet serves all the cards. It exists only in this branch, so it goes away with the list
  // if that turns empty or an error takes its place.
  return (
    <>
      <ul className="request-list" aria-label={OffRampTexts.myTab}>
        {requests.map((r) => (
          <li key={r.id}>
            <RequestCard request={r} onTap={() => setShown(r)} />
          </li>
        ))}
      </ul>
      <RequestDetailsSheet request={shown} service={service} onClose={() => setShown(null)} />
    </>
  );
}

/**
 * One colour serves twice: full strength for the text and icon, and at 10% opacity for the
 * background. The raw status picks the look, while the wording comes from statusDisplay.
 */
function StatusChip({ request }: { request: OffRampRequest }) {
  const colour = _statusColor(request.status);
  const Icon = _statusIcon(request.status);
  return (
    <span className="cashout-status-chip" style={{ color: colour, background: withAlpha(colour, 0.1) }} data-status={request.status}>
      <Icon size={14} aria-hidden="true" />
      {request.statusDisplay}
    </span>
  );
}

/**
 * The whole card is one button, so its content is built from spans, as block elements are not
 * valid inside a button. The settlement date appears only together with a settlement reference.
 * Review notes appear here only for a rejected request, as its reason; the details sheet shows
 * them whatever the status.
 */
function RequestCard({ request, onTap }: { request: OffRampRequest; onTap(): void }) {
  return (
    <button type="button" className="request-card" onClick={onTap} data-reference={request.reference}>
      <span className="request-card__top">
        <span className="request-card__reference">{request.reference}</span>
        <StatusChip request={request} />
      </span>
      <span className="request-card__amount-row">
        <span>
          <span className="request-card__amount" style={{ display: 'block' }}>
            {cedi(request.amount)}
          </span>
          <span className="request-card__fee">Fee: {cedi(request.fee)}</span>
        </span>
        <ArrowUpRight className="request-card__out" size={26} aria-hidden="true" />
      </span>
      <span className="request-card__purpose">{request.purposeDisplay}</span>
      <span className="request-card__line">To: {request.beneficiaryName}</span>
      <span className="request-card__line">{_formatDate(request.createdAt)}</span>
      {request.settlementReference !== null && (
        <span className="request-card__line">
          Settlement reference: {request.settlementReference}
          {request.settlementDate !== null && ` (${request.settlementDate})`}
        </span>
      )}
      {request.isRejected && request.reviewNotes !== null && (
        <span className="reason-box">
          <Info size={16} aria-hidden="true" style={{ flex: 'none', marginTop: 2 }} />
          <span>Reason: {request.reviewNotes}</span>
        </span>
      )}
      <span className="visually-hidden">Show details</span>
    </button>
  );
}

/**
 * Takes finished text, so callers format amounts and leave out the row when an optional value is
 * null.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="detail-row">
      <span className="detail-row__label">{label}</span>
      <span className="detail-row__value">{value}</span>
    </div>
  );
}

/** The request as it was when its card was tapped; a pending one can be cancelled from here. */
function RequestDetailsSheet({ request, service, onClose }: { request: OffRampRequest | null; service: OffRampClient; onClose(): void }) {
  const notice = useNotice();
  const isMounted = useIsMounted();
  // Two separate phases: confirming while the question is open, cancelling while the service call
  // runs.
  const [confirming, setConfirming] = useState(false);
  const [cancelling, setCancelling] = useState(false);

  const cancelRequest = async () => {
    // The sheet's button is not disabled during a cancellation, only shown as busy, so the
    // question can be opened and answered again; this stops a second call.
    if (!request || cancelling) return;
    // The dialog closes before the wait, so the spinner on the sheet's button is what the user
    // sees meanwhile.
    setConfirming(false);
    setCancelling(true);
    try {
      await service.cancelRequest(request.id);
      // If the sheet is gone by now, the request is still cancelled; only the closing and the
      // notice are skipped.
      if (!isMounted()) return;
      onClose();
      notice.success(OffRampTexts.cancelled);
    } catch (error) {
      // On failure the sheet stays open with the request in it, so the user can try again.
      if (isMounted()) notice.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // This runs after success, after failure and after the early return above, which is why it
      // needs its own mounted check.
      if (isMounted()) setCancelling(false);
    }
  };

  // The sheet has no open flag of its own: it is open exactly while a request is passed in, so
  // closing it means asking the parent to clear that request. The cancel button is offered only
  // while isPending holds, and it merely opens the question; the service is called from the
  // dialog's confirm.
  return (
    <>
      <Sheet open={request !== null} onOpenChange={(open) => !open && onClose()} overlayClassName="cashout-overlay" className="details-sheet">
        <span className="details-sheet__handle" aria-hidden="true" />
        <div className="details-sheet__head">
          <Drawer.Title className="details-sheet__title">Request Details</Drawer.Title>
          <button type="button" className="details-sheet__close" aria-label="Close" onClick={onClose}>
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        {request && (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the details scroll; a keyboard reaches and scrolls them
          <section className="details-sheet__body" tabIndex={0} aria-label="Request Details">
            <Row label="Reference" value={request.reference} />
            <Row label="Status" value={request.statusDisplay} />
            <Row label="Amount" value={cedi(request.amount)} />
            <Row label="Fee" value={cedi(request.fee)} />
            <Row label="Total Deducted" value={cedi(request.totalDeducted)} />
            <h3 className="detail-heading">Purpose</h3>
            <p className="detail-text">{request.purposeDisplay}</p>
            <h3 className="detail-heading">Description</h3>
            <p className="detail-text">{request.description}</p>
            <h3 className="detail-heading">Beneficiary Details</h3>
            <Row label="Name" value={request.beneficiaryName} />
            <Row label="Bank" value={request.beneficiaryBank} />
            <Row label="Account" value={request.beneficiaryAccountNumber} />
            {request.beneficiarySwiftCode !== null && <Row label="SWIFT" value={request.beneficiarySwiftCode} />}
            {request.beneficiaryCountry !== null && <Row label="Country" value={request.beneficiaryCountry} />}
            {request.settlementReference !== null && <Row label="Settlement reference" value={request.settlementReference} />}
            {request.settlementDate !== null && <Row label="Settlement date" value={request.settlementDate} />}
            {request.reviewNotes !== null && (
              <>
                <h3 className="detail-heading">Admin Notes</h3>
                <p className="detail-note">{request.reviewNotes}</p>
              </>
            )}
          </section>
        )}
        {/* Below the scrolling details, always in view: a pending request is cancelled from here. */}
        {request?.isPending && (
          <div className="details-sheet__actions">
            <button type="button" className="danger-outline" aria-busy={cancelling || undefined} onClick={() => setConfirming(true)}>
              {cancelling ? <Spinner size={20} color={ThemeColors.error} label="Cancelling" /> : 'Cancel Request'}
            </button>
          </div>
        )}
      </Sheet>

      <ConfirmDialog
        look="card-centred"
        layer={50}
        open={confirming}
        onOpenChange={setConfirming}
        title={OffRampTexts.cancelTitle}
        text={OffRampTexts.cancelText}
        cancel="No"
        confirm="Yes, Cancel"
        danger
        onConfirm={() => void cancelRequest()}
      />
    </>
  );
}
