import * as Dialog from '@radix-ui/react-dialog';
import { amountRefusalText, formatCedis, fromPesewas, readTypedAmount, WITHDRAWAL_MINIMUM_PESEWAS, walletPesewas, withdrawalFunds } from '@nuvaro/core';
import { availableBalance } from '@nuvaro/core/models/wallet';
import { ArrowLeft, Check, Info, Landmark, Smartphone } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { WithdrawalTexts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { useProviders, useSelected } from '../providers/context.tsx';
import { ApiException, ApiService, ApiTexts } from '../services/ApiService.ts';
import { newIdempotencyKey } from '../clients/TransactionClient.ts';
import { NumberPad } from '../widgets/NumberPad.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { PrimaryButton } from '../widgets/PrimaryButton.tsx';
import './cash-out.css';
import './money-dialog.css';

const ghs = (n: number) => formatCedis(n, { mark: 'GHS ' });

export const BANKS = [
  'Select Bank',
  'GCB Bank',
  'Ecobank Ghana',
  'Fidelity Bank',
  'Absa Bank Ghana',
  'Stanbic Bank',
  'CalBank',
  'Access Bank Ghana',
  'Zenith Bank Ghana',
  'First Atlantic Bank',
  'UBA Ghana',
  'Republic Bank',
  'Prudential Bank',
  'First National Bank',
] as const;

/** Provider tiles in their brand colours, with text dark or light enough to read on each. */
export const PROVIDERS = [
  { name: 'MTN', colour: '#FFCC00', text: '#1A1A2E' },
  { name: 'Vodafone', colour: '#E60000', text: '#FFFFFF' },
  { name: 'AirtelTigo', colour: '#0033A0', text: '#FFFFFF' },
] as const;

const PIN_LENGTH = 4;

/** Every word's first letter in capitals, as the name fields write them. */
const capitaliseWords = (v: string) => v.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

/** The number as sent: trimmed; nine digits get the leading 0, anything else goes as typed. */
export function withdrawalPhone(text: string): string {
  const trimmed = text.trim();
  return trimmed.length === 9 ? `0${trimmed}` : trimmed;
}

interface Errors {
  amount?: string;
  number?: string;
  name?: string;
}

type Method = 'bank' | 'momo';

/** Withdraw Funds: to a mobile-money number (bank transfers are announced, not yet carried out). */
export default function MerchantWithdrawalScreen() {
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const providers = useProviders();
  // Spendable and secret buckets, followed live.
  const balance = useSelected(providers.wallet, (w) => availableBalance(w.wallet));
  const transactions = useSelected(providers.transactions, (t) => t.transactions);
  const id = useId();

  const [method, setMethod] = useState<Method>('bank');
  const [bank, setBank] = useState<string>(BANKS[0]);
  const [provider, setProvider] = useState<string>('MTN');
  const [amount, setAmount] = useState('');
  const [number, setNumber] = useState('');
  const [name, setName] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [submitting, setSubmitting] = useState(false);
  const [pinOpen, setPinOpen] = useState(false);
  const [pin, setPin] = useState('');
  const [success, setSuccess] = useState<{ amountText: string; message: string; transactionId: string } | null>(null);
  /** A withdrawal whose answer never came: the same one asked again keeps its key, so it pays once. */
  const unsettled = useRef<{ amount: number; phone: string; key: string } | null>(null);
  /** One request per completed PIN entry, however fast the keys are pressed. */
  const inFlight = useRef(false);
  const pinRef = useRef('');

  const _validate = (): boolean => {
    const e: Errors = {};
    const read = readTypedAmount(amount);
    const wallet = providers.wallet.wallet;
    if (read.refusal !== undefined) e.amount = amountRefusalText(read.refusal);
    else if (read.pesewas < WITHDRAWAL_MINIMUM_PESEWAS) e.amount = WithdrawalTexts.minimum;
    else if (!wallet || read.pesewas > withdrawalFunds.of(walletPesewas(wallet))) e.amount = WithdrawalTexts.insufficient;
    if (method === 'bank') {
      if (number === '') e.number = WithdrawalTexts.accountEmpty;
      else if (number.length < 10) e.number = WithdrawalTexts.accountShort;
    } else if (number === '') e.number = WithdrawalTexts.mobileEmpty;
    else if (number.length < 9) e.number = WithdrawalTexts.mobileInvalid;
    if (name === '') e.name = WithdrawalTexts.nameEmpty;
    setErrors(e);
    const first = Object.keys(e)[0];
    if (first) document.getElementById(`${id}-${first}`)?.focus();
    return first === undefined;
  };

  const _submitWithdrawal = () => {
    if (submitting) return;
    if (!_validate()) return;
    if (method === 'bank' && bank === BANKS[0]) {
      notice.error(WithdrawalTexts.selectBank);
      return;
    }
    if (method === 'momo') {
      _openPin();
      return;
    }
    notice.warning(WithdrawalTexts.bankSoon);
  };

  const _processMoMoWithdrawal = async (digits: string) => {
    const userId = providers.auth.user?.uid;
    if (!userId) {
      notice.error(WithdrawalTexts.logIn);
      return;
    }
    const read = readTypedAmount(amount);
    if (read.refusal !== undefined) return;
    const value = fromPesewas(read.pesewas);
    const phone = withdrawalPhone(number);
    const open = unsettled.current;
    const key = open && open.amount === value && open.phone === phone ? open.key : newIdempotencyKey();
    const amountText = amount;
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      const response = await ApiService.initiateMoMoWithdrawal({ phone, pin: digits, userId, amount: value }, key);
      unsettled.current = null;
      if (!isMounted()) return;
      setSubmitting(false);
      setSuccess({ amountText, message: response.message, transactionId: response.transactionId });
    } catch (error) {
      // Only a lost answer may have paid out; any other answer settles this withdrawal.
      unsettled.current = error instanceof ApiException && error.message === ApiTexts.network ? { amount: value, phone, key } : null;
      if (!isMounted()) return;
      setSubmitting(false);
      notice.error(error instanceof ApiException ? error.message : WithdrawalTexts.failed);
    } finally {
      inFlight.current = false;
    }
  };

  const _setPin = (next: string) => {
    pinRef.current = next;
    setPin(next);
  };
  const _openPin = () => {
    _setPin('');
    setPinOpen(true);
  };
  const _onDigit = (digit: string) => {
    // Read from the ref: two taps before a redraw must not make a fifth digit or a second request.
    const current = pinRef.current;
    if (current.length >= PIN_LENGTH) return;
    const next = current + digit;
    _setPin(next);
    if (next.length === PIN_LENGTH) {
      setPinOpen(false);
      _setPin('');
      void _processMoMoWithdrawal(next);
    }
  };

  const live = success ? transactions.find((t) => t.id === success.transactionId) : undefined;
  const digitsOnly = (v: string) => v.replace(/\D/g, '');

  const fieldBox = (key: keyof Errors, label: string, input: React.ReactNode, prefix?: string) => (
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
  const aria = (key: keyof Errors) => ({
    id: `${id}-${key}`,
    'aria-invalid': errors[key] ? true : undefined,
    'aria-describedby': errors[key] ? `${id}-${key}-error` : undefined,
  });

  return (
    <main className="cashout">
      <header className="cashout-header">
        <button type="button" className="cashout-header__back" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="cashout-header__title">{WithdrawalTexts.title}</h1>
        <span className="cashout-header__spacer" />
      </header>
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
              onChange={(e) => {
                const v = e.target.value;
                // Digits, an optional point and at most two decimals.
                if (v === '' || /^\d+\.?\d{0,2}$/.test(v)) setAmount(v);
              }}
            />,
            'GHS ',
          )}
          <div className="chips">
            {['100', '500', '1000'].map((v) => (
              <button key={v} type="button" className="chip" onClick={() => setAmount(v)}>
                GHS {v}
              </button>
            ))}
            <button type="button" className="chip" onClick={() => setAmount(availableBalance(providers.wallet.wallet).toFixed(2))}>
              All
            </button>
          </div>

          <h2 className="cashout__label">Withdrawal Method</h2>
          <div className="tiles">
            <button type="button" className="tile" aria-pressed={method === 'bank'} onClick={() => setMethod('bank')}>
              <Landmark size={26} aria-hidden="true" />
              Bank Transfer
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
                <input {...aria('number')} type="text" inputMode="numeric" placeholder="Enter account number" autoComplete="off" value={number} onChange={(e) => setNumber(digitsOnly(e.target.value))} />,
              )}
              {fieldBox(
                'name',
                'Account Name',
                <input {...aria('name')} type="text" placeholder="Enter account holder name" autoCapitalize="words" value={name} onChange={(e) => setName(capitaliseWords(e.target.value))} />,
              )}
            </>
          ) : (
            <>
              <h2 className="cashout__label">Mobile Money Provider</h2>
              <div className="tiles tiles--three" role="radiogroup" aria-label="Mobile Money Provider">
                {PROVIDERS.map((p) => (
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
                <input {...aria('number')} type="tel" inputMode="tel" placeholder="24 XXX XXXX" autoComplete="off" value={number} onChange={(e) => setNumber(digitsOnly(e.target.value))} />,
                '+233 ',
              )}
              {fieldBox(
                'name',
                'Account Name',
                <input {...aria('name')} type="text" placeholder="Name on mobile money account" autoCapitalize="words" value={name} onChange={(e) => setName(capitaliseWords(e.target.value))} />,
              )}
            </>
          )}

          <PrimaryButton text="Withdraw" isLoading={submitting} onPressed={_submitWithdrawal} />

          <p className="cashout-info">
            <Info size={20} aria-hidden="true" style={{ flex: 'none' }} />
            <span>
              <span className="cashout-info__title">Withdrawal Information</span>
              {WithdrawalTexts.info}
            </span>
          </p>
        </form>
      </div>

      <Dialog.Root open={pinOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content
            className="dialog-card"
            aria-describedby={`${id}-pin-text`}
            onInteractOutside={(e) => e.preventDefault()}
            onEscapeKeyDown={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              // A keyboard types the PIN too.
              if (/^[0-9]$/.test(e.key)) _onDigit(e.key);
              else if (e.key === 'Backspace') _setPin(pinRef.current.slice(0, -1));
            }}
          >
            <Dialog.Title className="dialog-card__title">Enter PIN</Dialog.Title>
            <p id={`${id}-pin-text`} className="dialog-card__text">
              Enter your 4-digit PIN to confirm withdrawal
            </p>
            <div className="pin-dots" aria-hidden="true">
              {Array.from({ length: PIN_LENGTH }, (_, i) => (
                <span key={i} className={`pin-dot${i < pin.length ? ' pin-dot--filled' : ''}`} />
              ))}
            </div>
            <p className="visually-hidden" aria-live="polite">
              {pin.length} of {PIN_LENGTH} digits entered
            </p>
            <NumberPad label="PIN keypad" classPrefix="wpin" onDigit={_onDigit} onBackspace={() => _setPin(pinRef.current.slice(0, -1))} />
            <button
              type="button"
              className="dialog-button"
              onClick={() => {
                setPinOpen(false);
                _setPin('');
              }}
            >
              Cancel
            </button>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>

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
              <span className="success-card__check" style={{ alignSelf: 'center', color: '#15803D' }}>
                <Check size={40} strokeWidth={3} aria-hidden="true" />
              </span>
              <Dialog.Title className="dialog-card__title">{WithdrawalTexts.submittedTitle}</Dialog.Title>
              <p id={`${id}-done-text`} className="dialog-card__text">
                Your withdrawal of GHS {success.amountText} has been submitted for processing.
              </p>
              <p className="withdraw-status">{success.message}</p>
              {live && (
                <p className="withdraw-status" aria-live="polite" data-testid="withdraw-live-status" data-status={live.status}>
                  Status: {live.status.charAt(0).toUpperCase() + live.status.slice(1)}
                </p>
              )}
              <button
                type="button"
                className="dialog-button dialog-button--primary"
                onClick={() => {
                  setSuccess(null);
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
