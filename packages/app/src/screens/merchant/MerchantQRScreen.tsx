/*
 * Shows a merchant's payment codes in two tabs: a fixed code drawn on the device from the
 * signed-in user's details, and a code for one amount that the server creates first. In the amount
 * tab, typed text is parsed to pesewas, sent as a request, and the returned payment id and code
 * replace the form until they are cleared. Both tabs draw from state held by the screen, so a
 * typed amount or a made code survives a switch between them. The generic tab bar keeps no state
 * of its own: the caller owns the selected key and supplies the id prefix that ties tabs to their
 * panel.
 */
import { generateStaticQR } from '@nuvaro/core';
import { Copy, Info, RefreshCw, Share2, X } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { MerchantAmountField } from './MerchantAmountField.tsx';
import { MerchantTexts } from '../../constants/texts.ts';
import { shareSheet } from '../../platform/share.ts';
import { errorText } from '../../providers/Observable.ts';
import { useAuth, useClients } from '../../providers/context.tsx';
import { useNotice } from '../../widgets/Notice.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { QrCodeImage } from '../../widgets/QrCodeImage.tsx';
import { FollowedRequestCode } from './FollowedRequestCode.tsx';
import { displayNameOf } from './merchantFormat.ts';
import { typedAmountPesewas } from './merchantAmount.ts';
import { QrPrintActions } from './QrPrintActions.tsx';
import './merchant.css';

/** Codes are read from a phone held at arm's length across a counter: large modules, medium correction. */
const STATIC_QR_SIZE = 260;
const DYNAMIC_QR_SIZE = 240;

/**
 * These keys also become part of element ids, through the tab bar and the panel's aria-labelledby,
 * so they should stay valid inside an id.
 */
type Tab = 'static' | 'amount';

