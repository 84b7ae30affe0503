import {
  CANNOT_SEND_TO_SELF,
  checkPaymentRequest,
  checkTransactionLimits,
  looksLikePhoneNumber,
  payeeNameOf,
  PhoneMessages,
  phonePrefixes,
  readPhone,
  readSendMoneyScan,
  sendMoneyLookupPlan,
  totalGhsBalance,
  walletPesewas,
  type PaymentRequestView,
  type PublicProfile,
  type RecipientLookup,
  type TransactionView,
  type UserView,
  type VerificationPurpose,
  type WalletView,
  ACCOUNT_ON_HOLD,
  isOnHold,
} from '@nuvaro/core';
import { amountRefusalText, amountToPesewas, formatCedis, fromPesewas, readTypedAmount } from '@nuvaro/core/money';
import { MIN_SEARCH_LENGTH, type AuthClient } from '../clients/AuthClient.ts';
import type { PaymentClient } from '../clients/PaymentClient.ts';
import { isOutcomeUnknown } from '../clients/http.ts';
import type { TransferOrder } from '../clients/TransactionClient.ts';
import type { VerificationToken } from '../clients/VerificationClient.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { Observable, errorText } from '../providers/Observable.ts';
import type { TransactionProvider } from '../providers/TransactionProvider.ts';
import { TransferIntents, type UnconfirmedTransfer, UnconfirmedTransfers, recentSameSend, recordOf, sentAgainText } from './unconfirmedTransfers.ts';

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

/**
 * What an empty search says: a whole number that no account holds, a text written as a number that
 * no Ghanaian number begins with, or nobody found by anything.
 */
export function noResultText(query: string): string {
  if (readPhone(query).phone !== undefined) return PhoneMessages.noAccount;
  if (phonePrefixes(query)?.length === 0) return PhoneMessages.notGhanaian;
  return SendMessages.noUserFound;
}

/** Live search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;

/** A requested amount pre-fills the field only when it asks for something. */
export const prefillAmount = (amount: number | null | undefined) => (typeof amount === 'number' && amount > 0 ? formatCedis(amount) : null);
const log = (line: string) => debugLog.log(`SendMoney: ${line}`);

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

export interface ConfirmRequest {
  amount: number;
  recipient: PublicProfile;
  note: string;
}

/** The payment request being paid: who asks (the name payers see) and the amount it locks, in cedis (null: the payer chooses). */
export interface OpenRequest {
  payee: string;
  amount: number | null;
}

/** "Adwoa's Chop Bar requests GHS 30.00", or "… requests a payment" when the payer chooses the amount. */
export function requestLine(request: OpenRequest): string {
  return request.amount === null ? `${request.payee} requests a payment` : `${request.payee} requests ${formatCedis(request.amount, { mark: 'GHS ' })}`;
}

export interface SentTransfer {
  amount: number;
  name: string;
  record: TransactionView;
}

/** What the flow needs of the app around it: the clients, the holders' state, and the screen's own steps. */
export interface SendMoneyDeps {
  lookups: Pick<AuthClient, 'searchUsers' | 'getUserByPhone' | 'getUserByNuvaroId' | 'getUserByEmail'>;
  payments: Pick<PaymentClient, 'getPayment'>;
  transfers: Pick<TransactionProvider, 'sendMoney' | 'lastSendFailure' | 'error'>;
  signedIn(): UserView | null;
  wallet(): WalletView | null;
  timeZone(): string;
  /** A refusal said at once (the screen's floating notice). */
  refuse(text: string): void;
  /** The verification step for exactly this purpose; null when it was left without a token. */
  verify(purpose: VerificationPurpose & { operation: 'transfer' }, recipientName: string): Promise<VerificationToken | null>;
  /** Called after the success dialog is closed. */
  leave(): void;
  now?: () => number;
  /** The signed-in account's live feed: an unanswered payment is settled when its record shows up there. */
  feed?: Pick<TransactionProvider, 'subscribe' | 'transactions'>;
  /** Where unanswered payments are kept across reloads (the phone's storage; in memory when not given). */
  unconfirmed?: UnconfirmedTransfers;
}

export interface SendMoneyStart {
  recipient?: PublicProfile;
  /** cedis */
  amount?: number;
  paymentId?: string;
  /** cedis, from a payment link; wins over `amount` */
  linkAmount?: number;
}

