/*
 * Draws the send form, the recipient sheet and the confirm, repeat and success dialogs from the
 * state of a single `SendMoneyFlow`, and passes taps and typing back to it as method calls. The
 * flow is built once, on the first render, and receives the clients it needs plus callbacks for
 * what only a screen can do: show a refusal, push the verification screen, leave. After mounting,
 * the flow is attached and then opened with the ids from a link. The screen itself keeps only
 * small flags for sharing a receipt and picking a contact. Steps that wait for something check
 * that the screen is still mounted before they go on.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { businessNameOf, DEFAULT_TIME_ZONE, payeeNameOf, type PublicProfile, type TransactionView } from '@nuvaro/core';
import { formatCedis } from '@nuvaro/core/money';
import { BookUser, Check, QrCode, Search, Share2, User, UserPlus, Wallet, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { isVerified } from '../clients/VerificationClient.ts';
import { ReceiptTexts } from '../constants/texts.ts';
import { requestLine, SendMoneyFlow } from '../flows/sendMoney.ts';
import { UnconfirmedTransfers } from '../flows/unconfirmedTransfers.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { TransactionVerifyScreen } from '../navigation/screens.ts';
import { contactPickerAvailable, pickContactNumbers } from '../platform/contacts.ts';
import { preferences } from '../platform/preferences.ts';
import { shareSheet } from '../platform/share.ts';
import { useClients, useObserved, useProviders, useSelected } from '../providers/context.tsx';
import { usePublicConfig } from '../services/ConfigService.ts';
import { NuvaroBranding } from '../widgets/brand.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { shareReceipt } from '../widgets/receipt.ts';
import { scanQrCode } from '../widgets/scanQr.ts';
import { Spinner } from '../widgets/Spinner.tsx';
import { useTabShell } from '../widgets/TabShell.tsx';
import { RepeatPaymentQuestion, UnconfirmedPayments } from './UnconfirmedPayments.tsx';
import './money-dialog.css';
import './send-money-screen.css';
import { ThemeColors } from '../constants/colors.ts';

export { SEARCH_DEBOUNCE_MS, SendMessages, readAmount, requestLine, typedAmountText } from '../flows/sendMoney.ts';

/**
 * These are read once per mount. `recipient`, `amount`, `paymentId` and `linkAmount` go to the
 * flow's constructor, while `nuvaroId` and `paymentRequestId` go to `flow.open` after the first
 * render. Changing a prop on a mounted screen therefore has no effect on the flow; a different
 * link or scan needs a fresh screen.
 */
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

/** What the send screen's own scanner says, and its look. */
export const SendScanTexts = {
  title: 'Scan QR Code',
  hint: 'Point your camera at a Nuvaro QR code',
  look: 'frame',
} as const;

/**
 * In whole cedis. Each value is also the React key of its button, so the values must stay
 * distinct. The row is left out while the amount is locked.
 */
const QUICK_AMOUNTS = [50, 100, 200, 500] as const;

/**
 * For amounts that are already numbers: the balance, the confirmation and the success text. The
 * space after GHS belongs to the mark.
 */
const ghs = (amount: number) => formatCedis(amount, { mark: 'GHS ' });

/** The label of the send button: the amount exactly as typed. */
export function sendButtonLabel(amountText: string): string {
  // The text is neither parsed nor rounded here: "12.5" gives "Send GHS 12.5", not "12.50". The
  // checked figure appears later, in the confirmation dialog.
  return amountText === '' ? 'Send Money' : `Send GHS ${amountText}`;
}

/**
 * Sending cedis to another account: pick the recipient, type the amount and a note, confirm,
 * pass the verification screen, and the server moves the money. The "Send" tab of the
 * individual's shell, and also opened on top of the shell, pre-filled, after a scan or a link.
 * The flow itself is `SendMoneyFlow`; the screen shows it and supplies its steps on screen.
 */
