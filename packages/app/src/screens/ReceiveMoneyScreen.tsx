import * as Switch from '@radix-ui/react-switch';
import { formatPesewas, fromPesewas, generateQRData, readTypedAmount, toPesewas } from '@nuvaro/core';
import { Copy, Phone, Share2 } from 'lucide-react';
import { useId, useState } from 'react';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { shareSheet, type ShareSheet } from '../platform/share.ts';
import { useAuth } from '../providers/context.tsx';
import { loadPublicConfig, usePublicConfig } from '../services/ConfigService.ts';
import { BrandImages, NuvaroBranding } from '../widgets/brand.tsx';
import { TopBar } from '../widgets/TopBar.tsx';
import { useNotice } from '../widgets/Notice.tsx';
import { QrCodeImage } from '../widgets/QrCodeImage.tsx';
import { PushOfferButton } from '../widgets/PushOfferButton.tsx';
import { Spinner } from '../widgets/Spinner.tsx';
import { useTabShell } from '../widgets/TabShell.tsx';
import './receive-money-screen.css';

/** Two decimals, as the QR code, the subtitle and the share text all write a requested amount. */
const twoDecimals = (amount: number) => formatPesewas(toPesewas(amount));

/** The requested amount of the field's text, read as every amount field reads it, or none. */
export function requestedAmount(text: string): number | null {
  const read = readTypedAmount(text);
  return read.refusal === undefined ? fromPesewas(read.pesewas) : null;
}

/** The invitation handed to the share sheet: it names the account id for people to type in. */
export function _sharePaymentText(nuvaroId: string, name: string, amount: number | null, downloadPageUrl: string): string {
  const amountPart = amount !== null && amount > 0 ? ` GHS ${twoDecimals(amount)}` : '';
  return [`Pay${amountPart} to ${name} on Nuvaro`, '', `Nuvaro ID: ${nuvaroId}`, '', `Download Nuvaro: ${downloadPageUrl}`].join('\n');
}

/** The personal payment link the QR code carries, with the amount when one is requested. */
export function _generateQRData(nuvaroId: string, amount: number | null): string {
  return generateQRData(nuvaroId, amount);
}

/** Where people get the app when the server's setting cannot be had: the app itself. */
function fallbackDownloadPage(): string {
  return globalThis.location?.origin ?? '';
}

/**
 * The personal payment code: QR of the payment link (optionally asking for an amount), the
 * account id and phone to copy, and an invitation to share. Shown as the shell's "Receive" tab
 * and opened on its own from the home screen.
 */
export default function ReceiveMoneyScreen({ share = shareSheet }: { share?: ShareSheet }) {
  const auth = useAuth();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const shell = useTabShell();
  const config = usePublicConfig();
  const [requesting, setRequesting] = useState(false);
  const [amountText, setAmountText] = useState('');
  const switchId = useId();
  const fieldId = useId();
  const user = auth.user;

  // As a tab the screen has nothing beneath it, so it has no back arrow there.
  const header = <TopBar variant="gradient" title="Receive Money" onBack={shell ? undefined : () => navigator.pop()} />;

  if (!user) {
    return (
      <main className="receive">
        {header}
        <div className="receive__loading">
          <Spinner size={32} stroke={3} color="var(--c-primary)" label="Loading your account" />
        </div>
      </main>
    );
  }

  const typedAmount = requestedAmount(amountText);
  const amount = requesting ? typedAmount : null;
  const qrData = _generateQRData(user.nuvaroId, amount);
  const tooLarge = requesting && readTypedAmount(amountText).refusal === 'too_large';

  const _copyToClipboard = async (value: string, label: string) => {
    const copied = await share.copyText(value);
    if (!isMounted()) return;
    if (copied) notice.success(`${label} copied!`);
    else notice.error('Could not copy to the clipboard');
  };

  const _sharePaymentLink = async (nuvaroId: string, name: string, requested: number | null) => {
    let downloadPage = config?.downloadPageUrl;
    if (!downloadPage) {
      downloadPage = await loadPublicConfig().then(
        (loaded) => loaded.downloadPageUrl,
        () => fallbackDownloadPage(),
      );
    }
    const outcome = await share.shareText(_sharePaymentText(nuvaroId, name, requested, downloadPage));
    if (!isMounted()) return;
    // Without a share sheet the text went to the clipboard: say where it is.
    if (outcome === 'copied') notice.success('Payment details copied to the clipboard');
    else if (outcome === 'failed') notice.error('Sharing is not available on this device');
  };

  return (
    <main className="receive">
      {header}
      <div className={`receive__scroll${shell ? ' receive__scroll--tab' : ''}`}>
        <h2 className="receive__heading">Your QR Code</h2>
        <p className="receive__subtitle">{amount !== null ? `Request GHS ${twoDecimals(amount)}` : 'Scan to pay you'}</p>

        <div className="receive__card">
          {/* Level Q, not L: at L the logo in the middle hides more than the code can repair, and
              short links stop scanning. Q keeps a wide margin for blur and glare as well. */}
          <QrCodeImage data={qrData} size={200} quietZone={10} logoUrl={BrandImages.logo} logoSize={40} errorCorrectionLevel="Q" label="Your payment QR code" />
          <p className="receive__name">{user.name}</p>
          <p className="receive__id">{user.nuvaroId}</p>
          <p className="receive__phone">{user.phone}</p>
        </div>

        <div className="receive__amount-card">
          <div className="receive__switch-row">
            <label htmlFor={switchId}>Request specific amount</label>
            <Switch.Root id={switchId} className="switch" checked={requesting} onCheckedChange={setRequesting}>
              <Switch.Thumb className="switch__thumb" />
            </Switch.Root>
          </div>
          {requesting && (
            <div className="receive__amount-row">
              <label htmlFor={fieldId} className="receive__currency">
                GHS
              </label>
              <input
                id={fieldId}
                className="receive__amount-input"
                type="text"
                inputMode="decimal"
                autoComplete="off"
                placeholder="0.00"
                aria-label="Amount to request"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            </div>
          )}
          {tooLarge && (
            <p className="receive__amount-error" role="alert">
              Amount is too large
            </p>
          )}
        </div>

        <div className="receive__buttons">
          <button type="button" className="receive__button" onClick={() => void _copyToClipboard(user.nuvaroId, 'Nuvaro ID')}>
            <Copy size={18} aria-hidden="true" />
            <span>Copy ID</span>
          </button>
          <button type="button" className="receive__button" onClick={() => void _sharePaymentLink(user.nuvaroId, user.name, amount)}>
            <Share2 size={18} aria-hidden="true" />
            <span>Share</span>
          </button>
        </div>
        <button type="button" className="receive__button receive__button--wide" onClick={() => void _copyToClipboard(user.phone, 'Phone number')}>
          <Phone size={18} aria-hidden="true" />
          <span>{`Copy Phone: ${user.phone}`}</span>
        </button>
        <PushOfferButton className="receive__button receive__button--wide" />
        {/* At the foot of the screen, but never over the buttons on a short one. */}
        <div className="receive__footer">
          <NuvaroBranding />
        </div>
      </div>
    </main>
  );
}
