/*
 * Collects a withdrawal, has it confirmed with a PIN and reports the result, with a
 * MerchantWithdrawalFlow holding the form, the PIN and the outcome of the request. Inputs write to
 * the flow and the screen is redrawn from its fields, while the balance and the transaction list
 * come from the providers. Once the flow has a success, its transactionId is looked up in that
 * list, so the result dialog can change from submitted to failed while it is open.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { formatCedis } from '@nuvaro/core';
import { availableBalance } from '@nuvaro/core/models/wallet';
import { Check, Info, Landmark, Smartphone, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { ThemeColors } from '../constants/colors.ts';
import { WithdrawalTexts } from '../constants/texts.ts';
import { useNavigator } from '../navigation/context.tsx';
import { useClients, useObserved, useProviders, useSelected } from '../providers/context.tsx';
import {
  MerchantWithdrawalFlow,
  BANKS,
  ghsPesewas,
  WITHDRAWAL_PIN_LENGTH,
  withdrawalOutcome,
  withdrawalReturnedText,
  type WithdrawalCharge,
  type WithdrawalErrors,
  type WithdrawalMethod,
} from '../flows/merchantWithdrawal.ts';
import { PinDialog } from '../widgets/PinDialog.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import './cash-out.css';
import './money-dialog.css';

/**
 * Used for the wallet balance. The figures of a WithdrawalCharge go through ghsPesewas instead, so
 * a new row has to pick the formatter that fits where its number comes from.
 */
const ghs = (n: number) => formatCedis(n, { mark: 'GHS ' });

export { BANKS, withdrawalPhone } from '../flows/merchantWithdrawal.ts';

/** Provider tiles in their brand colours, with text dark or light enough to read on each. */
export const PROVIDERS = [
  { name: 'MTN', colour: '#FFCC00', text: '#1A1A2E' },
  { name: 'Vodafone', colour: '#E60000', text: '#FFFFFF' },
  { name: 'AirtelTigo', colour: '#0033A0', text: '#FFFFFF' },
] as const;

/** The amount, the fee and what leaves the wallet, where the withdrawal is confirmed and reported. */
function ChargeRows({ charge, testId }: { charge: WithdrawalCharge; testId: string }) {
  // Prints the three figures as the charge carries them and adds nothing up, so the total shown is
  // the one worked out with the charge. The PIN dialog and the result dialog share these rows, and
  // testId tells the two lists apart.
  return (
    <dl className="cashout-fee" data-testid={testId}>
      <div className="cashout-fee__row">
        <dt>{WithdrawalTexts.amountRow}</dt>
        <dd>{ghsPesewas(charge.amount)}</dd>
      </div>
      <div className="cashout-fee__row">
        <dt>{WithdrawalTexts.feeRow}</dt>
        <dd>{ghsPesewas(charge.fee)}</dd>
      </div>
      <div className="cashout-fee__row cashout-fee__row--total">
        <dt>{WithdrawalTexts.totalRow}</dt>
        <dd>{ghsPesewas(charge.total)}</dd>
      </div>
    </dl>
  );
}

/** Every word's first letter in capitals, as the name fields write them. */
const capitaliseWords = (v: string) => v.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

