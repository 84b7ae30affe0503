/**
 * The statement document, laid out with pdfmake: A4, a header and a footer on every page, the
 * summary box and the records' table, whose header row repeats on every page. Amounts are printed
 * from exact pesewas with two decimals; dates in the configured time zone.
 */
import { createRequire } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { formatPesewas, isOutgoing, isRefunded, localParts, recordStateText, recordTone, type StatementFilter } from '@nuvaro/core';
import pdfmake from 'pdfmake';
import type { Column, Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { TransactionRow } from '../money/tables.ts';
import { formatBigPesewas, groupCode, type MonthPeriod, type StatementFigures } from './StatementService.ts';

const require = createRequire(import.meta.url);
/** Roboto ships inside the pdfmake package; nothing is ever fetched. */
const FONT_DIR = resolve(dirname(require.resolve('pdfmake/package.json')), 'fonts', 'Roboto');

pdfmake.addFonts({
  Roboto: {
    normal: resolve(FONT_DIR, 'Roboto-Regular.ttf'),
    bold: resolve(FONT_DIR, 'Roboto-Medium.ttf'),
    italics: resolve(FONT_DIR, 'Roboto-Italic.ttf'),
    bolditalics: resolve(FONT_DIR, 'Roboto-MediumItalic.ttf'),
  },
});
// No address is ever fetched, and only the bundled fonts may be read from disk: a record's text
// can never make the writer open a file or the network.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((path) => resolve(path).startsWith(FONT_DIR + sep));

export const StatementTexts = {
  title: 'ACCOUNT STATEMENT',
  empty: 'No transactions found for this period.',
  notSigned: 'This is a computer-generated statement and does not require a signature.',
  regulatory: 'VASP Registered. Operating under Bank of Ghana and SEC regulatory frameworks',
  shareSubject: 'Nuvaro Statement',
  shareText: 'Here is your Nuvaro account statement.',
} as const;

/** Which records a document of each filter holds, as its header and the check page say. */
export const FILTER_HOLDS: Record<StatementFilter, string> = {
  all: 'All records',
  in: 'In: money received only',
  out: 'Out: money sent only',
  off_ramp: 'Off-Ramp: cash-out requests only',
};

const PURPLE = '#9D00FF';
const GREEN = '#4CAF50';
const RED = '#F44336';
const GREY = '#616161';
/** Money out that came back: greyed, never red. */
const REFUNDED_GREY = '#9E9E9E';
const AMBER = '#B26A00';
const BORDER = '#BDBDBD';

const MARGIN = 40;
const A4_WIDTH = 595.28;
const CONTENT_WIDTH = A4_WIDTH - 2 * MARGIN;
/** Space the header takes above the body (its own 40-point margin included). */
const HEADER_HEIGHT = 175;
/** Space the footer takes below the body: 20 points of gap, the footer, the page margin. */
const FOOTER_HEIGHT = 128;
const QR_SIZE = 62;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy in the given zone ("05/03/2025"). */
export function formatStatementDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${pad2(p.day)}/${pad2(p.month)}/${p.year}`;
}

const TYPE_LABELS: Record<string, string> = {
  send: 'Send',
  receive: 'Receive',
  merchant_payment: 'Merchant',
  off_ramp: 'Off-Ramp',
};

/** The description cell: the record's own text when it has one (even an empty one), else a derived one. */
export function describe(row: Pick<TransactionRow, 'type' | 'description' | 'recipientName' | 'senderName' | 'offRampPurpose'>): string {
  if (row.description !== null) return row.description;
  if (row.type === 'send' && row.recipientName !== null) return `To: ${row.recipientName}`;
  if (row.type === 'receive' && row.senderName !== null) return `From: ${row.senderName}`;
  if (row.type === 'off_ramp') return `Off-ramp: ${row.offRampPurpose ?? 'N/A'}`;
  return '';
}

/** A break opportunity inside a long word: no text can widen its cell past the page. */
const WORD_BREAK = '\u200B';

/**
 * The text with every unbroken run longer than `longest` characters made breakable after each
 * `chunk` characters; it reads (and copies) the same. A reference of this system (up to 22
 * characters) stays whole in its cell.
 */
export function breakable(text: string, longest = 16, chunk = 8): string {
  return text.replace(new RegExp(`\\S{${longest + 1},}`, 'gu'), (word) =>
    Array.from(word).reduce((out, ch, i) => out + (i > 0 && i % chunk === 0 ? WORD_BREAK : '') + ch, ''),
  );
}

export interface StatementDocument {
  holderName: string;
  phone: string;
  accountId: string;
  period: MonthPeriod;
  filter: StatementFilter;
  madeAt: number;
  timeZone: string;
  rows: readonly TransactionRow[];
  figures: StatementFigures;
  code: string;
  verifyUrl: string;
}

function lastDayOf(period: MonthPeriod): string {
  const days = new Date(Date.UTC(period.year, period.monthNumber, 0)).getUTCDate();
  return `${pad2(days)}/${pad2(period.monthNumber)}/${period.year}`;
}

function header(doc: StatementDocument): Content {
  const start = `01/${pad2(doc.period.monthNumber)}/${doc.period.year}`;
  return {
    margin: [MARGIN, MARGIN, MARGIN, 0],
    stack: [
      {
        columns: [
          {
            width: '*',
            stack: [
              { text: 'Nuvaro', fontSize: 24, bold: true, color: PURPLE },
              { text: 'by Ombrix', fontSize: 12 },
            ],
          },
          { width: 'auto', text: StatementTexts.title, fontSize: 18, bold: true, margin: [0, 6, 0, 0] },
        ],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 4, x2: CONTENT_WIDTH, y2: 4, lineWidth: 1.5, lineColor: PURPLE }], margin: [0, 0, 0, 10] },
      {
        columns: [
          {
            width: '*',
            fontSize: 10,
            stack: [
              breakable(`Account Holder: ${doc.holderName}`),
              `Account ID: ${doc.accountId}`,
              `Phone: ${doc.phone}`,
              { text: `Records shown: ${FILTER_HOLDS[doc.filter]}`, bold: doc.filter !== 'all' },
            ],
          },
          {
            width: 'auto',
            fontSize: 10,
            alignment: 'right',
            stack: [
              'Statement Period:',
              `${start} - ${lastDayOf(doc.period)}`,
              { text: `Generated: ${formatStatementDate(doc.madeAt, doc.timeZone)}`, margin: [0, 10, 0, 0] },
            ],
          },
        ],
      },
    ],
  };
}

function footer(doc: StatementDocument, page: number, pages: number): Content {
  return {
    margin: [MARGIN, 20, MARGIN, 0],
    stack: [
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: BORDER }], margin: [0, 0, 0, 5] },
      {
        columns: [
          {
            width: '*',
            alignment: 'center',
            stack: [
              { text: `Page ${page} of ${pages}`, fontSize: 10, margin: [0, 0, 0, 5] },
              { text: StatementTexts.notSigned, fontSize: 8 },
              { text: StatementTexts.regulatory, fontSize: 8 },
              { text: `Verification code: ${groupCode(doc.code)}`, fontSize: 8, bold: true, margin: [0, 6, 0, 0] },
              { text: `Check it at ${doc.verifyUrl}`, fontSize: 7, color: GREY },
            ],
          },
          { width: QR_SIZE, qr: doc.verifyUrl, fit: QR_SIZE, eccLevel: 'M', margin: [0, 0, 0, 0] },
        ],
        columnGap: 8,
      },
    ],
  };
}

function summary(doc: StatementDocument): Content {
  const f = doc.figures;
  const ghs = (p: bigint) => `GHS ${formatBigPesewas(p)}`;
  const figure = (label: string, value: string): Column => ({
    width: '*',
    stack: [
      { text: label, fontSize: 10, color: GREY },
      { text: value, fontSize: 14, bold: true, margin: [0, 2, 0, 0] },
    ],
  });
  const boxHeight = 104;
  const notes: Content[] = [
    {
      text: [
        { text: `Reversed: ${ghs(f.reversedPesewas)}`, bold: true },
        { text: ` (${f.reversedCount} ${f.reversedCount === 1 ? 'record' : 'records'} returned to the wallet, not in Total Sent)`, color: GREY },
      ],
      fontSize: 9,
    },
  ];
  if (f.pendingPesewas > 0n) {
    notes.push({
      text: [
        { text: `Pending: ${ghs(f.pendingPesewas)}`, bold: true },
        { text: ' (held, not yet paid out)', color: GREY },
      ],
      fontSize: 9,
    });
  }
  return {
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: boxHeight, r: 5, lineWidth: 0.75, lineColor: BORDER }] },
      {
        margin: [15, -boxHeight + 15, 15, 0],
        columns: [
          figure('Total Transactions', String(f.recordCount)),
          figure('Total Received', ghs(f.receivedPesewas)),
          figure('Total Sent', ghs(f.sentPesewas)),
        ],
      },
      {
        margin: [15, 10, 15, 15],
        columns: [figure('Opening Balance', ghs(f.openingPesewas)), figure('Closing Balance', ghs(f.closingPesewas)), { width: '*', text: '' }],
      },
      { margin: [0, 14, 0, 0], stack: notes },
    ],
  };
}

function table(doc: StatementDocument): Content {
  if (doc.rows.length === 0) return { text: StatementTexts.empty, fontSize: 12, alignment: 'center', margin: [0, 20, 0, 20] };
  const head: TableCell[] = ['Date', 'Reference', 'Type', 'Description', 'Amount', 'Status'].map((t) => ({
    text: t,
    bold: true,
    fontSize: 10,
    fillColor: '#EEEEEE',
  }));
  const body: TableCell[][] = [head];
  for (const row of doc.rows) {
    const refunded = isRefunded(row);
    const tone = recordTone(row);
    // Money that came back is greyed and struck through, without a sign: it never left.
    const amount: TableCell = refunded
      ? { text: `GHS ${formatPesewas(row.amount)}`, color: REFUNDED_GREY, decoration: 'lineThrough', noWrap: true }
      : { text: `${isOutgoing(row) ? '-' : '+'}GHS ${formatPesewas(row.amount)}`, color: row.type === 'receive' ? GREEN : RED, noWrap: true };
    const grey = refunded ? { color: REFUNDED_GREY } : {};
    body.push([
      { text: formatStatementDate(row.createdAt, doc.timeZone), ...grey },
      { text: breakable(row.reference, 24, 12), ...grey },
      { text: breakable(TYPE_LABELS[row.type] ?? row.type), ...grey },
      { text: breakable(describe(row)), ...grey },
      amount,
      { text: breakable(recordStateText(row)), color: tone === 'refunded' ? REFUNDED_GREY : tone === 'pending' ? AMBER : undefined },
    ]);
  }
  return {
    fontSize: 9,
    table: { headerRows: 1, dontBreakRows: true, widths: ['auto', 'auto', 'auto', '*', 'auto', 'auto'], body },
    layout: {
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      hLineColor: () => BORDER,
      vLineColor: () => BORDER,
      paddingLeft: () => 8,
      paddingRight: () => 8,
      paddingTop: () => 8,
      paddingBottom: () => 8,
    },
  };
}

export function statementDefinition(doc: StatementDocument): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, HEADER_HEIGHT, MARGIN, FOOTER_HEIGHT],
    info: { title: `Nuvaro statement ${doc.accountId} ${doc.period.month}`, author: 'Nuvaro', creator: 'Nuvaro', producer: 'Nuvaro' },
    defaultStyle: { font: 'Roboto', fontSize: 10 },
    header: () => header(doc),
    footer: (page, pages) => footer(doc, page, pages),
    content: [summary(doc), { text: '', margin: [0, 20, 0, 0] }, table(doc)],
  };
}

/** Lays the document out in this thread and returns its bytes. */
export async function renderStatementBuffer(doc: StatementDocument): Promise<Buffer> {
  return pdfmake.createPdf(statementDefinition(doc)).getBuffer();
}
