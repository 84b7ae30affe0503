import { DEFAULT_TIME_ZONE, formatPesewas, isIncoming, isOutgoing, isRefunded, toPesewas, type TransactionView } from '@nuvaro/core';
import { Copy, X } from 'lucide-react';
import * as Dialog from '@radix-ui/react-dialog';
import { type ReactNode, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { ThemeColors, withAlpha } from '../constants/colors.ts';
import { ReceiptTexts } from '../constants/texts.ts';
import { useIsMounted } from '../navigation/context.tsx';
import { type ShareSheet, shareSheet } from '../platform/share.ts';
import { useProviders } from '../providers/context.tsx';
import { useNotice } from './Notice.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';
import { receiptDate, shareReceipt } from './receipt.ts';
import { RecordAmount, RecordStateChip, RecordStateText, TONE_COLOURS } from './RecordState.tsx';
import { rowForm } from './RecentTransactionsLive.tsx';
import './record-details.css';

export const RecordDetailsTexts = {
  title: 'Transaction Details',
  close: 'Close',
  copyReference: 'Copy reference',
  referenceCopied: 'Reference copied',
  copyFailed: 'Could not copy the reference',
  decision: 'Decision',
  refundOf: 'Refund of payment',
} as const;

export interface DetailLine {
  label: string;
  value: string;
}

export interface DetailSection {
  heading: string;
  lines: DetailLine[];
}

/** What the details of a record say, section by section, read from the ledger entry alone. */
export interface RecordDetailsModel {
  /** Who the money went to or came from; null for a deposit. */
  party: DetailSection | null;
  /** Amount, fee and total. */
  money: DetailLine[];
  /** The payer's note, or a cash-out's purpose. */
  note: DetailLine | null;
  dateTime: string;
  /** What was decided of a cash-out (an off-ramp's review, a withdrawal's payout); null otherwise. */
  decision: DetailSection | null;
  /** A merchant's refund: the reference of the payment it returns money for; null otherwise. */
  refundOf: DetailLine | null;
}

const NETWORKS: Readonly<Record<string, string>> = { mtn_momo: 'MTN Mobile Money' };

const OFF_RAMP_RESULTS: Readonly<Record<string, string>> = {
  pending_approval: 'Waiting for approval',
  processing: 'Approved — being paid out',
  approved: 'Approved',
  completed: 'Approved — paid out',
  rejected: 'Rejected',
  cancelled: 'Cancelled by you',
};

const WITHDRAWAL_RESULTS: Readonly<Record<string, string>> = {
  pending: 'Waiting for the mobile-money provider',
  completed: 'Paid out',
  failed: 'Not paid out',
};

const given = (text: string | null | undefined): text is string => typeof text === 'string' && text.trim() !== '';

function lines(...candidates: Array<[string, string | null | undefined]>): DetailLine[] {
  return candidates.filter((c): c is [string, string] => given(c[1])).map(([label, value]) => ({ label, value }));
}

function partyOf(record: TransactionView): DetailSection | null {
  const recipient = (heading: string, business: string | null) => ({
    heading,
    lines: lines(
      ['Business name', business],
      ['Name', record.recipientName ?? (business === null ? 'Unknown' : null)],
      ['Account ID', record.recipientNuvaroId],
      ['Phone', record.recipientPhone],
    ),
  });
  const sender = {
    heading: 'Received from',
    lines: lines(['Name', record.senderName ?? 'Unknown'], ['Account ID', record.senderNuvaroId], ['Phone', record.senderPhone]),
  };
  switch (record.type) {
    case 'send':
      return recipient('Sent to', given(record.recipientBusinessName) ? record.recipientBusinessName : null);
    case 'merchant_payment':
      return recipient('Paid to', given(record.recipientBusinessName) ? record.recipientBusinessName : null);
    case 'receive':
      return sender;
    case 'transfer':
      if (isIncoming(record)) return given(record.senderName) || given(record.senderPhone) ? sender : null;
      return given(record.recipientName) || given(record.recipientPhone) ? recipient('Sent to', null) : null;
    case 'withdrawal':
      return {
        heading: 'Paid out to',
        lines: lines(
          ['Mobile money number', record.recipientPhone],
          ['Network', record.withdrawalMethod ? (NETWORKS[record.withdrawalMethod] ?? record.withdrawalMethod) : null],
        ),
      };
    case 'off_ramp':
      return {
        heading: 'Beneficiary',
        lines: lines(['Name', record.offRampBeneficiaryName], ['Bank', record.offRampBeneficiaryBank], ['Account number', record.offRampBeneficiaryAccount]),
      };
    default:
      return null;
  }
}

function decisionOf(record: TransactionView, timeZone: string): DetailSection | null {
  let result: string | undefined;
  let settled: boolean;
  if (record.type === 'off_ramp') {
    const status = record.offRampStatus ?? '';
    result = OFF_RAMP_RESULTS[status] ?? (given(status) ? status : record.status);
    settled = status !== 'pending_approval';
  } else if (record.type === 'withdrawal') {
    result = WITHDRAWAL_RESULTS[record.status] ?? record.status;
    settled = record.status !== 'pending';
  } else {
    return null;
  }
  // A review writes its own time; a cash-out otherwise ends with its last change.
  const decidedAt = record.reviewedAt ?? (settled ? record.updatedAt : null);
  return {
    heading: RecordDetailsTexts.decision,
    lines: lines(['Result', result], ['Decided on', decidedAt === null ? null : receiptDate(decidedAt, timeZone)], ['Reason', record.reviewNotes]),
  };
}

/** The details of `record` as its owner sees them. */
export function recordDetails(record: TransactionView, timeZone: string = DEFAULT_TIME_ZONE): RecordDetailsModel {
  const mark = record.currency === 'GHS' || record.currency === 'CD' ? '₵' : `${record.currency} `;
  const money = (pesewas: number) => `${mark}${formatPesewas(pesewas)}`;
  const amount = toPesewas(record.amount);
  const fee = toPesewas(record.fee);
  const totalLabel = isRefunded(record) ? 'Total refunded' : isOutgoing(record) ? 'Total deducted' : 'Total';
  let note: DetailLine | null = null;
  // An off-ramp entry's description is made of its purpose: the purpose is record instead.
  if (record.type === 'off_ramp') note = given(record.offRampPurpose) ? { label: 'Purpose', value: record.offRampPurpose } : null;
  else if (given(record.description)) note = { label: 'Note', value: record.description };
  return {
    party: partyOf(record),
    money: [
      { label: 'Amount', value: money(amount) },
      { label: 'Fee', value: money(fee) },
      { label: totalLabel, value: money(amount + fee) },
    ],
    note,
    dateTime: receiptDate(record.createdAt, timeZone),
    decision: decisionOf(record, timeZone),
    refundOf: given(record.refundOf) ? { label: RecordDetailsTexts.refundOf, value: record.refundOf } : null,
  };
}

const stopHere = (event: SyntheticEvent) => event.stopPropagation();

function Lines({ items }: { items: DetailLine[] }) {
  return (
    <>
      {items.map((item) => (
        <div key={item.label} className="record-details__line">
          <dt>{item.label}</dt>
          <dd>{item.value}</dd>
        </div>
      ))}
    </>
  );
}

function Section({ section }: { section: DetailSection }) {
  if (section.lines.length === 0) return null;
  return (
    <section className="record-details__section" aria-label={section.heading}>
      <h3 className="record-details__heading">{section.heading}</h3>
      <dl className="record-details__list">
        <Lines items={section.lines} />
      </dl>
    </section>
  );
}

/**
 * Remembers the record a list opened, and finds it again in the list on every change, so open
 * details follow the live state of their record (a pending cash-out decided meanwhile). A record
 * that left the list stays record as it was when it was opened.
 */
export function useOpenedRecord(records: readonly TransactionView[]): {
  record: TransactionView | null;
  open(record: TransactionView): void;
  close(): void;
} {
  const [opened, setOpened] = useState<TransactionView | null>(null);
  const record = opened === null ? null : (records.find((r) => r.id === opened.id) ?? opened);
  return { record, open: setOpened, close: () => setOpened(null) };
}

/**
 * A record's details in a sheet over the screen: who, with their full name, business name and account id;
 * amount, fee and total; the note; reference; date and time; the state; a cash-out's beneficiary
 * and what was decided of it; and "Share receipt". The focus moves into the sheet when it opens
 * and goes back to what opened it when it closes (Escape, the close button, a tap outside). Built on
 * the dialog the first screen already loads, so the home stays as light as it was.
 */
export function RecordDetails({
  record,
  onClose,
  timeZone = DEFAULT_TIME_ZONE,
  share = shareSheet,
  children,
}: {
  record: TransactionView | null;
  onClose(): void;
  timeZone?: string;
  /** Where the receipt and the copied reference go; the system share sheet unless given. */
  share?: ShareSheet;
  /** What the screen that opened the record adds below its details (a merchant's refund of a payment). */
  children?: ReactNode;
}) {
  const providers = useProviders();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [sharing, setSharing] = useState(false);
  // What the last share or copy came to, for screen readers: the sheet hides the rest of the page.
  const [outcome, setOutcome] = useState('');
  const open = record !== null;

  // Focus goes back to the row without scrolling: a scroll would move a tab pager to another page.
  // What had the focus is read as the sheet is first drawn, before the sheet takes the focus.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  wasOpen.current = open;
  useEffect(() => {
    if (!open) setOutcome('');
  }, [open]);
  const returnFocus = (event: Event) => {
    event.preventDefault();
    opener.current?.focus({ preventScroll: true });
    opener.current = null;
  };

  const say = (text: string, kind: 'success' | 'error') => {
    setOutcome(text);
    if (kind === 'success') notice.success(text);
    else notice.error(text);
  };

  const _shareReceipt = async () => {
    const me = providers.auth.user;
    if (!record || !me || sharing) return;
    setSharing(true);
    try {
      const result = await shareReceipt(record, { name: me.name, phone: me.phone }, share, timeZone);
      if (!isMounted()) return;
      if (result === 'downloaded') say(ReceiptTexts.downloaded, 'success');
      else if (result === 'failed') say(ReceiptTexts.failed, 'error');
    } finally {
      if (isMounted()) setSharing(false);
    }
  };

  const _copyReference = async () => {
    if (!record) return;
    const copied = await share.copyText(record.reference);
    if (!isMounted()) return;
    say(copied ? RecordDetailsTexts.referenceCopied : RecordDetailsTexts.copyFailed, copied ? 'success' : 'error');
  };

  const details = record ? recordDetails(record, timeZone) : null;
  const form = record ? rowForm(record) : null;
  const Icon = form?.icon;
  const refunded = record ? isRefunded(record) : false;
  const incoming = record ? isIncoming(record) : false;

  return (
    <Dialog.Root open={open} onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="record-details-overlay" onTouchStart={stopHere} onTouchMove={stopHere} onTouchEnd={stopHere} />
        <Dialog.Content
          className="record-details"
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
          data-type={record?.type}
          // The sheet's touches are its own: through the portal they would reach the screen's pull-to-refresh and pager.
          onTouchStart={stopHere}
          onTouchMove={stopHere}
          onTouchEnd={stopHere}
          onPointerDown={stopHere}
        >
          <div className="record-details__head">
            <Dialog.Title className="record-details__title">{RecordDetailsTexts.title}</Dialog.Title>
            <button type="button" className="record-details__close" aria-label={RecordDetailsTexts.close} onClick={onClose}>
              <X size={22} aria-hidden="true" />
            </button>
          </div>
          {record && details && form && Icon && (
            <div className="record-details__body">
              <div className="record-details__hero">
                <span
                  className="record-details__icon"
                  style={{
                    background: withAlpha(form.tint, 0.1),
                    color: refunded ? TONE_COLOURS.refunded : incoming ? ThemeColors.success : ThemeColors.error,
                  }}
                >
                  <Icon size={26} aria-hidden="true" />
                </span>
                <p className="record-details__what">{form.title}</p>
                <RecordAmount transaction={record} className="record-details__amount" colour={incoming ? ThemeColors.successText : ThemeColors.errorText} />
                <span aria-live="polite">
                  <RecordStateChip transaction={record} className="record-chip record-details__chip" />
                </span>
              </div>

              {details.party && <Section section={details.party} />}

              <section className="record-details__section" aria-label="Payment">
                <dl className="record-details__list">
                  <Lines items={details.money} />
                  {details.note && <Lines items={[details.note]} />}
                  {details.refundOf && <Lines items={[details.refundOf]} />}
                  <div className="record-details__line">
                    <dt>Reference</dt>
                    <dd className="record-details__reference">
                      <span>{record.reference}</span>
                      <button
                        type="button"
                        className="record-details__copy"
                        aria-label={RecordDetailsTexts.copyReference}
                        onClick={() => void _copyReference()}
                      >
                        <Copy size={18} aria-hidden="true" />
                      </button>
                    </dd>
                  </div>
                  <div className="record-details__line">
                    <dt>Date &amp; time</dt>
                    <dd>{details.dateTime}</dd>
                  </div>
                  <div className="record-details__line">
                    <dt>Status</dt>
                    <dd>
                      <RecordStateText transaction={record} className="record-details__state" />
                    </dd>
                  </div>
                </dl>
              </section>

              {details.decision && <Section section={details.decision} />}
              {children}

              <div className="record-details__actions">
                <PrimaryButton text={ReceiptTexts.share} isLoading={sharing} onPressed={() => void _shareReceipt()} />
              </div>
              <span className="visually-hidden" role="status">
                {outcome}
              </span>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