/** "Payment QR Code": a fixed code for any amount, and one-off codes for an exact amount. */
export default function MerchantQRScreen() {
  const auth = useAuth();
  const notice = useNotice();
  const user = auth.user;
  // One prefix for the tabs, the panel and the form fields. The tab bar gets the same value as
  // idBase, and the aria links break if the two differ.
  const ids = useId();
  const [tab, setTab] = useState<Tab>('static');
  // Kept as the raw text typed. It is parsed only on submit, so a half-typed amount raises no
  // notice.
  const [amountText, setAmountText] = useState('');
  const [referenceText, setReferenceText] = useState('');
  /** The request the shown code pays, made on the server so that its payment can be followed. */
  const [request, setRequest] = useState<{ paymentId: string; code: string } | null>(null);
  // Drives what is drawn, the disabled button and its spinner. The ref below is what actually
  // refuses a second call.
  const [making, setMaking] = useState(false);
  /** Set at once (the state only after a render): a second tap never makes a second request. */
  const makingNow = useRef(false);
  const { merchant } = useClients();
  // The empty string keeps this a plain string for the templates and the code's data when there is
  // no display name.
  const name = displayNameOf(user) ?? '';

  // Waits for the copy to finish, because its result decides which of the two notices appears.
  const _copyId = async () => {
    if (!user) return;
    if (await shareSheet.copyText(user.nuvaroId)) notice.success(MerchantTexts.idCopied);
    else notice.error(MerchantTexts.copyFailed);
  };

  const _shareStatic = () => {
    if (!user) return;
    void shareSheet.shareText(`Pay ${name} on Nuvaro: @${user.nuvaroId}`, MerchantTexts.payMeSubject);
  };

  const _generateDynamicQR = async () => {
    // Checked before anything else, so a repeated submit during a running request ends here
    // without a notice.
    if (!user || makingNow.current) return;
    const pesewas = typedAmountPesewas(amountText);
    // Null means the text is not a usable amount. Returning here, before the lock is taken, leaves
    // the form ready for another try.
    if (pesewas === null) {
      notice.error(MerchantTexts.validAmount);
      return;
    }
    // Must be set before the await. Set after it, a second submit could pass the check above while
    // the first is still on its way.
    makingNow.current = true;
    setMaking(true);
    try {
      const made = await merchant.createAmountRequest(pesewas);
      // The payment id is what the card follows and the code is what it draws, so both are stored
      // together from the same answer. Setting them swaps the form for the card.
      setRequest({ paymentId: made.paymentId, code: made.code });
    } catch (error) {
      // The request stays null on failure, so the form remains with its typed text and can be
      // submitted again.
      notice.error(errorText(error));
    } finally {
      // Released in finally, so a refused request unlocks the form just as a successful one does.
      makingNow.current = false;
      setMaking(false);
    }
  };

  // Used by both the close button and the new code button. It resets local state only, which
  // brings back an empty form; no call goes to the server.
  const _clearDynamicQR = () => {
    setRequest(null);
    setAmountText('');
    setReferenceText('');
  };

  const _shareDynamic = () => {
    void shareSheet.shareText(`Pay ${name} GHS ${amountText} on Nuvaro`, MerchantTexts.paymentRequest);
  };

  // The code's data is computed during rendering from uid, name and id, so this tab needs no
  // request and has no loading state. Without a user there is nothing to encode and a message
  // takes its place.
  const _buildStaticQRTab = () => {
    if (!user) return <p className="m-center m-center--page">{MerchantTexts.userNotFound}</p>;
    return (
      <>
        <div className="m-card m-qr-card">
          <p className="m-qr-card__name">{name}</p>
          <span className="m-pill">@{user.nuvaroId}</span>
          <div className="m-qr-card__code" data-testid="static-qr">
            <QrCodeImage
              data={generateStaticQR({ merchantId: user.uid, merchantName: name, nuvaroId: user.nuvaroId })}
              size={STATIC_QR_SIZE}
              quietZone={16}
              errorCorrectionLevel="M"
              label={`Payment code of ${name}`}
            />
          </div>
          <p className="m-qr-card__hint">{MerchantTexts.scanToPay}</p>
        </div>
        <div className="m-button-row">
          <button type="button" className="m-button m-button--outline" onClick={() => void _copyId()}>
            <Copy size={18} aria-hidden="true" />
            <span>{MerchantTexts.copyId}</span>
          </button>
          <button type="button" className="m-button" onClick={_shareStatic}>
            <Share2 size={18} aria-hidden="true" />
            <span>{MerchantTexts.share}</span>
          </button>
        </div>
        <QrPrintActions uid={user.uid} nuvaroId={user.nuvaroId} name={name} />
        <div className="m-info">
          <Info size={20} aria-hidden="true" />
          <p>{MerchantTexts.staticInfo}</p>
        </div>
      </>
    );
  };

  const _buildDynamicQRTab = () => {
    if (!user) return <p className="m-center m-center--page">{MerchantTexts.userNotFound}</p>;
    // Whether a request exists chooses between card and form; there is no separate step variable
    // to keep in line with it.
    if (request !== null) {
      return (
        <>
          <div className="m-card m-qr-card">
            <div className="m-qr-card__head">
              <h2 className="m-qr-card__title">{MerchantTexts.paymentRequest}</h2>
              <button type="button" className="m-icon-button" aria-label="Close" onClick={_clearDynamicQR}>
                <X size={20} aria-hidden="true" />
              </button>
            </div>
            <p className="m-qr-card__amount">GHS {amountText}</p>
            {referenceText !== '' && <p className="m-qr-card__ref">{referenceText}</p>}
            <FollowedRequestCode paymentId={request.paymentId}>
              <div className="m-qr-card__code" data-testid="amount-qr">
                <QrCodeImage data={request.code} size={DYNAMIC_QR_SIZE} quietZone={16} errorCorrectionLevel="M" label={`Payment code for GHS ${amountText}`} />
              </div>
              <p className="m-qr-card__hint">{MerchantTexts.exactAmount}</p>
            </FollowedRequestCode>
          </div>
          <div className="m-button-row">
            <button type="button" className="m-button m-button--outline" onClick={_clearDynamicQR}>
              <RefreshCw size={18} aria-hidden="true" />
              <span>{MerchantTexts.newQr}</span>
            </button>
            <button type="button" className="m-button" onClick={_shareDynamic}>
              <Share2 size={18} aria-hidden="true" />
              <span>{MerchantTexts.share}</span>
            </button>
          </div>
        </>
      );
    }
    // The browser's own validation is switched off with noValidate, so the parsing in
    // _generateDynamicQR is what judges the amount and reports through a notice.
    return (
      <form
        className="m-card m-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state.
          event.preventDefault();
          void _generateDynamicQR();
        }}
      >
        <h2 className="m-form__title">{MerchantTexts.generateTitle}</h2>
        <p className="m-form__text">{MerchantTexts.generateText}</p>
        <MerchantAmountField id={`${ids}-amount`} label={MerchantTexts.amountLabel} value={amountText} onChange={setAmountText} />
        <label className="m-field" htmlFor={`${ids}-ref`}>
          <span className="m-field__label">{MerchantTexts.referenceLabel}</span>
          <span className="m-field__box">
            <input
              id={`${ids}-ref`}
              className="m-field__input"
              placeholder={MerchantTexts.referenceHint}
              maxLength={100}
              value={referenceText}
              onChange={(e) => setReferenceText(e.target.value)}
            />
          </span>
        </label>
        <button type="submit" className="m-button m-button--full" disabled={making} aria-busy={making}>
          {making ? <Spinner size={20} stroke={2} color="#fff" label={MerchantTexts.makingCode} /> : MerchantTexts.generateButton}
        </button>
      </form>
    );
  };

  // There is a single panel element whose content is swapped. Its id stays the same for both tabs,
  // while aria-labelledby changes to name the selected one.
  return (
    <div className="m-page m-page--column">
      <header className="m-titlebar">
        <h1 className="m-titlebar__title">{MerchantTexts.qrTitle}</h1>
        <MerchantTabs<Tab>
          tabs={[
            ['static', MerchantTexts.staticTab],
            ['amount', MerchantTexts.amountTab],
          ]}
          value={tab}
          onChange={setTab}
          idBase={ids}
        />
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the panel scrolls; a keyboard reaches and scrolls it */}
      <div className="m-scroll" role="tabpanel" tabIndex={0} id={`${ids}-panel`} aria-labelledby={`${ids}-tab-${tab}`}>
        <div className="m-scroll__inner">{tab === 'static' ? _buildStaticQRTab() : _buildDynamicQRTab()}</div>
        <div className="m-bottom-space" />
      </div>
    </div>
  );
}

