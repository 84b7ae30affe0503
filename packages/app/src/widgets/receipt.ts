import { DEFAULT_TIME_ZONE, isMerchantRefund, isRefunded, localParts, type RecordTone, recordStateText, recordTone, type TransactionView } from '@nuvaro/core';
import { formatCedis, fromPesewas, toPesewas } from '@nuvaro/core/money';
import type { ShareOutcome, ShareSheet } from '../platform/share.ts';

/** The account the receipt is made for: the signed-in person's side of the record. */
export interface ReceiptOwner {
  name: string;
  phone: string;
}

export interface ReceiptField {
  label: string;
  value: string;
}

export interface Receipt {
  title: string;
  amount: string;
  /** The entry's state in the shared vocabulary: "Completed", "Failed — refunded", … */
  status: string;
  tone: RecordTone;
  /** The amount came back to the wallet: printed struck through and grey. */
  refunded: boolean;
  fields: ReceiptField[];
  reference: string;
  fileName: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A phone number partly hidden: "024****567". Short ones keep only their last two digits. */
export function maskPhone(phone: string | null | undefined): string {
  const text = (phone ?? '').trim();
  if (text === '') return '';
  // "0241" becomes "**41"; a single character has nothing to hide and is returned as it is, the
  // Math.max keeping the repeat count from going negative.
  if (text.length <= 6) return `${'*'.repeat(Math.max(0, text.length - 2))}${text.slice(-2)}`;
  // The length is kept, so seven characters hide just one: "0241234" gives "024*234".
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 6)}${text.slice(-3)}`;
}

/** "20 Dec 2026, 09:05", by the calendar of the time zone. */
export function receiptDate(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const p = localParts(ms, timeZone);
  // Months count from 1 here, hence the shift into MONTHS. The day is not padded, the hour and
  // minute are.
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year}, ${pad(p.hour)}:${pad(p.minute)}`;
}

const party = (name: string | null | undefined, phone: string | null | undefined) => {
  const masked = maskPhone(phone);
  // A name of spaces counts as missing, but a real name keeps any spaces around it.
  const who = name && name.trim() !== '' ? name : 'Unknown';
  return masked ? `${who} (${masked})` : who;
};

const TITLES: Record<string, string> = {
  send: 'Money Sent',
  receive: 'Money Received',
  merchant_payment: 'Merchant Payment',
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  off_ramp: 'Off-Ramp',
  transfer: 'Transfer',
};

/** What a receipt shows, read from the ledger record only. */
export function receiptFor(record: TransactionView, owner: ReceiptOwner, timeZone: string = DEFAULT_TIME_ZONE): Receipt {
  const mark = record.currency === 'GHS' || record.currency === 'CD' ? 'GHS ' : `${record.currency} `;
  const money = (cedis: number) => `${mark}${formatCedis(cedis)}`;
  const refunded = isRefunded(record);
  // What left the wallet with the fee, or what came back to it.
  const total = {
    label: refunded ? 'Total refunded' : record.type === 'off_ramp' ? 'Total deducted' : 'Total',
    value: money(fromPesewas(toPesewas(record.amount) + toPesewas(record.fee))),
  };
  const fields: ReceiptField[] = [];
  const me = party(owner.name, owner.phone);
  if (record.type === 'send' || record.type === 'merchant_payment') {
    // A merchant account is named by its business, with its account id.
    const business = record.recipientBusinessName;
    const to =
      business === null
        ? party(record.recipientName, record.recipientPhone)
        : record.recipientNuvaroId
          ? `${business} (${record.recipientNuvaroId})`
          : business;
    fields.push({ label: 'From', value: me }, { label: 'To', value: to });
  } else if (record.type === 'receive') {
    fields.push({ label: 'From', value: party(record.senderName, record.senderPhone) }, { label: 'To', value: me });
  } else {
    fields.push({ label: 'Account', value: me });
  }
  if (record.type === 'withdrawal' && record.recipientPhone) fields.push({ label: 'Destination', value: maskPhone(record.recipientPhone) });
  if (record.type === 'off_ramp') {
    if (record.offRampBeneficiaryName) fields.push({ label: 'Beneficiary', value: party(record.offRampBeneficiaryName, record.offRampBeneficiaryAccount) });
    if (record.offRampBeneficiaryBank) fields.push({ label: 'Bank', value: record.offRampBeneficiaryBank });
    if (record.offRampSettlementReference) fields.push({ label: 'Settlement reference', value: record.offRampSettlementReference });
    if (record.offRampSettlementDate) fields.push({ label: 'Settlement date', value: record.offRampSettlementDate });
  }
  fields.push({ label: 'Reference', value: record.reference });
  // A merchant's refund names the payment it returns money for.
  if (isMerchantRefund(record)) fields.push({ label: 'Refund of payment', value: record.refundOf ?? '' });
  fields.push({ label: 'Date & time', value: receiptDate(record.createdAt, timeZone) });
  if (record.fee > 0) fields.push({ label: 'Fee', value: money(record.fee) });
  if (record.type === 'withdrawal' || record.type === 'off_ramp') fields.push(total);
  if (record.description) fields.push({ label: 'Note', value: record.description });
  return {
    title: isMerchantRefund(record) ? (record.type === 'receive' ? 'Refund Received' : 'Refund Sent') : (TITLES[record.type] ?? 'Transaction'),
    amount: money(record.amount),
    status: recordStateText(record),
    tone: recordTone(record),
    refunded,
    fields,
    reference: record.reference,
    fileName: `Nuvaro-Receipt-${record.reference.replace(/[^A-Za-z0-9-]/g, '')}.pdf`,
  };
}