/**
 * Sending cedis to another account, without its markup: the recipient (live search, exact
 * lookups of a scan or a link, a payment request), the amount and note, the balance and limit
 * check before anyone is asked to verify, the confirmation, one idempotency key per confirmed
 * intent, the verification and the transfer. The screen shows its state and answers its
 * dialogs; once `attach()`'s detach has run (the screen going away), answers still on their way change nothing.
 */
export class SendMoneyFlow extends Observable {
  amountText: string;
  noteText = '';
  recipient: PublicProfile | null;
  paymentId: string | null;
  /** The payment request being paid, read from the request itself; null otherwise. */
  request: OpenRequest | null = null;
  isSending = false;

  sheetOpen = false;
  searchText = '';
  searchResults: PublicProfile[] = [];
  isSearching = false;
  /** Refusal or failure of the last lookup. Shown in the sheet, or under the recipient when a lookup ran without it. */
  searchError: string | null = null;

  confirm: ConfirmRequest | null = null;
  success: SentTransfer | null = null;
  /** Payments sent without an answer, kept until it is known (the one on its way is not among them). */
  unconfirmed: UnconfirmedTransfer[] = [];
  /** The question before a payment identical to a recent one ("… Send again?"), while it is asked. */
  repeat: string | null = null;

  private readonly intents: TransferIntents;
  /** Every keystroke and every closing of the sheet bumps it: a lookup finishing for an older one is dropped. */
  private searchSeq = 0;
  /**
   * The same for lookups that run outside the sheet (a scan, a link): a newer one, or the person
   * opening the sheet to choose for themselves, drops the result of an older one.
   */
  private lookupSeq = 0;
  private confirmAnswer: ((confirmed: boolean) => void) | null = null;
  private repeatAnswer: ((again: boolean) => void) | null = null;
  private readonly kept: UnconfirmedTransfers;
  /** The key of the transfer on its way: its answer settles it, not the feed. */
  private sendingKey: string | null = null;
  /** Unanswered payments whose records the feed has shown, waiting for the success dialog. */
  private readonly seen: SentTransfer[] = [];
  private successDone: (() => void) | null = null;
  /** The send action runs from the first tap to its last dialog; a second tap meanwhile does nothing. */
  private flowBusy = false;
  private disposed = false;
  private opened = false;

  constructor(
    private readonly deps: SendMoneyDeps,
    start: SendMoneyStart = {},
  ) {
    super();
    this.kept = deps.unconfirmed ?? new UnconfirmedTransfers(undefined, deps.now);
    this.intents = new TransferIntents(this.kept, deps.now);
    this.amountText = prefillAmount(start.linkAmount) ?? prefillAmount(start.amount) ?? '';
    this.recipient = start.recipient ?? null;
    this.paymentId = start.paymentId ?? null;
  }

  /** The screen is shown; the returned function (the screen going away) makes answers still on their way change nothing. */
  attach(): () => void {
    this.disposed = false;
    const stopFeed = this.deps.feed?.subscribe(() => this.reviewUnconfirmed());
    this.reviewUnconfirmed();
    return () => {
      this.disposed = true;
      stopFeed?.();
    };
  }

  /** What a link opened the screen with, acted on once however often the screen asks. */
  open(link: { paymentRequestId?: string; nuvaroId?: string }): void {
    if (this.opened) return;
    if (link.paymentRequestId !== undefined) {
      this.opened = true;
      void this.openPaymentRequest(link.paymentRequestId);
    } else if (link.nuvaroId !== undefined) {
      this.opened = true;
      void this.lookUpLinkedAccount(link.nuvaroId);
    }
  }

  private get alive(): boolean {
    return !this.disposed;
  }

  private set(
    change: Partial<
      Pick<
        SendMoneyFlow,
        | 'amountText'
        | 'noteText'
        | 'recipient'
        | 'paymentId'
        | 'request'
        | 'isSending'
        | 'sheetOpen'
        | 'searchText'
        | 'searchResults'
        | 'isSearching'
        | 'searchError'
        | 'confirm'
        | 'success'
        | 'unconfirmed'
        | 'repeat'
      >
    >,
  ): void {
    Object.assign(this, change);
    this.notify();
  }

