/*
 * Draws a merchant's static payment code as a picture card and offers three buttons: save the card
 * as a PNG, save a poster, or share the card. The card is painted on an off-screen canvas by
 * staticCodeImage and drawn afresh for a PNG or a share, while the poster is a file fetched from
 * the merchant client. The button handlers go through run, whose busy state names the job in
 * progress, disables the buttons and picks the one that shows a spinner. A job that throws is
 * logged and shown as an error notice.
 */
import { generateStaticQR } from '@nuvaro/core';
import { FileDown, ImageDown, Share2 } from 'lucide-react';
import QRCode from 'qrcode';
import { useState } from 'react';
import { AppColors } from '../../constants/colors.ts';
import { MerchantTexts } from '../../constants/texts.ts';
import { debugLog, describeError } from '../../platform/debugLog.ts';
import { shareSheet } from '../../platform/share.ts';
import { useClients } from '../../providers/context.tsx';
import { errorText } from '../../providers/Observable.ts';
import { useNotice } from '../../widgets/Notice.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { ReportTexts } from './reportTexts.ts';
import './merchant-reports.css';

const IMAGE_WIDTH = 900;
const IMAGE_HEIGHT = 1150;
/**
 * The largest side the code may take, in canvas pixels. Its box starts at y 260 and so ends at
 * 980, which leaves room for the id line at 1060.
 */
const CODE_SIZE = 720;

/** Hands a file to the browser's downloads. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The URL must outlive the click, because the browser may still be reading the blob when click()
  // returns; revoking it later then frees the memory.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Lines of text that fit the width, at most `max` of them (the last cut with an ellipsis). */
function fitLines(ctx: CanvasRenderingContext2D, text: string, width: number, max: number): string[] {
  // Widths are measured in the context's current font, so the caller must set the font before
  // calling.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    // A word that starts a line is taken even when it is wider than the limit, so no empty line is
    // pushed and a long word is not broken.
    if (ctx.measureText(next).width <= width || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  let last = kept[max - 1] ?? '';
  // Drops characters from the end until the text and its ellipsis fit, but keeps at least one.
  while (last.length > 1 && ctx.measureText(`${last}…`).width > width) last = last.slice(0, -1);
  kept[max - 1] = `${last}…`;
  return kept;
}

/** The static code as a PNG card: "Scan to pay" and the name, the code, the account id and the brand. */
export async function staticCodeImage(input: { uid: string; nuvaroId: string; name: string }): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = IMAGE_WIDTH;
  canvas.height = IMAGE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, IMAGE_WIDTH, IMAGE_HEIGHT);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = AppColors.primary;
  ctx.font = 'bold 56px system-ui, sans-serif';
  ctx.fillText('Nuvaro', IMAGE_WIDTH / 2, 90);
  ctx.fillStyle = AppColors.dark;
  ctx.font = 'bold 48px system-ui, sans-serif';
  // Leaves 40 pixels free on both sides. Two lines at most sit at y 170 and 228, above the code's
  // box at 260.
  const title = fitLines(ctx, ReportTexts.scanToPay(input.name), IMAGE_WIDTH - 80, 2);
  for (const [i, line] of title.entries()) ctx.fillText(line, IMAGE_WIDTH / 2, 170 + i * 58);
  const code = QRCode.create(generateStaticQR({ merchantId: input.uid, merchantName: input.name, nuvaroId: input.nuvaroId }), { errorCorrectionLevel: 'M' });
  const count = code.modules.size;
  // Modules get a whole number of pixels so that their edges stay sharp, and the remainder becomes
  // margin. With 33 modules the scale is 21 and the side 693, so left is 104 and top is 274.
  const scale = Math.floor(CODE_SIZE / count);
  const side = scale * count;
  const left = Math.round((IMAGE_WIDTH - side) / 2);
  const top = 260 + Math.round((CODE_SIZE - side) / 2);
  ctx.fillStyle = '#000';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      // The modules lie in one flat array, row after row; light ones are skipped because the card
      // is already white.
      if (code.modules.data[row * count + col]) ctx.fillRect(left + col * scale, top + row * scale, scale, scale);
    }
  }
  ctx.fillStyle = AppColors.dark;
  ctx.font = '40px system-ui, sans-serif';
  ctx.fillText(`Nuvaro ID: ${input.nuvaroId}`, IMAGE_WIDTH / 2, 1060);
  // toBlob reports through a callback and gives null when the image cannot be encoded, hence the
  // promise and the check after it.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The image could not be made');
  return new File([blob], `nuvaro-qr-${input.nuvaroId}.png`, { type: 'image/png' });
}

type Busy = 'png' | 'pdf' | 'share' | null;

/** The static code to keep or print: a PNG, a one-page PDF poster, and the image to share. */
export function QrPrintActions({ uid, nuvaroId, name }: { uid: string; nuvaroId: string; name: string }) {
  const { merchant: service } = useClients();
  const notice = useNotice();
  const [busy, setBusy] = useState<Busy>(null);

  const run = async (what: Exclude<Busy, null>, action: () => Promise<void>) => {
    if (busy !== null) return;
    setBusy(what);
    try {
      await action();
    } catch (error) {
      debugLog.log(`QrPrintActions: ${what} failed: ${describeError(error)}`);
      notice.error(errorText(error));
    } finally {
      // Runs after a failure too, so the buttons become usable again.
      setBusy(null);
    }
  };

  const png = () =>
    run('png', async () => {
      download(await staticCodeImage({ uid, nuvaroId, name }));
      notice.success(ReportTexts.imageSaved);
    });

  const pdf = () =>
    run('pdf', async () => {
      download(await service.getQrPoster());
      notice.success(ReportTexts.posterSaved);
    });

  const share = () =>
    run('share', async () => {
      const outcome = await shareSheet.shareFile(
        await staticCodeImage({ uid, nuvaroId, name }),
        `Pay ${name} on Nuvaro: @${nuvaroId}`,
        MerchantTexts.payMeSubject,
      );
      // Only these two outcomes are announced here; with any other value the share ends without a
      // notice.
      if (outcome === 'downloaded') notice.success(ReportTexts.imageSaved);
      if (outcome === 'failed') notice.error(ReportTexts.notSaved);
    });

  const label = (what: Exclude<Busy, null>, text: string, icon: React.ReactNode) =>
    busy === what ? (
      <>
        <Spinner size={16} stroke={2} color="currentColor" label={ReportTexts.preparing} />
        <span>{ReportTexts.preparing}</span>
      </>
    ) : (
      <>
        {icon}
        <span>{text}</span>
      </>
    );

  return (
    <div className="mr-qr-actions">
      <button type="button" onClick={() => void png()} disabled={busy !== null} aria-busy={busy === 'png'}>
        {label('png', ReportTexts.downloadPng, <ImageDown size={18} aria-hidden="true" />)}
      </button>
      <button type="button" onClick={() => void pdf()} disabled={busy !== null} aria-busy={busy === 'pdf'}>
        {label('pdf', ReportTexts.downloadPoster, <FileDown size={18} aria-hidden="true" />)}
      </button>
      <button type="button" onClick={() => void share()} disabled={busy !== null} aria-busy={busy === 'share'}>
        {label('share', ReportTexts.shareImage, <Share2 size={18} aria-hidden="true" />)}
      </button>
    </div>
  );
}