/** Withdraw Funds: to a mobile-money number (bank transfers are announced, not yet carried out). */
export default function MerchantWithdrawalScreen() {
  const navigator = useNavigator();
  const notice = useNotice();
  const providers = useProviders();
  // Spendable and secret buckets, followed live.
  const balance = useSelected(providers.wallet, (w) => availableBalance(w.wallet));
  // Followed only so that the result dialog can find its own withdrawal; the form makes no use of
  // it.
  const transactions = useSelected(providers.transactions, (t) => t.transactions);
  // Prefix for the ids of inputs, labels and error texts, which keeps them unique in the document.
  // The part after it is the field's key, and fieldBox, aria and focusField must all build it the
  // same way.
  const id = useId();

  const clients = useClients();
  // The initialiser runs on the first render only, so the typed text, the PIN and the result
  // outlive redraws. The flow also keeps that render's clients and notice.
  const [flow] = useState(
    () =>
      new MerchantWithdrawalFlow({
        withdrawals: clients.withdrawals,
        // A function and not a value: the flow sees the user, and likewise the wallet below, as
        // they are when it asks and not as they were when the screen opened.
        signedIn: () => providers.auth.user,
        wallet: () => providers.wallet.wallet,
        notice,
        // Finds the input by the id that aria gave it, so the key "number" leads to the id ending
        // in "-number". If that field is not drawn at the moment, nothing is found and the call
        // has no effect.
        focusField: (field) => document.getElementById(`${id}-${field}`)?.focus(),
      }),
  );
  // The lines below read plain fields of the flow, so without this subscription a change in it
  // would not redraw the inputs.
  useObserved(flow);
  // Ties the flow to the life of the screen: attach runs after mounting and the function it
  // returns runs on unmounting.
  useEffect(() => flow.attach(), [flow]);
  const { method, bank, provider, amount, number, name, errors, submitting, pinOpen, pin, success } = flow;
  // Method, number and name go through edit, which is told the field that changed. Bank and
  // provider, which have no error text on this screen, are handed to set as partial state.
  const setMethod = (next: WithdrawalMethod) => flow.edit('method', next);
  const setBank = (next: string) => flow.set({ bank: next });
  const setProvider = (next: string) => flow.set({ provider: next });
  // The chips use the same entry point as the keyboard, so the "500" of a chip is handled just
  // like a typed 500.
  const setAmount = (next: string) => flow.typeAmount(next);
  // Both number inputs pass their text through digitsOnly first, so spaces, dashes and plus signs
  // do not get this far.
  const setNumber = (next: string) => flow.edit('number', next);
  // Both name inputs apply capitaliseWords first. It raises a lower-case letter only at the start
  // or after white space, so "corner shop-front" becomes "Corner Shop-front", and capitals already
  // typed are left alone.
  const setName = (next: string) => flow.edit('name', next);

  // Undefined before there is a success, and after it until the transaction turns up in the list.
  // During that gap the dialog is open without its status line.
  const live = success ? transactions.find((t) => t.id === success.transactionId) : undefined;
  // Also called with undefined, so it has to cope with a withdrawal that is not listed. The result
  // is worked out on each redraw and not stored, which is how a later change of status reaches the
  // dialog's icon, title and text.
  const outcome = withdrawalOutcome(live);
  // Shown in the PIN dialog when there is one. The result dialog reads success.charge instead, so
  // its figures do not depend on what the form holds by then.
  const charge = flow.charge;
  // Keeps only 0 to 9: "24 123-4567" gives "241234567". A pasted "+233 24" gives "23324", so a
  // country code stays in even though the mobile field already shows it as a prefix.
  const digitsOnly = (v: string) => v.replace(/\D/g, '');

  // Called as a plain function, not used as a component. A component declared in here would be a
  // new type on each redraw, so React would build the input afresh and it would lose focus while
  // typing. The key must be the one the input passes to aria, or the label and error text would
  // point elsewhere. The prefix is decoration: it is hidden from screen readers and is not part of
  // the value.
  const fieldBox = (key: keyof WithdrawalErrors, label: string, input: React.ReactNode, prefix?: string) => (
    <div className="cashout-field">
      <label className="cashout__label" htmlFor={`${id}-${key}`}>
        {label}
      </label>
      <div className={`cashout-input${errors[key] ? ' cashout-input--invalid' : ''}`}>
        {prefix && (
          <span className="cashout-input__prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        {input}
      </div>
      {errors[key] && (
        <p id={`${id}-${key}-error`} className="cashout-field__error">
          {errors[key]}
        </p>
      )}
    </div>
  );
  // Spread into the input that fieldBox wraps. Undefined leaves an attribute out altogether, and
  // aria-describedby depends on the same test that draws the error paragraph, so it does not refer
  // to an id that is not there.
  const aria = (key: keyof WithdrawalErrors) => ({
    id: `${id}-${key}`,
    'aria-invalid': errors[key] ? true : undefined,
    'aria-describedby': errors[key] ? `${id}-${key}-error` : undefined,
  });

  return (
    <main className="cashout">
      <TopBar variant="gradient" title={WithdrawalTexts.title} onBack={() => navigator.pop()} />
      <div className="cashout__panel">
        <form className="cashout__body" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="cashout-balance cashout-balance--column">
            <span className="cashout-balance__label">Available Balance</span>
            <span className="cashout-balance__value" data-testid="withdraw-balance">
              {ghs(balance)}
            </span>
          </div>

          {fieldBox(
            'amount',
            'Amount to Withdraw',
            <input
              {...aria('amount')}
              type="text"
              inputMode="decimal"
              placeholder="0.00"
              autoComplete="off"
              value={amount}
              onChange={(e) => flow.typeAmount(e.target.value)}
            />,
            'GHS ',
          )}
          <div className="chips">
            {['100', '500', '1000'].map((v) => (
              <button key={v} type="button" className="chip" onClick={() => setAmount(v)}>
                GHS {v}
              </button>
            ))}
            <button type="button" className="chip" onClick={() => flow.fillAll()}>
              All
            </button>
          </div>

          <h2 className="cashout__label">Withdrawal Method</h2>
          <div className="tiles">
            {/* Not available yet: shown, reachable and announced as unavailable, never chosen. */}
            <button type="button" className="tile tile--soon" aria-pressed={method === 'bank'} aria-disabled="true">
              <Landmark size={26} aria-hidden="true" />
              Bank Transfer
              <span className="tile__soon">{WithdrawalTexts.comingSoon}</span>
            </button>
            <button type="button" className="tile" aria-pressed={method === 'momo'} onClick={() => setMethod('momo')}>
              <Smartphone size={26} aria-hidden="true" />
              Mobile Money
            </button>
          </div>

          {method === 'bank' ? (
            <>
              <div className="cashout-field">
                <label className="cashout__label" htmlFor={`${id}-bank`}>
                  Select Bank
                </label>
                <div className="cashout-input">
                  <select id={`${id}-bank`} value={bank} onChange={(e) => setBank(e.target.value)}>
                    {BANKS.map((b) => (
                      <option key={b} value={b}>
                        {b}
                      </option>
                    ))}
                  </select>
                </div>
              </div>
              {fieldBox(
                'number',
                'Account Number',
                <input
                  {...aria('number')}
                  type="text"
                  inputMode="numeric"
                  placeholder="Enter account number"
                  autoComplete="off"
                  value={number}
                  onChange={(e) => setNumber(digitsOnly(e.target.value))}
                />,
              )}
              {fieldBox(
                'name',
                'Account Name',
                <input
                  {...aria('name')}
                  type="text"
                  placeholder="Enter account holder name"
                  autoCapitalize="words"
                  value={name}
                  onChange={(e) => setName(capitaliseWords(e.target.value))}
                />,
              )}
            </>
          ) : (
            <>
              <h2 className="cashout__label">Mobile Money Provider</h2>
              <div className="tiles tiles--three" role="radiogroup" aria-label="Mobile Money Provider">
                {PROVIDERS.map((p) => (
                  // biome-ignore lint/a11y/useSemanticElements: the provider tiles are buttons drawn in each brand's colours, announced as one choice of three
                  <button
                    key={p.name}
                    type="button"
                    role="radio"
                    className="tile"
                    aria-checked={provider === p.name}
                    style={provider === p.name ? { background: p.colour, borderColor: p.colour, color: p.text } : undefined}
                    onClick={() => setProvider(p.name)}
                  >
                    {p.name}
                  </button>
                ))}
              </div>
              {fieldBox(
                'number',
                'Mobile Number',
                <input
                  {...aria('number')}
                  type="tel"
                  inputMode="tel"
                  placeholder="24 XXX XXXX"
                  autoComplete="off"
                  value={number}
                  onChange={(e) => setNumber(digitsOnly(e.target.value))}
                />,
                '+233 ',
              )}
              {fieldBox(
                'name',
                'Account Name',
                <input
                  {...aria('name')}
                  type="text"
                  placeholder="Name on mobile money account"
                  autoCapitalize="words"
                  value={name}
                  onChange={(e) => setName(capitaliseWords(e.target.value))}
                />,
              )}
            </>
          )}

          <PrimaryButton text="Withdraw" isLoading={submitting} onPressed={() => flow.submit()} />

          <p className="cashout-info">
            <Info size={20} aria-hidden="true" style={{ flex: 'none' }} />
            <span>
              <span className="cashout-info__title">Withdrawal Information</span>
              {WithdrawalTexts.info}
            </span>
          </p>
        </form>
      </div>

      <PinDialog
        open={pinOpen}
        text="Enter your 4-digit PIN to confirm withdrawal"
        length={WITHDRAWAL_PIN_LENGTH}
        filled={pin.length}
        onDigit={(digit) => flow.digit(digit)}
        onBackspace={() => flow.backspace()}
        onCancel={() => flow.cancelPin()}
      >
        {charge && <ChargeRows charge={charge} testId="withdraw-pin-charge" />}
      </PinDialog>

      <Dialog.Root open={success !== null}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          {success && (
            <Dialog.Content
              className="dialog-card success-card"
              aria-describedby={`${id}-done-text`}
              onInteractOutside={(e) => e.preventDefault()}
              onEscapeKeyDown={(e) => e.preventDefault()}
            >
              {outcome.failed ? (
                <span className="success-card__check" style={{ alignSelf: 'center', color: ThemeColors.errorText }}>
                  <X size={40} strokeWidth={3} aria-hidden="true" />
                </span>
              ) : (
                <span className="success-card__check" style={{ alignSelf: 'center', color: ThemeColors.successText }}>
                  <Check size={40} strokeWidth={3} aria-hidden="true" />
                </span>
              )}
              <Dialog.Title className="dialog-card__title" style={outcome.failed ? { color: ThemeColors.errorText } : undefined}>
                {outcome.title}
              </Dialog.Title>
              {outcome.failed ? (
                <p id={`${id}-done-text`} className="dialog-card__text" role="alert" style={{ color: ThemeColors.errorText }} data-testid="withdraw-failed">
                  {withdrawalReturnedText(success.charge)}
                </p>
              ) : (
                <>
                  <p id={`${id}-done-text`} className="dialog-card__text">
                    Your withdrawal of GHS {success.amountText} has been submitted for processing.
                  </p>
                  <p className="withdraw-status">{success.message}</p>
                </>
              )}
              <ChargeRows charge={success.charge} testId="withdraw-done-charge" />
              {live && (
                <p
                  className="withdraw-status"
                  aria-live="polite"
                  data-testid="withdraw-live-status"
                  data-status={live.status}
                  style={outcome.failed ? { color: ThemeColors.errorText } : undefined}
                >
                  Status: {outcome.statusText}
                </p>
              )}
              <button
                type="button"
                className="dialog-button dialog-button--primary"
                onClick={() => {
                  // The flow is told first, while its screen is still the one shown, and only then
                  // is the screen popped. Done is the dialog's one way out, because Escape and
                  // presses outside are cancelled above, so the result cannot be dismissed by
                  // accident.
                  flow.closeSuccess();
                  navigator.pop();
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