  /** A payment request that names its amount fixes the amount: the field cannot change it. */
  get amountLocked(): boolean {
    return this.request !== null && this.request.amount !== null;
  }

  setAmountText(text: string): void {
    if (this.amountLocked) return;
    this.set({ amountText: typedAmountText(text) });
  }

  setQuickAmount(cedis: number): void {
    if (this.amountLocked) return;
    this.set({ amountText: formatCedis(cedis) });
  }

  /** Paying someone else (or nobody) is no longer paying the request: it and its locked amount go. */
  private dropRequest(): Partial<Pick<SendMoneyFlow, 'paymentId' | 'request' | 'amountText'>> {
    if (this.request === null) return {};
    return { paymentId: null, request: null, ...(this.amountLocked ? { amountText: '' } : {}) };
  }

  setNoteText(text: string): void {
    this.set({ noteText: text });
  }

  clearRecipient(): void {
    this.set({ recipient: null, ...this.dropRequest() });
  }

  /** The list under the sheet's field is the hint (not results) while fewer than three characters are typed. */
  get showsSearchHint(): boolean {
    return this.searchResults.length === 0 && this.searchText.length < MIN_SEARCH_LENGTH;
  }

  clearSearch(): void {
    this.searchSeq++;
    this.set({ searchText: '', searchResults: [], searchError: null, isSearching: false });
  }

  showRecipientSearch(): void {
    this.lookupSeq++;
    this.clearSearch();
    this.set({ sheetOpen: true });
  }

  closeRecipientSearch(): void {
    this.clearSearch();
    this.set({ sheetOpen: false });
  }