export default function SendMoneyScreen({ recipient, amount, paymentId, nuvaroId, linkAmount, paymentRequestId }: SendMoneyScreenProps) {
  const providers = useProviders();
  // Only the total is picked out for display; the flow reads the wallet through its own callback
  // below.
  const balance = useSelected(providers.wallet, (wallet) => wallet.totalGhsBalance);
  const config = usePublicConfig();
  const navigator = useNavigator();
  const shell = useTabShell();
  const notice = useNotice();
  const isMounted = useIsMounted();
  // The Send tab and a pushed send screen can both be mounted: ids must not collide.
  const fieldId = useId();
  const clients = useClients();
  const [sharing, setSharing] = useState(false);
  // Until the public config is there, or when it names no zone, the default applies. The value can
  // thus change after the first render, which is why the flow gets it through a ref.
  const timeZone = config?.timeZone ?? DEFAULT_TIME_ZONE;
  // The lazy initializer keeps one flow for the life of the screen, so recipient, amount and open
  // dialogs survive re-renders. Its callbacks close over the first render's variables; a value
  // that may change later has to be read through a ref or from a provider at call time.
  // `timeZoneRef`, `shellRef` and `flow` itself are declared by this statement or below it, so
  // these callbacks must not run inside the constructor: reading them that early throws a
  // ReferenceError.
  const [flow] = useState(
    () =>
      new SendMoneyFlow(
        {
          lookups: clients.auth,
          payments: clients.payments,
          transfers: providers.transactions,
          feed: providers.transactions,
          unconfirmed: new UnconfirmedTransfers(preferences),
          // A function rather than a value, so the flow sees whoever is signed in when it asks,
          // not who was when the screen opened.
          signedIn: () => providers.auth.user,
          wallet: () => providers.wallet.wallet,
          timeZone: () => timeZoneRef.current,
          refuse: (text) => notice.error(text),
          verify: async (purpose, recipientName) => {
            // Gets the screen's code loaded before it is pushed. A failed preload is swallowed on
            // purpose: the push is still tried.
            await TransactionVerifyScreen.preload().catch(() => undefined);
            // Preloading takes time, and the user may have gone back meanwhile. Null tells the
            // flow that no verification took place, and no screen is pushed over whatever is
            // showing now.
            if (!isMounted()) return null;
            const result = await navigator.push(<TransactionVerifyScreen purpose={purpose} recipientName={recipientName} />);
            // Whatever the pushed screen returns that is not a verified result is turned into
            // null, so the flow has just two cases to handle.
            return isVerified(result) ? result : null;
          },
          leave: () => {
            // Asked at call time through the ref. Inside the shell this screen is a tab with
            // nothing to pop, so leaving means switching tabs.
            if (shellRef.current) {
              // The tab's flow can outlive the switch to Home, so the form is emptied first;
              // otherwise the old recipient and amount could greet the user on return.
              flow.resetForm();
              shellRef.current.selectTab('Home');
            } else {
              // A pushed screen needs no reset: its flow belongs to this one opening, and the next
              // opening builds its own.
              navigator.pop();
            }
          },
        },
        { recipient, amount, paymentId, linkAmount },
      ),
  );
  // Both refs are the same objects on every render, so the ones captured by the flow's callbacks
  // on the first render keep receiving new values.
  const timeZoneRef = useLatest(timeZone);
  const shellRef = useLatest(shell);
  // Subscribes the screen to the flow. The fields read further down are plain properties, not
  // React state, so without this a change in the flow would not be drawn.
  useObserved(flow);

  // The arrow hands the return value of `attach` to React as the effect's cleanup. Effects run in
  // the order they are declared, so the flow is attached before the next one opens it with the
  // link's ids; keep the two in this order.
  useEffect(() => flow.attach(), [flow]);
  // Once per opening: the link named its account when the screen was opened.
  useEffect(() => flow.open({ paymentRequestId, nuvaroId }), []);

  /** The in-screen scanner, on top of the screen; the sheet closes first. */
  const _openQRScanner = async () => {
    // The sheet is a modal layer drawn through a portal, so it has to be out of the way before the
    // scanner screen is pushed.
    flow.closeRecipientSearch();
    const text = await scanQrCode(navigator, SendScanTexts);
    // Undefined means the scanner closed without a code, and the form stays as it was.
    if (text === undefined || !isMounted()) return;
    // The raw text goes to the flow unread; deciding what kind of code it is does not happen in
    // this screen.
    await flow.handleScannedText(text);
  };

  // Lets the contact picker put the focus back in the search field, so the user can go on editing
  // the number.
  const searchField = useRef<HTMLInputElement>(null);
  const [picking, setPicking] = useState(false);
  /** The phone's contact list (where the browser has one): the chosen contact's number is searched as if typed. */
  const _pickContact = async () => {
    // One picker at a time: a second tap while the first is open does nothing. The same flag marks
    // the button as busy.
    if (picking) return;
    setPicking(true);
    const numbers = await pickContactNumbers();
    if (!isMounted()) return;
    // Cleared before the result is looked at, so the button works again whether or not a contact
    // was chosen.
    setPicking(false);
    // Null ends here silently. An empty list is not null and still goes to the flow, which decides
    // what to say about it.
    if (numbers === null) return;
    flow.searchContactNumbers(numbers);
    searchField.current?.focus();
  };

  /** The receipt of the transfer just made, from its ledger record, to the share sheet or the downloads. */
  const _shareReceipt = async (record: TransactionView) => {
    const me = providers.auth.user;
    // The receipt carries the sender's name and phone, so it cannot be made without a signed-in
    // user. The `sharing` check ignores taps while an earlier receipt is still on its way.
    if (sharing || !me) return;
    setSharing(true);
    // Uses the same time zone as the rest of the screen, taken from the current render rather than
    // the ref, because this function is made anew each time.
    const outcome = await shareReceipt(record, { name: me.name, phone: me.phone }, shareSheet, timeZone);
    if (!isMounted()) return;
    setSharing(false);
    // Only these two outcomes need words. Any other result passes without a notice.
    if (outcome === 'downloaded') notice.success(ReceiptTexts.downloaded);
    else if (outcome === 'failed') notice.error(ReceiptTexts.failed);
  };

  // A snapshot for this render, to be read only. Changes go through the flow's methods, which lead
  // to a new render with new values.
  const { amountText, noteText, isSending, sheetOpen, searchText, searchResults, isSearching, searchError, confirm, success, request } = flow;
  const selectedRecipient = flow.recipient;
  // When locked, the amount field becomes read-only and the quick amounts disappear, but the
  // recipient card keeps its change and remove buttons.
  const amountLocked = flow.amountLocked;
  const isTab = shell !== null;
  // Matters only while there are no results, since a filled list takes the same place. With
  // neither, the area stays empty, for example when a search has failed and its message stands
  // above.
  const showHint = flow.showsSearchHint;

  // Each overlay is open exactly while its piece of flow state says so. Dismissing the sheet
  // closes the search, and dismissing the confirmation by Escape or a tap outside answers it with
  // false, the same as Cancel, so the flow is not left waiting. The success dialog blocks both
  // ways out and leaves through Done, which calls `closeSuccess`. Search progress and errors
  // appear in the form only while the sheet is closed; that is where a lookup started by a link or
  // a scan reports.
  return (
    <main className="send">
      <TopBar variant="gradient" title="Send Money" onBack={isTab ? undefined : () => navigator.pop()} />

      <div className={`send__body${isTab ? ' send__body--tab' : ''}`}>
        <UnconfirmedPayments entries={flow.unconfirmed} timeZone={timeZone} />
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
                    aria-label={`Recipient ${payeeNameOf(selectedRecipient)}, change`}
                    onClick={() => flow.showRecipientSearch()}
                  >
                    {payeeNameOf(selectedRecipient)}
                  </button>
                  <span className="send-recipient__detail">{selectedRecipient.phone}</span>
                  <span className="send-recipient__detail">{selectedRecipient.nuvaroId}</span>
                </span>
              </div>
              <button type="button" className="send-recipient__clear" aria-label="Remove recipient" onClick={() => flow.clearRecipient()}>
                <X size={20} aria-hidden="true" />
              </button>
            </div>
          ) : (
            <button type="button" className="send-select" onClick={() => flow.showRecipientSearch()}>
              <UserPlus size={22} aria-hidden="true" />
              <span>Select Recipient</span>
            </button>
          )}
          {!sheetOpen && isSearching && (
            <p className="send__searching">
              <Spinner size={18} stroke={2} color={ThemeColors.primaryText} label="Searching" />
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
          {/* Who asks, and for how much: the request's amount is the amount sent. */}
          <p className="send-request" role="status" id={`${fieldId}-request`}>
            {request ? requestLine(request) : ''}
          </p>
          <div className={`send-amount${amountLocked ? ' send-amount--locked' : ''}`}>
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
              readOnly={amountLocked}
              aria-describedby={request ? `${fieldId}-request` : undefined}
              onChange={(event) => flow.setAmountText(event.target.value)}
            />
          </div>
          {!amountLocked && (
            // biome-ignore lint/a11y/useSemanticElements: a row of buttons, not form fields; a fieldset would add a legend and a box of its own
            <div className="send-quick" role="group" aria-label="Quick amounts">
              {QUICK_AMOUNTS.map((quick) => (
                <button key={quick} type="button" className="send-quick__button" onClick={() => flow.setQuickAmount(quick)}>
                  GHS {quick}
                </button>
              ))}
            </div>
          )}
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
            onChange={(event) => flow.setNoteText(event.target.value)}
          />
        </div>

        <button
          type="button"
          className="send-button"
          aria-disabled={isSending || undefined}
          aria-busy={isSending || undefined}
          aria-label={isSending ? 'Sending' : undefined}
          onClick={() => void flow.confirmAndSend()}
        >
          {isSending ? <Spinner size={22} stroke={2} color="#FFFFFF" /> : sendButtonLabel(amountText)}
        </button>

        <NuvaroBranding />
      </div>

      <Drawer.Root open={sheetOpen} onOpenChange={(open) => !open && flow.closeRecipientSearch()}>
        <Drawer.Portal>
          <Drawer.Overlay className="sheet-overlay" />
          <Drawer.Content className="recipient-sheet" aria-describedby={undefined}>
            <div className="recipient-sheet__handle" aria-hidden="true" />
            <Drawer.Title className="recipient-sheet__title">Find Recipient</Drawer.Title>
            <div className="sheet-search">
              <Search size={20} aria-hidden="true" className="sheet-search__icon" />
              <input
                ref={searchField}
                className="sheet-search__input"
                aria-label="Search for a recipient"
                placeholder="Enter phone, email, or Nuvaro ID"
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                // biome-ignore lint/a11y/noAutofocus: the recipient sheet opens to be typed in; the focus goes to its search field as it opens
                autoFocus
                value={searchText}
                onChange={(event) => flow.liveSearch(event.target.value)}
              />
              {isSearching ? (
                <Spinner size={20} stroke={2} color={ThemeColors.primaryText} label="Searching" />
              ) : (
                searchText !== '' && (
                  <button type="button" className="sheet-search__clear" aria-label="Clear search" onClick={() => flow.clearSearch()}>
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
                      <button type="button" className="recipient-card" onClick={() => flow.selectRecipient(user)}>
                        <span className="send-recipient__avatar">
                          <User size={22} aria-hidden="true" />
                        </span>
                        <span className="send-recipient__text">
                          <span className="send-recipient__name">{payeeNameOf(user)}</span>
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
                    {contactPickerAvailable() && (
                      <button type="button" className="sheet-hint__scan" aria-busy={picking || undefined} onClick={() => void _pickContact()}>
                        <BookUser size={20} aria-hidden="true" />
                        <span>Choose from Contacts</span>
                      </button>
                    )}
                  </div>
                )
              )}
            </div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>

      <Dialog.Root open={confirm !== null} onOpenChange={(open) => !open && flow.answerConfirmation(false)}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          {confirm && (
            <Dialog.Content className="dialog-card" aria-describedby={undefined}>
              <Dialog.Title className="dialog-card__title">Confirm Transfer</Dialog.Title>
              <div className="confirm-box">
                <span className="confirm-box__amount">{ghs(confirm.amount)}</span>
                <span className="confirm-box__to">to {payeeNameOf(confirm.recipient)}</span>
                {/* A business is named with its account id; a person with their phone. */}
                <span className="confirm-box__phone">{businessNameOf(confirm.recipient) ? confirm.recipient.nuvaroId : confirm.recipient.phone}</span>
              </div>
              {confirm.note !== '' && <p className="confirm-note">Note: {confirm.note}</p>}
              <div className="dialog-card__actions">
                <button type="button" className="dialog-button" onClick={() => flow.answerConfirmation(false)}>
                  Cancel
                </button>
                <button type="button" className="dialog-button dialog-button--primary" onClick={() => flow.answerConfirmation(true)}>
                  Confirm
                </button>
              </div>
            </Dialog.Content>
          )}
        </Dialog.Portal>
      </Dialog.Root>

      <RepeatPaymentQuestion text={flow.repeat} onAnswer={(again) => flow.answerRepeat(again)} />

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
              <button type="button" className="dialog-button dialog-button--primary success-card__done" onClick={() => flow.closeSuccess()}>
                Done
              </button>
            </Dialog.Content>
          )}
        </Dialog.Portal>
      </Dialog.Root>
    </main>
  );
}

/** A ref that always holds the latest value, for callbacks made once. */
function useLatest<T>(value: T): { readonly current: T } {
  // State without its setter: React keeps this one object for as long as the component is mounted,
  // so its identity never changes between renders.
  const [ref] = useState(() => ({ current: value }));
  // Written during render, which triggers no further render. Say the first render stores the
  // default time zone and the config then brings another: the next render overwrites `current`,
  // and the flow's `timeZone()` returns the new zone although that callback was made on the first
  // render.
  ref.current = value;
  return ref;
}
