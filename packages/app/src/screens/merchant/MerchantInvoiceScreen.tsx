/*
 * Lists the merchant's invoices under two tabs, creates new ones in a sheet and shows an unpaid
 * one's payment code to a customer. The page owns the list; it is read on opening, on a pull or
 * retry, after a creation and when the payment feed reports a change, and a counter keeps an older
 * answer from replacing a newer one. Cancelling hands back either the changed invoice, swapped in
 * place, or null, which forces a fresh read. The creation sheet keeps its own form state and
 * reports success to the page, which closes it. Dates are worked out in the configured time zone,
 * not the device's.
 */
import { DEFAULT_TIME_ZONE, formatPesewas, fromLocal, type InvoiceView, localParts } from '@nuvaro/core';
import { Calendar, CalendarDays, CircleCheck, Clock, Copy, Plus, QrCode, Receipt, Share2, User, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { MerchantAmountField } from './MerchantAmountField.tsx';
import { MerchantTexts } from '../../constants/texts.ts';
import { useIsMounted } from '../../navigation/context.tsx';
import { debugLog } from '../../platform/debugLog.ts';
import { shareSheet } from '../../platform/share.ts';
import { useAuth, useProviders, useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { usePublicConfig } from '../../services/ConfigService.ts';
import type { MerchantClient } from '../../clients/MerchantClient.ts';
import { useNotice } from '../../widgets/Notice.tsx';
import { LoadError, useRetry } from '../../widgets/LoadError.tsx';
import { PullToRefresh } from '../../widgets/PullToRefresh.tsx';
import { Sheet } from '../../widgets/Sheet.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { _formatTime, displayNameOf, invoiceStatusClass, shortDate } from './merchantFormat.ts';
import { typedAmountPesewas } from './merchantAmount.ts';
import { useOnPaymentsChanged } from './merchantLive.ts';
import { MerchantTabs } from './MerchantQRScreen.tsx';
import { InvoiceCancel, isCancellable } from './InvoiceCancel.tsx';
import { FollowedRequestCode } from './FollowedRequestCode.tsx';
import { QrCodeImage } from '../../widgets/QrCodeImage.tsx';
import './merchant.css';

/**
 * The key also goes into the tab panel's aria-labelledby as `${ids}-tab-${tab}`, so it has to
 * agree with the ids MerchantTabs builds from idBase.
 */
type Tab = 'pending' | 'all';
/**
 * A fixed 24 hours, used for the upper bound of the due date alone.
 */
const DAY_MS = 86_400_000;

/** The share text of an invoice: four lines, and the link that pays it. */
export function invoiceShareText(invoice: Pick<InvoiceView, 'amount' | 'description' | 'paymentLink'>, displayName: string, nuvaroId: string): string {
  // The link comes last on a line of its own, so no other text runs into it when the message is
  // pasted or shared.
  return [
    `Invoice from ${displayName}`,
    `Amount: GHS ${formatPesewas(invoice.amount)}`,
    `Description: ${invoice.description}`,
    `Pay via Nuvaro: @${nuvaroId}`,
    invoice.paymentLink,
  ].join('\n');
}

/** Who paid a paid invoice and when: "Paid by Kofi Mensah · Mar 3, 2026, 2:05 PM". */
export function invoicePaidLine(invoice: Pick<InvoiceView, 'paidByName' | 'paidAt'>, timeZone: string): string | null {
  // Without a payment time there is no line at all: the card then shows just its status chip, even
  // for a paid invoice.
  if (invoice.paidAt === null) return null;
  const when = `${shortDate(invoice.paidAt, timeZone)}, ${_formatTime(invoice.paidAt, timeZone)}`;
  // A missing or empty payer name leaves out the "by" part instead of printing a blank.
  return invoice.paidByName ? `Paid by ${invoice.paidByName} · ${when}` : `Paid · ${when}`;
}

/** yyyy-mm-dd of a local day, for the date input. */
function isoDay(ms: number, timeZone: string): string {
  // The day depends on the zone: 23:30 UTC on March 4 is already March 5 one hour to the east,
  // which gives "2026-03-05". Month and day are padded because a date input accepts no other form
  // than yyyy-mm-dd. The month is used as it comes, without a shift, which matches how the form
  // passes it to fromLocal.
  const p = localParts(ms, timeZone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** "Invoices": pending and all invoices, each with its share and link actions, and the create sheet. */
export default function MerchantInvoiceScreen() {
  const providers = useProviders();
  const auth = useAuth();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const config = usePublicConfig();
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  const ids = useId();
  const { merchant: service } = useClients();
  const [tab, setTab] = useState<Tab>('pending');
  // Turns false at the first successful read and stays so; later reads refresh the list without a
  // spinner. A failed first read leaves it true, which is why loadError is tested before it when
  // drawing.
  const [isLoading, setIsLoading] = useState(true);
  const [invoices, setInvoices] = useState<InvoiceView[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  /** The invoice whose code is shown to a customer at the counter. */
  const [shown, setShown] = useState<InvoiceView | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Number of the newest read. It is a ref so that raising it causes no render and each running
  // read compares against the same value.
  const loadSeq = useRef(0);
  const user = auth.user;
  const name = displayNameOf(user) ?? '';

  // Kept stable by useCallback, since the effect below runs again whenever it changes. The
  // signed-in user is looked up at call time. Errors of the read are caught here, so callers can
  // drop the promise.
  const _loadInvoices = useCallback(async () => {
    if (!providers.auth.user) return;
    // Pulling twice gives reads 1 and 2. If 2 answers first it is stored, and when 1 arrives it
    // sees 1 !== 2 and is ignored; the same test keeps a late failure from wiping a good list.
    const seq = ++loadSeq.current;
    try {
      const list = await service.getMerchantInvoices();
      if (!isMounted() || seq !== loadSeq.current) return;
      setInvoices(list);
      setLoadError(null);
      setIsLoading(false);
    } catch (error) {
      debugLog.log(`MerchantInvoiceScreen: Error loading invoices: ${errorText(error)}`);
      // Never a spinner that stays or an empty list: the page says what failed.
      if (isMounted() && seq === loadSeq.current) {
        // Old rows are dropped with the failure, so none of them can be taken for current; the
        // error panel is drawn in their place until a read succeeds.
        setInvoices([]);
        setLoadError(errorText(error));
      }
    }
  }, [providers, service, isMounted]);

  const { retrying, retry } = useRetry(_loadInvoices);

  useEffect(() => {
    void _loadInvoices();
  }, [_loadInvoices]);
  // A payment of an invoice arrives with the merchant's new entry: read the statuses again.
  useOnPaymentsChanged(() => void _loadInvoices());

  const _share = (invoice: InvoiceView) => {
    // The text needs the merchant's nuvaroId, so without a user nothing is shared.
    if (!user) return;
    void shareSheet.shareText(invoiceShareText(invoice, name, user.nuvaroId), `Invoice - GHS ${formatPesewas(invoice.amount)}`);
  };

  const _copyLink = async (invoice: InvoiceView) => {
    // The result has to be awaited and tested: a failed copy comes back as a false value, and
    // "copied" must not be announced before it is known.
    if (!(await shareSheet.copyText(invoice.paymentLink))) {
      notice.error(MerchantTexts.copyFailed);
      return;
    }
    notice.success(MerchantTexts.linkCopied);
  };

  // Receives the outcome of a cancellation. An invoice replaces the row with the same id and the
  // order stays; if its status is no longer pending or overdue, it leaves the Pending tab at once
  // but remains under All. Null means the real state is unknown here, so the whole list is read
  // again.
  const _invoiceChanged = (changed: InvoiceView | null) => {
    if (changed) setInvoices((list) => list.map((i) => (i.id === changed.id ? changed : i)));
    else void _loadInvoices();
  };

  const _buildInvoiceCard = (invoice: InvoiceView) => {
    const now = Date.now();
    // The same fallback as in isCancellable: an invoice without a status counts as pending. Keep
    // the two alike, or the chip and the offered actions would disagree.
    const status = invoice.status || 'pending';
    // Worked out from the date at render time and used for the style of the due line. The chip and
    // the buttons go by the status from the server.
    const overdue = invoice.dueDate !== null && invoice.dueDate < now;
    const paidLine = status === 'paid' ? invoicePaidLine(invoice, timeZone) : null;
    return (
      <li className="m-card m-invoice" key={invoice.id} data-invoice-id={invoice.id}>
        <div className="m-invoice__top">
          <p className="m-invoice__description">{invoice.description}</p>
          <span className={`status-chip ${invoiceStatusClass(status)}`} data-testid="invoice-status">
            {status.toUpperCase()}
          </span>
        </div>
        <p className="m-invoice__amount">GHS {formatPesewas(invoice.amount)}</p>
        <div className="m-invoice__meta">
          <span>
            <CalendarDays size={14} aria-hidden="true" /> Created {shortDate(invoice.createdAt, timeZone)}
          </span>
          {invoice.customerName && (
            <span>
              <User size={14} aria-hidden="true" /> {invoice.customerName}
            </span>
          )}
        </div>
        {paidLine !== null && (
          <p className="m-invoice__paid" data-testid="invoice-paid">
            <CircleCheck size={14} aria-hidden="true" /> {paidLine}
          </p>
        )}
        {invoice.dueDate !== null && (
          <p className={`m-invoice__due${overdue ? ' m-invoice__due--late' : ''}`}>
            <Clock size={14} aria-hidden="true" /> Due {shortDate(invoice.dueDate, timeZone)}
          </p>
        )}
        {/* A cancelled invoice's link pays nothing: nothing to share. */}
        {status !== 'cancelled' && (
          <div className="m-invoice__actions">
            <button type="button" className="m-text-button" onClick={() => _share(invoice)}>
              <Share2 size={16} aria-hidden="true" />
              <span>{MerchantTexts.share}</span>
            </button>
            {isCancellable(invoice) && (
              <button type="button" className="m-text-button" onClick={() => setShown(invoice)}>
                <QrCode size={16} aria-hidden="true" />
                <span>{MerchantTexts.showQr}</span>
              </button>
            )}
            <button type="button" className="m-text-button" onClick={() => void _copyLink(invoice)}>
              <Copy size={16} aria-hidden="true" />
              <span>{MerchantTexts.copyLink}</span>
            </button>
            {isCancellable(invoice) && <InvoiceCancel invoice={invoice} onChanged={_invoiceChanged} />}
          </div>
        )}
      </li>
    );
  };

  // The order of the tests matters. The error comes first because a failed first read leaves
  // isLoading true; loading comes before the empty test because the list starts as [] and would
  // otherwise claim there are no invoices. The local `shown` is the filtered list and hides the
  // state of the same name, which is the invoice in the code sheet.
  const _buildInvoicesList = (pendingOnly: boolean) => {
    if (loadError !== null) return <LoadError title={MerchantTexts.invoicesLoadFailed} message={loadError} busy={retrying} onRetry={retry} />;
    if (isLoading) {
      return (
        <div className="m-center m-center--page">
          <Spinner size={32} stroke={3} color="var(--c-primary)" label="Loading invoices" />
        </div>
      );
    }
    // Pending: every unpaid invoice, the overdue ones too.
    const shown = pendingOnly ? invoices.filter(isCancellable) : invoices;
    if (shown.length === 0) {
      return (
        <div className="m-empty m-empty--page">
          <Receipt size={48} aria-hidden="true" />
          <p className="m-empty__title">{pendingOnly ? MerchantTexts.noPendingInvoices : MerchantTexts.noInvoices}</p>
          <p className="m-empty__text">{MerchantTexts.createToRequest}</p>
        </div>
      );
    }
    return <ul className="m-invoices">{shown.map(_buildInvoiceCard)}</ul>;
  };

  return (
    <div className="m-page m-page--column">
      <header className="m-titlebar">
        <h1 className="m-titlebar__title">{MerchantTexts.invoicesTitle}</h1>
        <MerchantTabs<Tab>
          tabs={[
            ['pending', MerchantTexts.pendingTab],
            ['all', MerchantTexts.allTab],
          ]}
          value={tab}
          onChange={setTab}
          idBase={ids}
        />
      </header>
      <PullToRefresh keyboardScroll onRefresh={_loadInvoices} className="m-scroll">
        <div role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-tab-${tab}`} className="m-scroll__inner">
          {_buildInvoicesList(tab === 'pending')}
        </div>
        <div className="m-bottom-space m-bottom-space--fab" />
      </PullToRefresh>
      <button type="button" className="m-fab" onClick={() => setSheetOpen(true)}>
        <Plus size={20} aria-hidden="true" />
        <span>{MerchantTexts.newInvoice}</span>
      </button>
      <CreateInvoiceSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        timeZone={timeZone}
        service={service}
        onCreated={(invoice) => {
          // Called after the server has answered, by which time the merchant may have left the
          // page.
          if (!isMounted()) return;
          setSheetOpen(false);
          notice.success(`Invoice ${invoice.id} created`);
          // Read again instead of adding the row here, so the list's order and contents stay those
          // the server gives.
          void _loadInvoices();
        }}
      />
      <InvoiceQrSheet invoice={shown} onClose={() => setShown(null)} />
    </div>
  );
}

/**
 * An unpaid invoice's code, shown to the customer: it follows the invoice's payment request and
 * turns "Paid ✓ … by …" when the customer pays.
 */
function InvoiceQrSheet({ invoice, onClose }: { invoice: InvoiceView | null; onClose(): void }) {
  // The sheet is open exactly while an invoice is set, so the parent opens it and closing must go
  // through onClose. The invoice is the copy taken when the button was pressed and does not change
  // when the list reloads; the live state comes from FollowedRequestCode, which follows paymentId.
  return (
    <Sheet open={invoice !== null} onOpenChange={(open) => !open && onClose()} overlayClassName="m-sheet-overlay" className="m-sheet">
      <div className="m-sheet__handle" aria-hidden="true" />
      <div className="m-sheet__head">
        <Drawer.Title className="m-sheet__title">{MerchantTexts.invoiceQrTitle}</Drawer.Title>
        <Drawer.Close className="m-icon-button" aria-label="Close">
          <X size={20} aria-hidden="true" />
        </Drawer.Close>
      </div>
      {invoice !== null && (
        <div className="m-sheet__body m-qr-card">
          <p className="m-qr-card__ref">{invoice.description}</p>
          <p className="m-qr-card__amount">GHS {formatPesewas(invoice.amount)}</p>
          <FollowedRequestCode paymentId={invoice.paymentId}>
            <div className="m-qr-card__code" data-testid="invoice-qr">
              <QrCodeImage
                data={invoice.paymentLink}
                size={240}
                quietZone={16}
                errorCorrectionLevel="M"
                label={`Payment code for GHS ${formatPesewas(invoice.amount)}`}
              />
            </div>
            <p className="m-qr-card__hint">{MerchantTexts.scanToPay}</p>
          </FollowedRequestCode>
        </div>
      )}
    </Sheet>
  );
}

/**
 * The form for a new invoice. It stays mounted while closed, so its fields are reset by an effect
 * on opening. It does not close itself: after a success onCreated leaves that to the page, and
 * after a failure the sheet stays open with everything typed still there.
 */
function CreateInvoiceSheet(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  timeZone: string;
  service: MerchantClient;
  onCreated(invoice: InvoiceView): void;
}) {
  const auth = useAuth();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const ids = useId();
  // Kept as typed and converted on submit. The field strips all but digits and points, so it can
  // still hold "" or "1.2.3".
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [customerName, setCustomerName] = useState('');
  // Digits only; the +233 shown before the field is not part of it.
  const [customerPhone, setCustomerPhone] = useState('');
  const [dueDate, setDueDate] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const { timeZone } = props;

  // A fresh form each time the sheet opens.
  useEffect(() => {
    // Does nothing on closing, so the fields do not blank out while the sheet goes away. With
    // props.open as the sole dependency, typing never triggers the reset.
    if (!props.open) return;
    setAmount('');
    setDescription('');
    setCustomerName('');
    setCustomerPhone('');
    setDueDate(null);
  }, [props.open]);

  const now = Date.now();
  const minDay = isoDay(now, timeZone);
  // 365 × 86,400,000 ms ahead: from March 5, 2026 that is March 5, 2027. Across a February 29 it
  // falls one calendar day short of the same date, so June 1, 2027 gives May 31, 2028.
  const maxDay = isoDay(now + 365 * DAY_MS, timeZone);

  const _createInvoice = async () => {
    if (busy) return;
    // Amount, description and user are checked in turn, and the first failure ends the attempt
    // before anything is sent. These returns come before setBusy(true), so they cannot leave the
    // button disabled.
    const pesewas = typedAmountPesewas(amount);
    if (pesewas === null) {
      notice.error(MerchantTexts.validAmount);
      return;
    }
    // Spaces alone count as empty. The trim serves this test; the description is sent as typed.
    if (description.trim() === '') {
      notice.error(MerchantTexts.enterDescription);
      return;
    }
    if (!auth.user) return;
    setBusy(true);
    try {
      // Optional fields left empty are sent as null, not as "". A phone entered as 240000000 goes
      // out as +233240000000.
      const invoice = await props.service.createInvoice({
        amount: pesewas,
        description,
        customerName: customerName === '' ? null : customerName,
        customerPhone: customerPhone === '' ? null : `+233${customerPhone}`,
        dueDate,
      });
      props.onCreated(invoice);
    } catch (error) {
      if (isMounted()) notice.error(`${MerchantTexts.errorCreatingInvoice}${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the button works again for a corrected attempt or
      // the next invoice.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Sheet open={props.open} onOpenChange={props.onOpenChange} overlayClassName="m-sheet-overlay" className="m-sheet">
      <div className="m-sheet__handle" aria-hidden="true" />
      <div className="m-sheet__head">
        <Drawer.Title className="m-sheet__title">{MerchantTexts.createInvoice}</Drawer.Title>
        <Drawer.Close className="m-icon-button" aria-label="Close">
          <X size={20} aria-hidden="true" />
        </Drawer.Close>
      </div>
      <form
        className="m-sheet__body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          void _createInvoice();
        }}
      >
        <MerchantAmountField id={`${ids}-amount`} label={MerchantTexts.invoiceAmountLabel} value={amount} onChange={setAmount} />
        <label className="m-field" htmlFor={`${ids}-description`}>
          <span className="m-field__label">{MerchantTexts.descriptionLabel}</span>
          <span className="m-field__box">
            <textarea
              id={`${ids}-description`}
              className="m-field__input m-field__input--area"
              rows={2}
              maxLength={500}
              placeholder={MerchantTexts.descriptionHint}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          </span>
        </label>
        <h3 className="m-sheet__subhead">{MerchantTexts.customerDetails}</h3>
        <label className="m-field" htmlFor={`${ids}-name`}>
          <span className="m-field__label">{MerchantTexts.customerName}</span>
          <span className="m-field__box">
            <input
              id={`${ids}-name`}
              className="m-field__input"
              maxLength={100}
              autoComplete="off"
              value={customerName}
              onChange={(e) => setCustomerName(e.target.value)}
            />
          </span>
        </label>
        <label className="m-field" htmlFor={`${ids}-phone`}>
          <span className="m-field__label">{MerchantTexts.customerPhone}</span>
          <span className="m-field__box">
            <span className="m-field__prefix" aria-hidden="true">
              +233{' '}
            </span>
            <input
              id={`${ids}-phone`}
              className="m-field__input"
              type="tel"
              inputMode="tel"
              maxLength={15}
              autoComplete="off"
              value={customerPhone}
              onChange={(e) => setCustomerPhone(e.target.value.replace(/[^0-9]/g, ''))}
            />
          </span>
        </label>
        <label className="m-due" htmlFor={`${ids}-due`}>
          <span className={dueDate === null ? 'm-due__text m-due__text--unset' : 'm-due__text'}>
            {dueDate === null ? MerchantTexts.setDueDate : `Due: ${shortDate(dueDate, timeZone)}`}
          </span>
          <Calendar size={20} aria-hidden="true" />
          <input
            id={`${ids}-due`}
            className="m-due__input"
            type="date"
            aria-label={MerchantTexts.setDueDate}
            min={minDay}
            max={maxDay}
            value={dueDate === null ? '' : isoDay(dueDate, timeZone)}
            onClick={(e) => {
              // The input sits inside its label, so a tap on the text or the icon also arrives
              // here as a click and opens the picker. showPicker throws where it is missing or not
              // allowed, hence the catch.
              try {
                e.currentTarget.showPicker();
              } catch {
                // Pickers that cannot be opened from script open on their own.
              }
            }}
            onChange={(e) => {
              // A date input reports "" or yyyy-mm-dd, whatever format it displays. "2026-03-05"
              // gives the groups 2026, 03 and 05, which Number turns into 2026, 3 and 5.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
              // Cleared or cancelled: the chosen date stays.
              if (!m) return;
              // Built in the configured zone because isoDay reads it back in that zone to fill the
              // input. Parsing the string with Date would mean midnight UTC, which is still the
              // day before in zones west of it.
              setDueDate(fromLocal(Number(m[1]), Number(m[2]), Number(m[3]), timeZone));
            }}
          />
        </label>
        <button type="submit" className="m-button m-button--full" disabled={busy} aria-busy={busy || undefined}>
          {busy ? <Spinner size={20} stroke={2} color="#fff" label="Creating invoice" /> : MerchantTexts.createInvoice}
        </button>
      </form>
    </Sheet>
  );
}
