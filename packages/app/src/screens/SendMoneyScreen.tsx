import * as Dialog from '@radix-ui/react-dialog';
import {
  CANNOT_SEND_TO_SELF,
  DEFAULT_TIME_ZONE,
  checkPaymentRequest,
  checkTransactionLimits,
  readSendMoneyScan,
  sendMoneyLookupPlan,
  walletPesewas,
  type PaymentRequestView,
  type PublicProfile,
  type RecipientLookup,
  type TransactionView,
} from '@nuvaro/core';
import { amountRefusalText, amountToPesewas, formatCedis, fromPesewas, readTypedAmount } from '@nuvaro/core/money';
import { ArrowLeft, Check, QrCode, Search, Share2, User, UserPlus, Wallet, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { TransactionVerifyScreen } from '../navigation/screens.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { useProviders, useSelected, useClients } from '../providers/context.tsx';
import { errorText } from '../providers/Observable.ts';
import { MIN_SEARCH_LENGTH } from '../clients/AuthClient.ts';
import { TransferIntents, type TransferOrder } from '../clients/TransactionClient.ts';
import { usePublicConfig } from '../services/ConfigService.ts';
import { isVerified } from '../clients/VerificationClient.ts';
import { shareSheet } from '../platform/share.ts';
import { NuvaroBranding } from '../widgets/brand.tsx';
import { shareReceipt } from '../widgets/receipt.ts';
import { ReceiptTexts } from '../constants/texts.ts';
import { useNotice } from '../widgets/Notice.tsx';
import { scanQrCode } from '../widgets/scanQr.ts';
import { Spinner } from '../widgets/Spinner.tsx';
import { useTabShell } from '../widgets/TabShell.tsx';
import './money-dialog.css';
import './send-money-screen.css';

export interface SendMoneyScreenProps {
  /** A recipient already found (a scanned code): selected when the screen opens. */
  recipient?: PublicProfile;
  /** An amount to pre-fill, in cedis; shown with two decimals. */
  amount?: number;
  /** The payment request this transfer pays; the server marks it paid with the transfer. */
  paymentId?: string;
  /** An account id from a payment link: looked up when the screen opens. */
  nuvaroId?: string;
  /** The payment link's amount, in cedis; shown with two decimals. */
  linkAmount?: number;
  /** A payment request link's id ("/pay/<id>"): the request is read and checked when the screen opens. */
  paymentRequestId?: string;
}

export const SendMessages = {
  selectRecipient: 'Please select a recipient',
  invalidAmount: 'Please enter a valid amount',
  transferFailed: 'Transfer failed',
  noUserFound: 'No user found',
  searchError: 'Search error',
  noUserFoundExact: 'No user found with this phone, email, or Nuvaro ID',
  cannotSendToSelf: CANNOT_SEND_TO_SELF,
  searchFailedPrefix: 'Error searching for user: ',
  recipientNotFound: 'Recipient not found',
  errorFindingRecipient: 'Error finding recipient',
} as const;

/** What the send screen's own scanner says, and its look. */
export const SendScanTexts = {
  title: 'Scan QR Code',
  hint: 'Point your camera at a Nuvaro QR code',
  look: 'frame',
} as const;

/** Live search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;
const QUICK_AMOUNTS = [50, 100, 200, 500] as const;

const ghs = (amount: number) => formatCedis(amount, { mark: 'GHS ' });
/** A requested amount pre-fills the field only when it asks for something. */
const prefillAmount = (amount: number | null | undefined) => (typeof amount === 'number' && amount > 0 ? formatCedis(amount) : null);
const log = (line: string) => debugLog.log(`SendMoney: ${line}`);

/** The label of the send button: the amount exactly as typed. */
export function sendButtonLabel(amountText: string): string {
  return amountText === '' ? 'Send Money' : `Send GHS ${amountText}`;
}

/**
 * What the amount field keeps of a keystroke or a paste: digits, grouping commas and one decimal
 * point. Letters, signs and a second point never reach the field.
 */
export function typedAmountText(text: string): string {
  const kept = text.replace(/[^0-9.,]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  return `${kept.slice(0, point + 1)}${kept.slice(point + 1).replace(/\./g, '')}`;
}

/**
 * Reads the typed amount with the shared reader. An empty field, no number or none above 0 all
 * get this screen's one notice; balance and limits are the server's to judge, with the transfer.
 */
export function readAmount(text: string): { amount: number } | { problem: string } {
  const read = readTypedAmount(text);
  if (read.refusal === undefined) return { amount: fromPesewas(read.pesewas) };
  return { problem: read.refusal === 'decimals' || read.refusal === 'too_large' ? amountRefusalText(read.refusal) : SendMessages.invalidAmount };
}

interface ConfirmRequest {
  amount: number;
  recipient: PublicProfile;
  note: string;
}

/**
 * Sending cedis to another account: pick the recipient, type the amount and a note, confirm,
 * pass the verification screen, and the server moves the money. The "Send" tab of the
 * individual's shell, and also opened on top of the shell, pre-filled, after a scan or a link.
 */
export default function SendMoneyScreen({ recipient, amount, paymentId: initialPaymentId, nuvaroId, linkAmount, paymentRequestId }: SendMoneyScreenProps) {
  const providers = useProviders();
  const balance = useSelected(providers.wallet, (wallet) => wallet.totalGhsBalance);
  const config = usePublicConfig();
  const navigator = useNavigator();
  const shell = useTabShell();
  const notice = useNotice();
  const isMounted = useIsMounted();
  // The Send tab and a pushed send screen can both be mounted: ids must not collide.
  const fieldId = useId();
  const { auth: authService, payments: paymentService } = useClients();
  const [intents] = useState(() => new TransferIntents());

  const [amountText, setAmountText] = useState(() => prefillAmount(linkAmount) ?? prefillAmount(amount) ?? '');
  const [noteText, setNoteText] = useState('');
  const [selectedRecipient, setSelectedRecipient] = useState<PublicProfile | null>(recipient ?? null);
  const [paymentId, setPaymentId] = useState<string | null>(initialPaymentId ?? null);
  const [isSending, setIsSending] = useState(false);

  // The recipient sheet.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<PublicProfile[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  /** Refusal or failure of the last lookup. Shown in the sheet, or under the recipient when a lookup ran without it. */
  const [searchError, setSearchError] = useState<string | null>(null);
  /** Every keystroke and every closing of the sheet bumps it: a lookup finishing for an older one is dropped. */
  const searchSeq = useRef(0);
  /**
   * The same for lookups that run outside the sheet (a scan, a link): a newer one, or the person
   * opening the sheet to choose for themselves, drops the result of an older one.
   */
  const lookupSeq = useRef(0);
  const prefillStarted = useRef(false);

  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const confirmAnswer = useRef<((confirmed: boolean) => void) | null>(null);
  const [success, setSuccess] = useState<{ amount: number; name: string; record: TransactionView } | null>(null);
  const [sharing, setSharing] = useState(false);
  const successDone = useRef<(() => void) | null>(null);
  /** The send action runs from the first tap to its last dialog; a second tap meanwhile does nothing. */
  const flowBusy = useRef(false);

  const isTab = shell !== null;

  const _clearSearch = () => {
    searchSeq.current++;
    setSearchText('');
    setSearchResults([]);
    setSearchError(null);
    setIsSearching(false);
  };

  const _showRecipientSearch = () => {
    lookupSeq.current++;
    _clearSearch();
    setSheetOpen(true);
  };

  const _closeRecipientSearch = () => {
    _clearSearch();
    setSheetOpen(false);
  };

  const _liveSearch = (text: string) => {
    setSearchText(text);
    const seq = ++searchSeq.current;
    if (text.length < MIN_SEARCH_LENGTH) {
      setSearchResults([]);
      setSearchError(null);
      setIsSearching(false);
      return;
    }
    setTimeout(() => {
      if (seq !== searchSeq.current || !isMounted()) return;
      setIsSearching(true);
      setSearchError(null);
      authService.searchUsers(text).then(
        (users) => {
          if (seq !== searchSeq.current || !isMounted()) return;
          // One cannot send to oneself: the own account is never offered.
          const ownUid = providers.auth.user?.uid;
          const others = users.filter((user) => user.uid !== ownUid);
          setSearchResults(others);
          setIsSearching(false);
          setSearchError(others.length === 0 ? SendMessages.noUserFound : null);
        },
        () => {
          if (seq !== searchSeq.current || !isMounted()) return;
          setSearchError(SendMessages.searchError);
          setIsSearching(false);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
  };

  const _selectRecipient = (user: PublicProfile) => {
    setSelectedRecipient(user);
    _closeRecipientSearch();
  };

  const _startLookup = () => ++lookupSeq.current;
  const _isCurrent = (seq: number) => seq === lookupSeq.current && isMounted();
  const _isOwnAccount = (user: PublicProfile) => user.uid === providers.auth.user?.uid;

  const _lookUp = (step: RecipientLookup): Promise<PublicProfile | null> => {
    switch (step.by) {
      case 'phone':
        return authService.getUserByPhone(step.value);
      case 'nuvaroId':
        return authService.getUserByNuvaroId(step.value);
      case 'email':
        return authService.getUserByEmail(step.value);
    }
  };

  /**
   * Exact lookup of one scanned key (phone first, then account id, then e-mail); the account
   * found becomes the recipient. Resolves with whether it did. The screen stays open: the person
   * goes on to the amount.
   */
  const _searchRecipient = async (key: string, seq = _startLookup()): Promise<boolean> => {
    if (key === '') return false;
    setIsSearching(true);
    setSearchError(null);
    try {
      let found: PublicProfile | null = null;
      for (const step of sendMoneyLookupPlan(key)) {
        found = await _lookUp(step);
        if (found) break;
      }
      if (!_isCurrent(seq)) return false;
      if (!found) {
        setSearchError(SendMessages.noUserFoundExact);
        return false;
      }
      if (_isOwnAccount(found)) {
        setSearchError(SendMessages.cannotSendToSelf);
        return false;
      }
      setSelectedRecipient(found);
      return true;
    } catch (error) {
      log(`Error searching for user: ${describeError(error)}`);
      if (_isCurrent(seq)) setSearchError(`${SendMessages.searchFailedPrefix}${errorText(error)}`);
      return false;
    } finally {
      if (_isCurrent(seq)) setIsSearching(false);
    }
  };

  /** A scanned payment request link: the payee and the amount come from the request itself. */
  const _payRequest = async (id: string, seq: number) => {
    log(`Payment URL detected - paymentId: ${id}`);
    setIsSearching(true);
    let payment: PaymentRequestView | null;
    try {
      payment = await paymentService.getPayment(id);
    } catch (error) {
      // The request could not be read (no connection): say so; the link itself names no account.
      log(`Error reading payment request: ${describeError(error)}`);
      if (_isCurrent(seq)) {
        setSearchError(errorText(error));
        setIsSearching(false);
      }
      return;
    }
    if (!_isCurrent(seq)) return;
    setIsSearching(false);
    const check = checkPaymentRequest({
      payment,
      merchantExists: payment?.merchant != null,
      signedInUid: providers.auth.user?.uid ?? '',
    });
    if (!check.ok || !payment?.merchant) {
      setSearchError(check.ok ? null : check.reason);
      return;
    }
    setPaymentId(id);
    setSelectedRecipient(payment.merchant);
    const text = prefillAmount(check.amount);
    if (text !== null) setAmountText(text);
  };

  /** Acts on the text of a code read by the in-screen scanner. */
  const _handleScannedText = async (text: string) => {
    log(`QR Scanned: ${text}`);
    const seq = _startLookup();
    setSearchError(null);
    const scan = readSendMoneyScan(text, log);
    if (scan.kind === 'paymentRequest') {
      await _payRequest(scan.paymentRequestId, seq);
      return;
    }
    const found = await _searchRecipient(scan.key, seq);
    if (!found || !_isCurrent(seq)) return;
    const scannedAmount = prefillAmount(scan.amount);
    if (scannedAmount !== null) setAmountText(scannedAmount);
    // A payment request code: the request is paid with this transfer (the server checks it).
    if (scan.paymentRequestId !== null) setPaymentId(scan.paymentRequestId);
  };

  /** The in-screen scanner, on top of the screen; the sheet closes first. */
  const _openQRScanner = async () => {
    _closeRecipientSearch();
    const text = await scanQrCode(navigator, SendScanTexts);
    if (text === undefined || !isMounted()) return;
    await _handleScannedText(text);
  };

  /** A payment link's account id, looked up when the screen opens. */
  const _handleDeepLinkPrefill = async (id: string) => {
    const seq = _startLookup();
    setIsSearching(true);
    setSearchError(null);
    try {
      const found = id.trim() === '' ? null : await authService.getUserByNuvaroId(id.trim().toUpperCase());
      if (!_isCurrent(seq)) return;
      if (!found) setSearchError(SendMessages.recipientNotFound);
      else if (_isOwnAccount(found)) setSearchError(SendMessages.cannotSendToSelf);
      else setSelectedRecipient(found);
    } catch (error) {
      log(`Error finding recipient: ${describeError(error)}`);
      if (_isCurrent(seq)) setSearchError(SendMessages.errorFindingRecipient);
    } finally {
      if (_isCurrent(seq)) setIsSearching(false);
    }
  };

  useEffect(() => {
    if (prefillStarted.current) return;
    if (paymentRequestId !== undefined) {
      prefillStarted.current = true;
      setSearchError(null);
      void _payRequest(paymentRequestId, _startLookup());
      return;
    }
    if (nuvaroId === undefined) return;
    prefillStarted.current = true;
    void _handleDeepLinkPrefill(nuvaroId);
    // Once per opening: the link named its account when the screen was opened.
  }, []);

  const _askConfirmation = (request: ConfirmRequest) =>
    new Promise<boolean>((resolve) => {
      confirmAnswer.current = resolve;
      setConfirm(request);
    });

  /** The first answer counts; a second tap on "Confirm" finds nothing to answer. */
  const _answerConfirmation = (confirmed: boolean) => {
    const answer = confirmAnswer.current;
    if (!answer) return;
    confirmAnswer.current = null;
    setConfirm(null);
    answer(confirmed);
  };

  const _showSuccessDialog = (sent: number, name: string, record: TransactionView) =>
    new Promise<void>((resolve) => {
      successDone.current = resolve;
      setSuccess({ amount: sent, name, record });
    });

  /** The receipt of the transfer just made, from its ledger record, to the share sheet or the downloads. */
  const _shareReceipt = async (record: TransactionView) => {
    const me = providers.auth.user;
    if (sharing || !me) return;
    setSharing(true);
    const outcome = await shareReceipt(record, { name: me.name, phone: me.phone }, shareSheet, config?.timeZone ?? DEFAULT_TIME_ZONE);
    if (!isMounted()) return;
    setSharing(false);
    if (outcome === 'downloaded') notice.success(ReceiptTexts.downloaded);
    else if (outcome === 'failed') notice.error(ReceiptTexts.failed);
  };

  const _resetForm = () => {
    setAmountText('');
    setNoteText('');
    setSelectedRecipient(null);
    setPaymentId(null);
    setSearchError(null);
  };

  const _leave = () => {
    if (shell) {
      _resetForm();
      shell.selectTab('Home');
    } else {
      navigator.pop();
    }
  };

  const _confirmAndSend = async () => {
    if (flowBusy.current || isSending) return;
    const sender = providers.auth.user;
    const to = selectedRecipient;
    if (!to) {
      notice.error(SendMessages.selectRecipient);
      return;
    }
    const read = readAmount(amountText);
    if ('problem' in read) {
      notice.error(read.problem);
      return;
    }
    if (!sender) return;
    const sendAmount = read.amount;
    const wallet = providers.wallet.wallet;
    log(`Checking balance - totalGhsBalance: ${providers.wallet.totalGhsBalance}, amount: ${sendAmount}`);
    log(
      `Wallet details - digitalCedi: ${wallet?.digitalCediBalance ?? 0}, fiat: ${wallet?.fiatWallet ?? 0}, secret: ${wallet?.secretWallet ?? 0}`,
    );

    // The balance and the limits are known here: a payment that cannot go through is said at
    // once, before anyone is asked to verify it. The server checks again with the transfer.
    if (wallet) {
      const check = checkTransactionLimits({
        user: sender,
        wallet: walletPesewas(wallet),
        amountPesewas: amountToPesewas(sendAmount),
        now: Date.now(),
        timeZone: config?.timeZone ?? DEFAULT_TIME_ZONE,
      });
      if (!check.isAllowed) {
        log(`Refused before verification: ${check.reason ?? ''}`);
        notice.error(check.reason ?? SendMessages.transferFailed);
        return;
      }
    }

    flowBusy.current = true;
    try {
      const note = noteText;
      const confirmed = await _askConfirmation({ amount: sendAmount, recipient: to, note });
      if (!confirmed || !isMounted()) return;

      const order: TransferOrder = { recipientId: to.uid, amount: sendAmount, description: note === '' ? null : note, paymentId };
      // One key per confirmed intent; the same order after an unanswered attempt keeps its key.
      const attempt = intents.begin(order);
      if (attempt.verificationToken === null) {
        await TransactionVerifyScreen.preload().catch(() => undefined);
        if (!isMounted()) return;
        const result = await navigator.push(
          <TransactionVerifyScreen purpose={{ operation: 'transfer', recipientId: to.uid, amount: sendAmount }} recipientName={to.name} />,
        );
        if (!isMounted() || !isVerified(result)) return;
        attempt.verificationToken = result.token;
        attempt.tokenExpiresAt = result.expiresAt;
      }

      setIsSending(true);
      const record = await providers.transactions.sendMoney(sender.uid, to.uid, sendAmount, order.description, {
        verificationToken: attempt.verificationToken,
        idempotencyKey: attempt.idempotencyKey,
        paymentId: order.paymentId,
      });
      intents.settle(attempt, record ? null : providers.transactions.lastSendFailure);
      if (!isMounted()) return;
      setIsSending(false);
      log(`Transaction result: ${record ? record.id : 'null'}`);
      log(`Error: ${providers.transactions.error ?? 'null'}`);
      if (!record) {
        log('Transaction failed, showing error');
        notice.error(providers.transactions.error ?? SendMessages.transferFailed);
        return;
      }
      log('Showing success dialog');
      setPaymentId(null);
      await _showSuccessDialog(sendAmount, to.name, record);
      if (isMounted()) _leave();
    } finally {
      flowBusy.current = false;
    }
  };

  const showHint = searchResults.length === 0 && searchText.length < MIN_SEARCH_LENGTH;

  return (
    <main className="send">
      <header className="send-header">
        {isTab ? (
          <span className="send-header__spacer" />
        ) : (
          <button type="button" className="send-header__back" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
        )}
        <h1 className="send-header__title">Send Money</h1>
        <span className="send-header__spacer" />
      </header>

      <div className={`send__body${isTab ? ' send__body--tab' : ''}`}>
        <section className="send-balance" aria-label="Available Balance">
          <span className="send-balance__icon">
            <Wallet size={24} aria-hidden="true" />
          </span>
          <span className="send-balance__text">
            <span className="send-balance__label">Available Balance</span>
            <span className="send-balance__value">{ghs(balance)}</span>
          </span>
        </section>

        <div className="send__group">
          <h2 className="send__label">Transfer To</h2>
          {selectedRecipient ? (
            <div className="send-recipient">
              {/* The name is the button (its spoken name holds the visible one); a tap anywhere on the card reaches it. */}
              <div className="send-recipient__main">
                <span className="send-recipient__avatar">
                  <User size={22} aria-hidden="true" />
                </span>
                <span className="send-recipient__text">
                  <button
                    type="button"
                    className="send-recipient__name send-recipient__change"
                    aria-label={`Recipient ${selectedRecipient.name}, change`}
                    onClick={_showRecipientSearch}
                  >
                    {selectedRecipient.name}
                  </button>
                  <span className="send-recipient__detail">{selectedRecipient.phone}</span>
                  <span className="send-recipient__detail">{selectedRecipient.nuvaroId}</span>
                </span>
              </div>
              <button type="button" className="send-recipient__clear" aria-label="Remove recipient" onClick={() => setSelectedRecipient(null)}>
                <X size={20} aria-hidden="true" />
              </button>
            </div>
          ) : (
            <button type="button" className="send-select" onClick={_showRecipientSearch}>
              <UserPlus size={22} aria-hidden="true" />
              <span>Select Recipient</span>
            </button>
          )}
          {!sheetOpen && isSearching && (
            <p className="send__searching">
              <Spinner size={18} stroke={2} color="#9D00FF" label="Searching" />
            </p>
          )}
          {!sheetOpen && searchError && (
            <p className="send__error" role="alert">
              {searchError}
            </p>
          )}
        </div>

        <div className="send__group">
          <label className="send__label" htmlFor={`${fieldId}-amount`}>
            Amount to Send
          </label>
          <div className="send-amount">
            <span className="send-amount__prefix" aria-hidden="true">
              GHS
            </span>
            <input
              id={`${fieldId}-amount`}
              className="send-amount__input"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={amountText}
              onChange={(event) => setAmountText(typedAmountText(event.target.value))}
            />
          </div>
          <div className="send-quick" role="group" aria-label="Quick amounts">
            {QUICK_AMOUNTS.map((quick) => (
              <button key={quick} type="button" className="send-quick__button" onClick={() => setAmountText(formatCedis(quick))}>
                GHS {quick}
              </button>
            ))}
          </div>
        </div>

        <div className="send__group">
          <label className="send__label" htmlFor={`${fieldId}-note`}>
            Note (Optional)
          </label>
          <textarea
            id={`${fieldId}-note`}
            className="send-note"
            rows={2}
            placeholder="Add a note..."
            maxLength={500}
            value={noteText}
            onChange={(event) => setNoteText(event.target.value)}
          />
        </div>

        <button
          type="button"
          className="send-button"
          aria-disabled={isSending || undefined}
          aria-busy={isSending || undefined}
          aria-label={isSending ? 'Sending' : undefined}
          onClick={() => void _confirmAndSend()}
        >
          {isSending ? <Spinner size={22} stroke={2} color="#FFFFFF" /> : sendButtonLabel(amountText)}
        </button>

        <NuvaroBranding />
      </div>

      <Drawer.Root open={sheetOpen} onOpenChange={(open) => !open && _closeRecipientSearch()}>
        <Drawer.Portal>
          <Drawer.Overlay className="sheet-overlay" />
          <Drawer.Content className="recipient-sheet" aria-describedby={undefined}>
            <div className="recipient-sheet__handle" aria-hidden="true" />
            <Drawer.Title className="recipient-sheet__title">Find Recipient</Drawer.Title>
            <div className="sheet-search">
              <Search size={20} aria-hidden="true" className="sheet-search__icon" />
              <input
                className="sheet-search__input"
                aria-label="Search for a recipient"
                placeholder="Enter phone, email, or Nuvaro ID"
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                autoFocus
                value={searchText}
                onChange={(event) => _liveSearch(event.target.value)}
              />
              {isSearching ? (
                <Spinner size={20} stroke={2} color="#9D00FF" label="Searching" />
              ) : (
                searchText !== '' && (
                  <button type="button" className="sheet-search__clear" aria-label="Clear search" onClick={_clearSearch}>
                    <X size={18} aria-hidden="true" />
                  </button>
                )
              )}
            </div>
            {searchError && (
              <p className="sheet-search__error" role="alert">
                {searchError}
              </p>
            )}
            <div className="recipient-sheet__results">
              {searchResults.length > 0 ? (
                <ul className="recipient-list" aria-label="Search results">
                  {searchResults.map((user) => (
                    <li key={user.uid}>
                      <button type="button" className="recipient-card" onClick={() => _selectRecipient(user)}>
                        <span className="send-recipient__avatar">
                          <User size={22} aria-hidden="true" />
                        </span>
                        <span className="send-recipient__text">
                          <span className="send-recipient__name">{user.name}</span>
                          <span className="send-recipient__detail">{user.email}</span>
                          <span className="send-recipient__detail">{user.nuvaroId}</span>
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                showHint && (
                  <div className="sheet-hint">
                    <Search size={40} aria-hidden="true" className="sheet-hint__icon" />
                    <p>Type at least 3 characters to search</p>
                    <hr className="sheet-hint__divider" />
                    <p>Or scan QR code</p>
                    <button type="button" className="sheet-hint__scan" onClick={() => void _openQRScanner()}>
                      <QrCode size={20} aria-hidden="true" />
                      <span>Scan QR Code</span>
                    </button>
                  </div>
                )
              )}
            </div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>

      <Dialog.Root open={confirm !== null} onOpenChange={(open) => !open && _answerConfirmation(false)}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          {confirm && (
            <Dialog.Content className="dialog-card" aria-describedby={undefined}>
              <Dialog.Title className="dialog-card__title">Confirm Transfer</Dialog.Title>
              <div className="confirm-box">
                <span className="confirm-box__amount">{ghs(confirm.amount)}</span>
                <span className="confirm-box__to">to {confirm.recipient.name}</span>
                <span className="confirm-box__phone">{confirm.recipient.phone}</span>
              </div>
              {confirm.note !== '' && <p className="confirm-note">Note: {confirm.note}</p>}
              <div className="dialog-card__actions">
                <button type="button" className="dialog-button" onClick={() => _answerConfirmation(false)}>
                  Cancel
                </button>
                <button type="button" className="dialog-button dialog-button--primary" onClick={() => _answerConfirmation(true)}>
                  Confirm
                </button>
              </div>
            </Dialog.Content>
          )}
        </Dialog.Portal>
      </Dialog.Root>

      <Dialog.Root open={success !== null}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          {success && (
            <Dialog.Content
              className="dialog-card success-card"
              aria-describedby={undefined}
              onInteractOutside={(event) => event.preventDefault()}
              onEscapeKeyDown={(event) => event.preventDefault()}
            >
              <span className="success-card__check">
                <Check size={40} strokeWidth={3} aria-hidden="true" />
              </span>
              <Dialog.Title className="dialog-card__title">Transfer Successful!</Dialog.Title>
              <p className="success-card__text">
                You have sent {ghs(success.amount)} to {success.name}
              </p>
              <button
                type="button"
                className="dialog-button success-card__share"
                aria-busy={sharing || undefined}
                onClick={() => void _shareReceipt(success.record)}
              >
                <Share2 size={18} aria-hidden="true" />
                <span>{ReceiptTexts.share}</span>
              </button>
              <button
                type="button"
                className="dialog-button dialog-button--primary success-card__done"
                onClick={() => {
                  setSuccess(null);
                  const done = successDone.current;
                  successDone.current = null;
                  done?.();
                }}
              >
                Done
              </button>
            </Dialog.Content>
          )}
        </Dialog.Portal>
      </Dialog.Root>
    </main>
  );
}