/** Two or more tabs under a title bar; arrow keys move between them. */
export function MerchantTabs<T extends string>({
  tabs,
  value,
  onChange,
  idBase,
}: {
  /**
   * Pairs of key and visible label, in display order. Keys must be unique, since they serve as
   * React keys and in element ids.
   */
  tabs: Array<[T, string]>;
  value: T;
  onChange(v: T): void;
  /**
   * The caller must give its panel the id made of this prefix and "-panel", because each tab's
   * aria-controls points there.
   */
  idBase: string;
}) {
  // Only the selected tab has tabIndex 0, so the Tab key stops once at the bar and the arrow keys
  // change the selection within it.
  return (
    <div
      className="m-tabs"
      role="tablist"
      onKeyDown={(e) => {
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
        const i = tabs.findIndex(([k]) => k === value);
        // Adding length - 1 steps left without a negative remainder. With two tabs, left from
        // index 0 gives (0 + 1) % 2 = 1, and right from index 1 gives (1 + 1) % 2 = 0, so both
        // ends wrap round.
        const next = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
        // With an empty tab list the remainder is NaN and next is undefined, so nothing is
        // selected.
        if (next) onChange(next[0]);
        document.getElementById(`${idBase}-tab-${next}`)?.focus();
      }}
    >
      {tabs.map(([key, label]) => (
        <button
          key={key}
          id={`${idBase}-tab-${key}`}
          type="button"
          role="tab"
          aria-selected={key === value}
          aria-controls={`${idBase}-panel`}
          tabIndex={key === value ? 0 : -1}
          className={`m-tabs__tab${key === value ? ' m-tabs__tab--selected' : ''}`}
          onClick={() => onChange(key)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