  liveSearch(text: string): void {
    this.set({ searchText: text });
    const seq = ++this.searchSeq;
    if (text.length < MIN_SEARCH_LENGTH) {
      this.set({ searchResults: [], searchError: null, isSearching: false });
      return;
    }
    setTimeout(() => {
      if (seq !== this.searchSeq || !this.alive) return;
      this.set({ isSearching: true, searchError: null });
      this.deps.lookups.searchUsers(text).then(
        (users) => {
          if (seq !== this.searchSeq || !this.alive) return;
          // One cannot send to oneself: the own account is never offered.
          const ownUid = this.deps.signedIn()?.uid;
          const others = users.filter((user) => user.uid !== ownUid);
          // Only the own account found: nobody else, but not a number nobody holds.
          const empty = users.length > 0 ? SendMessages.noUserFound : noResultText(text);
          this.set({ searchResults: others, isSearching: false, searchError: others.length === 0 ? empty : null });
        },
        () => {
          if (seq !== this.searchSeq || !this.alive) return;
          this.set({ searchError: SendMessages.searchError, isSearching: false });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * The numbers of a contact chosen in the phone's contact list: the first one that reads as a
   * Ghanaian number is searched as if typed; none of them does, the sheet says so.
   */
  searchContactNumbers(numbers: readonly string[]): void {
    const number = numbers.find((n) => readPhone(n).phone !== undefined);
    if (number === undefined) {
      this.clearSearch();
      if (numbers.length > 0) this.set({ searchText: numbers[0]?.trim() ?? '', searchError: PhoneMessages.notGhanaian });
      return;
    }
    this.liveSearch(number.trim());
  }

  selectRecipient(user: PublicProfile): void {
    this.set({ recipient: user, ...this.dropRequest() });
    this.closeRecipientSearch();
  }

  private startLookup(): number {
    return ++this.lookupSeq;
  }

  private isCurrent(seq: number): boolean {
    return seq === this.lookupSeq && this.alive;
  }

  private isOwnAccount(user: PublicProfile): boolean {
    return user.uid === this.deps.signedIn()?.uid;
  }

  private lookUp(step: RecipientLookup): Promise<PublicProfile | null> {
    switch (step.by) {
      case 'phone':
        return this.deps.lookups.getUserByPhone(step.value);
      case 'nuvaroId':
        return this.deps.lookups.getUserByNuvaroId(step.value);
      case 'email':
        return this.deps.lookups.getUserByEmail(step.value);
    }
  }

  /**
   * Exact lookup of one scanned key (phone first, then account id, then e-mail); the account
   * found becomes the recipient. Resolves with whether it did.
   */
  private async searchRecipient(key: string, seq: number): Promise<boolean> {
    if (key === '') return false;
    const plan = sendMoneyLookupPlan(key);
    // Written as a number, but no Ghanaian one: said as such, not as a number nobody holds.
    if (plan.length === 0 && looksLikePhoneNumber(key)) {
      this.set({ searchError: PhoneMessages.notGhanaian });
      return false;
    }
    this.set({ isSearching: true, searchError: null });
    try {
      let found: PublicProfile | null = null;
      for (const step of plan) {
        found = await this.lookUp(step);
        if (found) break;
      }
      if (!this.isCurrent(seq)) return false;
      if (!found) {
        this.set({ searchError: plan[0]?.by === 'phone' ? PhoneMessages.noAccount : SendMessages.noUserFoundExact });
        return false;
      }
      if (this.isOwnAccount(found)) {
        this.set({ searchError: SendMessages.cannotSendToSelf });
        return false;
      }
      this.set({ recipient: found, ...this.dropRequest() });
      return true;
    } catch (error) {
      log(`Error searching for user: ${describeError(error)}`);
      if (this.isCurrent(seq)) this.set({ searchError: `${SendMessages.searchFailedPrefix}${errorText(error)}` });
      return false;
    } finally {
      if (this.isCurrent(seq)) this.set({ isSearching: false });
    }
  }

  /** A payment request (scanned, or a "/pay/<id>" link): the payee and the amount come from the request itself. */
  private async payRequest(id: string, seq: number): Promise<void> {
    log(`Payment URL detected - paymentId: ${id}`);
    this.set({ isSearching: true });
    let payment: PaymentRequestView | null;
    try {
      payment = await this.deps.payments.getPayment(id);
    } catch (error) {
      // The request could not be read (no connection): say so; the link itself names no account.
      log(`Error reading payment request: ${describeError(error)}`);
      if (this.isCurrent(seq)) this.set({ searchError: errorText(error), isSearching: false });
      return;
    }
    if (!this.isCurrent(seq)) return;
    this.set({ isSearching: false });
    const check = checkPaymentRequest({
      payment,
      merchantExists: payment?.merchant != null,
      signedInUid: this.deps.signedIn()?.uid ?? '',
    });
    if (!check.ok || !payment?.merchant) {
      this.set({ searchError: check.ok ? null : check.reason });
      return;
    }
    const text = prefillAmount(check.amount);
    const request: OpenRequest = { payee: payeeNameOf(payment.merchant), amount: check.amount };
    this.set({ paymentId: id, request, recipient: payment.merchant, amountText: text ?? (this.amountLocked ? '' : this.amountText) });
  }

  /** Acts on the text of a code read by the in-screen scanner. */
  async handleScannedText(text: string): Promise<void> {
    log(`QR Scanned: ${text}`);
    const seq = this.startLookup();
    this.set({ searchError: null });
    const scan = readSendMoneyScan(text, log);
    // A request's link or code: paid as the request (its payee and amount come from it).
    if (scan.kind === 'paymentRequest') {
      await this.payRequest(scan.paymentRequestId, seq);
      return;
    }
    const found = await this.searchRecipient(scan.key, seq);
    if (!found || !this.isCurrent(seq)) return;
    const scannedAmount = prefillAmount(scan.amount);
    if (scannedAmount !== null) this.set({ amountText: scannedAmount });
  }

  /** A payment link's account id, looked up when the screen opens. */
  async lookUpLinkedAccount(id: string): Promise<void> {
    const seq = this.startLookup();
    this.set({ isSearching: true, searchError: null });
    try {
      const found = id.trim() === '' ? null : await this.deps.lookups.getUserByNuvaroId(id.trim().toUpperCase());
      if (!this.isCurrent(seq)) return;
      if (!found) this.set({ searchError: SendMessages.recipientNotFound });
      else if (this.isOwnAccount(found)) this.set({ searchError: SendMessages.cannotSendToSelf });
      else this.set({ recipient: found, ...this.dropRequest() });
    } catch (error) {
      log(`Error finding recipient: ${describeError(error)}`);
      if (this.isCurrent(seq)) this.set({ searchError: SendMessages.errorFindingRecipient });
    } finally {
      if (this.isCurrent(seq)) this.set({ isSearching: false });
    }
  }

  /** A payment request link's id, read and checked when the screen opens. */
  openPaymentRequest(id: string): Promise<void> {
    this.set({ searchError: null });
    return this.payRequest(id, this.startLookup());
  }

  /** The first answer counts; a second tap on "Confirm" finds nothing to answer. */
  answerConfirmation(confirmed: boolean): void {
    const answer = this.confirmAnswer;
    if (!answer) return;
    this.confirmAnswer = null;
    this.set({ confirm: null });
    answer(confirmed);
  }

  /** The answer to "… Send again?"; the first one counts. */
  answerRepeat(again: boolean): void {
    const answer = this.repeatAnswer;
    if (!answer) return;
    this.repeatAnswer = null;
    this.set({ repeat: null });
    answer(again);
  }

  /** "Done" on the success dialog. */
  closeSuccess(): void {
    this.set({ success: null });
    const done = this.successDone;
    this.successDone = null;
    done?.();
  }

  resetForm(): void {
    this.set({ amountText: '', noteText: '', recipient: null, paymentId: null, request: null, searchError: null });
  }

  private askRepeat(text: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.repeatAnswer = resolve;
      this.set({ repeat: text });
    });
  }

  /** The signed-in account's own records in the live feed, newest first. */
  private ownRecords(uid: string): readonly TransactionView[] {
    return (this.deps.feed?.transactions ?? []).filter((record) => record.userId === uid);
  }

  /**
   * Settles the unanswered payments whose records the feed now holds (each is shown with the
   * success dialog, as its answer would have been) and lists the others.
   */
  private reviewUnconfirmed(): void {
    if (!this.alive) return;
    const uid = this.deps.signedIn()?.uid;
    if (!uid) {
      if (this.unconfirmed.length > 0) this.set({ unconfirmed: [] });
      return;
    }
    const records = this.ownRecords(uid);
    for (const entry of this.kept.list(uid)) {
      if (entry.idempotencyKey === this.sendingKey) continue;
      const record = recordOf(entry, records);
      if (!record) continue;
      log(`Unanswered transfer found in the feed: ${record.id}`);
      this.intents.forget(uid, entry.idempotencyKey);
      this.seen.push({ amount: entry.amount, name: entry.recipientName, record });
    }
    const waiting = this.kept.list(uid).filter((entry) => entry.idempotencyKey !== this.sendingKey);
    const same = waiting.length === this.unconfirmed.length && waiting.every((entry, i) => entry.idempotencyKey === this.unconfirmed[i]?.idempotencyKey);
    if (!same) this.set({ unconfirmed: waiting });
    void this.showSeen();
  }

  /** The success dialog of a payment whose record the feed showed, once nothing else is being asked. */
  private async showSeen(): Promise<void> {
    while (this.alive && !this.flowBusy && !this.isSending) {
      const sent = this.seen.shift();
      if (!sent) return;
      this.flowBusy = true;
      try {
        await this.showSuccess(sent);
        if (this.alive) this.deps.leave();
      } finally {
        this.flowBusy = false;
      }
    }
  }

  private askConfirmation(request: ConfirmRequest): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.confirmAnswer = resolve;
      this.set({ confirm: request });
    });
  }