/** The characters WinAnsi places between 128 and 159, by their code point. */
const WIN_ANSI_EXTRA: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80],
  [0x2026, 0x85],
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x2022, 0x95],
  [0x2013, 0x96],
  [0x2014, 0x97],
]);

/** A text for a PDF string in WinAnsi: Latin-1 and WinAnsi's dashes, quotes and € kept, anything else replaced, delimiters escaped. */
function pdfText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    if (ch === '\\' || ch === '(' || ch === ')') out += `\\${ch}`;
    else if (code >= 32 && code < 127) out += ch;
    else if (code >= 160 && code <= 255) out += `\\${code.toString(8).padStart(3, '0')}`;
    else {
      const extra = WIN_ANSI_EXTRA.get(code);
      out += extra === undefined ? '?' : `\\${extra.toString(8)}`;
    }
  }
  return out;
}

/** Long values wrap at about `max` characters, at spaces where there are any. */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    let rest = word;
    // A word longer than a line is cut into full-width pieces, after the line in progress is
    // closed so that the order of the text holds. The remainder can still share a line with the
    // next word.
    while (rest.length > max) {
      if (line) lines.push(line);
      lines.push(rest.slice(0, max));
      line = '';
      rest = rest.slice(max);
    }
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= max) line += ` ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  // Text past the sixth line is dropped.
  return lines.slice(0, 6);
}

/** The colours of each tone, as PDF fill values: the app's success, warning and label text shades. */
export const TONE_RGB: Readonly<Record<RecordTone, string>> = {
  success: '0.086 0.490 0.235',
  pending: '0.588 0.380 0.024',
  refunded: '0.357 0.380 0.427',
};

/** Helvetica-Bold advance widths (per 1000) of the characters of an amount; others count as a wide letter. */
const BOLD_WIDTHS: Readonly<Record<string, number>> = { ' ': 278, ',': 278, '.': 278, G: 778, H: 722, S: 667, U: 722, D: 722 };

/** The printed width of an amount in Helvetica-Bold at `size`. */
function boldWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += ch >= '0' && ch <= '9' ? 556 : (BOLD_WIDTHS[ch] ?? 722);
  return (units * size) / 1000;
}

const WIDTH = 300;
const HEIGHT = 460;
/** The room for the fields on a page of the usual height, above the footer. */
const FIELDS_ROOM = 240;

/** A one-page PDF of the receipt (Helvetica, no fonts to embed): a few kilobytes, readable anywhere. */
export function receiptPdf(receipt: Receipt): Uint8Array {
  const fields = receipt.fields.map((field) => ({ label: field.label, lines: wrap(field.value, 44) }));
  // The page grows when the fields need more than the usual room (an off-ramp's beneficiary and bank).
  const fieldsHeight = fields.reduce((sum, field) => sum + 22 + 14 * field.lines.length, 0);
  const height = Math.max(HEIGHT, HEIGHT + fieldsHeight - FIELDS_ROOM);
  const top = height - HEIGHT;
  const ops: string[] = [];
  const text = (x: number, y: number, size: number, bold: boolean, value: string, rgb = '0.102 0.102 0.180') =>
    ops.push(`BT ${rgb} rg /${bold ? 'F2' : 'F1'} ${size} Tf ${x} ${y + top} Td (${pdfText(value)}) Tj ET`);
  // Header in the brand purple.
  ops.push(`0.616 0 1 rg 0 ${380 + top} 300 80 re f`);
  text(24, 428, 20, true, 'Nuvaro', '1 1 1');
  text(24, 404, 12, false, `${receipt.title} - Receipt`, '1 1 1');
  if (receipt.refunded) {
    // Money that came back: the amount in grey, struck through.
    text(24, 344, 24, true, receipt.amount, TONE_RGB.refunded);
    ops.push(`${TONE_RGB.refunded} RG 1.5 w 22 ${352 + top} m ${(24 + boldWidth(receipt.amount, 24) + 2).toFixed(1)} ${352 + top} l S`);
  } else {
    text(24, 344, 24, true, receipt.amount);
  }
  text(24, 324, 10, true, receipt.status, TONE_RGB[receipt.tone]);
  let y = 292;
  for (const field of fields) {
    text(24, y, 9, false, field.label, '0.357 0.380 0.427');
    y -= 14;
    for (const line of field.lines) {
      text(24, y, 11, true, line);
      y -= 14;
    }
    y -= 8;
  }
  // The footer stays at the foot of the page.
  ops.push('0.898 0.906 0.922 RG 0.5 w 24 40 m 276 40 l S');
  ops.push(`BT 0.357 0.380 0.427 rg /F1 8 Tf 24 26 Td (${pdfText('Made by the Nuvaro app from its ledger record.')}) Tj ET`);
  const content = ops.join('\n');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${height}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Title (${pdfText(`Nuvaro receipt ${receipt.reference}`)}) /Producer (Nuvaro) >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Every character above is single-byte (escapes keep the text ASCII), so offsets are byte offsets.
  return Uint8Array.from(out, (c) => c.charCodeAt(0));
}

/** Offers the receipt of `record` to the share sheet, or downloads it. */
export async function shareReceipt(
  record: TransactionView,
  owner: ReceiptOwner,
  share: ShareSheet,
  timeZone: string = DEFAULT_TIME_ZONE,
): Promise<ShareOutcome> {
  const receipt = receiptFor(record, owner, timeZone);
  const file = new File([receiptPdf(receipt) as BlobPart], receipt.fileName, { type: 'application/pdf' });
  return share.shareFile(file, `Nuvaro receipt ${receipt.reference}: ${receipt.amount}`);
}