  private showSuccess(sent: SentTransfer): Promise<void> {
    return new Promise<void>((resolve) => {
      this.successDone = resolve;
      this.set({ success: sent });
    });
  }

  /** The send button: checks, confirmation, verification, the transfer and its success dialog. */
  async confirmAndSend(): Promise<void> {
    if (this.flowBusy || this.isSending) return;
    const sender = this.deps.signedIn();
    const to = this.recipient;
    if (!to) {
      this.deps.refuse(SendMessages.selectRecipient);
      return;
    }
    const read = readAmount(this.amountText);
    if ('problem' in read) {
      this.deps.refuse(read.problem);
      return;
    }
    if (!sender) return;
    // A held account is told so at once, before anyone is asked to verify anything.
    if (isOnHold(sender)) {
      this.deps.refuse(ACCOUNT_ON_HOLD);
      return;
    }
    const sendAmount = read.amount;
    const wallet = this.deps.wallet();
    log(`Checking balance - totalGhsBalance: ${totalGhsBalance(wallet)}, amount: ${sendAmount}`);
    log(`Wallet details - digitalCedi: ${wallet?.digitalCediBalance ?? 0}, fiat: ${wallet?.fiatWallet ?? 0}, secret: ${wallet?.secretWallet ?? 0}`);

    // The balance and the limits are known here: a payment that cannot go through is said at
    // once, before anyone is asked to verify it. The server checks again with the transfer.
    if (wallet) {
      const check = checkTransactionLimits({
        user: sender,
        wallet: walletPesewas(wallet),
        amountPesewas: amountToPesewas(sendAmount),
        now: (this.deps.now ?? Date.now)(),
        timeZone: this.deps.timeZone(),
      });
      if (!check.isAllowed) {
        log(`Refused before verification: ${check.reason ?? ''}`);
        this.deps.refuse(check.reason ?? SendMessages.transferFailed);
        return;
      }
    }

    this.flowBusy = true;
    try {
      const note = this.noteText;
      const order: TransferOrder = { recipientId: to.uid, amount: sendAmount, description: note === '' ? null : note, paymentId: this.paymentId };
      // The same payment made moments ago (its answer lost, the app reopened…) is asked about first;
      // retrying an unanswered one needs no question: its key can pay only once.
      this.reviewUnconfirmed();
      const now = (this.deps.now ?? Date.now)();
      const recent = this.intents.resumes(sender.uid, order) ? null : recentSameSend(this.ownRecords(sender.uid), to.uid, sendAmount, now);
      if (recent) {
        const again = await this.askRepeat(sentAgainText(sendAmount, payeeNameOf(to), now - recent.createdAt));
        if (!again || !this.alive) return;
      }

      const confirmed = await this.askConfirmation({ amount: sendAmount, recipient: to, note });
      if (!confirmed || !this.alive) return;

      // One key per confirmed intent; the same order after an unanswered attempt keeps its key.
      const attempt = this.intents.begin(sender.uid, order);
      if (attempt.verificationToken === null) {
        const result = await this.deps.verify({ operation: 'transfer', recipientId: to.uid, amount: sendAmount }, payeeNameOf(to));
        if (!this.alive || !result) return;
        attempt.verificationToken = result.token;
        attempt.tokenExpiresAt = result.expiresAt;
      }

      this.sendingKey = attempt.idempotencyKey;
      this.intents.sending(sender.uid, attempt, payeeNameOf(to), this.ownRecords(sender.uid));
      this.set({ isSending: true, unconfirmed: this.unconfirmed.filter((entry) => entry.idempotencyKey !== attempt.idempotencyKey) });
      const transfers = this.deps.transfers;
      let record = await transfers.sendMoney(sender.uid, to.uid, sendAmount, order.description, {
        verificationToken: attempt.verificationToken,
        idempotencyKey: attempt.idempotencyKey,
        paymentId: order.paymentId,
      });
      this.sendingKey = null;
      const failure = record ? null : transfers.lastSendFailure;
      const unknown = failure !== null && isOutcomeUnknown(failure);
      if (unknown) {
        // The live feed may already hold what the answer would have said.
        const entry = this.kept.find(sender.uid, attempt.idempotencyKey);
        record = entry ? recordOf(entry, this.ownRecords(sender.uid)) : null;
      }
      this.intents.settle(sender.uid, attempt, record ? null : failure);
      if (!this.alive) return;
      this.set({ isSending: false, unconfirmed: this.kept.list(sender.uid) });
      log(`Transaction result: ${record ? record.id : 'null'}`);
      log(`Error: ${transfers.error ?? 'null'}`);
      if (!record) {
        log('Transaction failed, showing error');
        // Without an answer the money may have moved: the screen says so (and keeps saying it) instead of "try again".
        if (!unknown) this.deps.refuse(transfers.error ?? SendMessages.transferFailed);
        return;
      }
      log('Showing success dialog');
      this.set({ paymentId: null, request: null });
      await this.showSuccess({ amount: sendAmount, name: payeeNameOf(to), record });
      if (this.alive) this.deps.leave();
    } finally {
      this.sendingKey = null;
      this.flowBusy = false;
      void this.showSeen();
    }
  }
}
