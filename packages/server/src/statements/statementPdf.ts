/**
 * The statement document, written page by page with PDFKit: A4, a header and a footer on every
 * page, the summary box and the records' table, whose header row repeats on every page. Amounts
 * are printed from exact pesewas with two decimals; dates in the configured time zone.
 *
 * The records are read three times from one source (the same snapshot): once to size the
 * table's columns by its widest texts, once to count the pages ("Page i of N" is on every page),
 * and once to write them, each page leaving for the reader as soon as it is full. Nothing holds
 * more than a page of records at once, so a month of any size takes the same memory.
 */
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { formatPesewas, isOutgoing, isRefunded, localParts, recordStateText, recordTone, type StatementFilter } from '@nuvaro/core';
import PDFDocument from 'pdfkit';
import type { TransactionRow } from '../money/tables.ts';
import type { MonthPeriod } from './StatementService.ts';
import { formatBigPesewas, groupCode, type StatementFigures } from './statementFigures.ts';
import { speedUpShaping } from './fastShaping.ts';
import { type Inline, type Line, type Run, TextMeasure, width as lineWidth } from './textLayout.ts';

const require = createRequire(import.meta.url);
/** Roboto ships inside the pdfmake package; nothing is ever fetched. */
const FONT_DIR = resolve(dirname(require.resolve('pdfmake/package.json')), 'fonts', 'Roboto');
const FONT_FILES = { regular: resolve(FONT_DIR, 'Roboto-Regular.ttf'), bold: resolve(FONT_DIR, 'Roboto-Medium.ttf') } as const;
/** The QR code's modules, as the document has always drawn them (pdfmake's encoder). */
const qrEncoder = require('pdfmake/js/qrEnc.js').default as {
  measure(node: { qr: string; fit: number; eccLevel: string }): { _canvas: Array<{ x: number; y: number; w: number; h: number; color: string }> };
};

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
const HEAD_FILL = '#EEEEEE';

const MARGIN = 40;
const A4: [number, number] = [595.28, 841.89];
const CONTENT_WIDTH = A4[0] - 2 * MARGIN;
/** Space the header takes above the body (its own 40-point margin included). */
const HEADER_HEIGHT = 175;
/** Space the footer takes below the body: 20 points of gap, the footer, the page margin. */
const FOOTER_HEIGHT = 128;
const BODY_BOTTOM = A4[1] - FOOTER_HEIGHT;
const QR_SIZE = 62;
const QR_GAP = 8;
/** The records' table: cell padding and rule widths. */
const PAD = 8;
const RULE = 0.5;
const COLUMNS = 6;
/** Where the sized columns leave room for paddings and rules. */
const TABLE_OFFSETS = COLUMNS * (2 * PAD + RULE) + RULE;
const SUMMARY_BOX = 104;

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

/** The columns a document reads of each record. */
export const STATEMENT_COLUMNS = [
  'createdAt',
  'id',
  'reference',
  'type',
  'status',
  'offRampStatus',
  'amount',
  'description',
  'recipientName',
  'senderName',
  'offRampPurpose',
] as const satisfies ReadonlyArray<keyof TransactionRow>;
export type StatementRecord = Pick<TransactionRow, (typeof STATEMENT_COLUMNS)[number]>;

/**
 * One line of text however it was typed: every line break (and the spaces around it) becomes one
 * space, so a name or a description can never print as rows or lines of its own.
 */
export function oneLine(text: string): string {
  return text.replace(/[^\S\r\n\v\f\u0085\u2028\u2029]*[\r\n\v\f\u0085\u2028\u2029]+\s*/g, ' ');
}

/** The description cell: the record's own text when it has one (even an empty one), else a derived one. */
export function describe(row: Pick<TransactionRow, 'type' | 'description' | 'recipientName' | 'senderName' | 'offRampPurpose'>): string {
  if (row.description !== null) return oneLine(row.description);
  if (row.type === 'send' && row.recipientName !== null) return oneLine(`To: ${row.recipientName}`);
  if (row.type === 'receive' && row.senderName !== null) return oneLine(`From: ${row.senderName}`);
  if (row.type === 'off_ramp') return oneLine(`Off-ramp: ${row.offRampPurpose ?? 'N/A'}`);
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

/** The amount cell: money that came back is greyed and struck through, without a sign: it never left. */
export function amountCell(row: Pick<TransactionRow, 'type' | 'status' | 'offRampStatus' | 'amount' | 'description'>): {
  text: string;
  color: string;
  lineThrough: boolean;
} {
  if (isRefunded(row)) return { text: `GHS ${formatPesewas(row.amount)}`, color: REFUNDED_GREY, lineThrough: true };
  return { text: `${isOutgoing(row) ? '-' : '+'}GHS ${formatPesewas(row.amount)}`, color: row.type === 'receive' ? GREEN : RED, lineThrough: false };
}

/** The records of a document, newest first, in batches; each call reads them again from the start. */
export type RecordSource = () => AsyncIterable<readonly StatementRecord[]>;

export interface StatementDocument {
  holderName: string;
  phone: string;
  accountId: string;
  period: MonthPeriod;
  filter: StatementFilter;
  madeAt: number;
  timeZone: string;
  figures: StatementFigures;
  code: string;
  verifyUrl: string;
}

function lastDayOf(period: MonthPeriod): string {
  const days = new Date(Date.UTC(period.year, period.monthNumber, 0)).getUTCDate();
  return `${pad2(days)}/${pad2(period.monthNumber)}/${period.year}`;
}

const r = (text: string, size: number, more: Partial<Run> = {}): Run => ({ text, size, font: 'regular', ...more });

type Align = 'left' | 'center' | 'right';
interface Paragraph {
  runs: Run[];
  align?: Align;
  marginTop?: number;
  marginBottom?: number;
  /** Its lines at the width it was last laid out in: the header's and the footer's repeat on every page. */
  laid?: { width: number; lines: Line[] };
}

/** How wide each column is: the table layout's rule (auto columns by their content, the star ones share the rest). */
export function columnWidths(cols: ReadonlyArray<{ star: boolean; min: number; max: number }>, available: number): number[] {
  let autoMin = 0;
  let autoMax = 0;
  let starMaxMin = 0;
  let starMaxMax = 0;
  let stars = 0;
  for (const c of cols) {
    if (c.star) {
      stars += 1;
      starMaxMin = Math.max(starMaxMin, c.min);
      starMaxMax = Math.max(starMaxMax, c.max);
    } else {
      autoMin += c.min;
      autoMax += c.max;
    }
  }
  const minW = autoMin + starMaxMin * stars;
  const maxW = autoMax + starMaxMax * stars;
  if (minW >= available) return cols.map((c) => (c.star ? starMaxMin : c.min));
  let left = available;
  const out = cols.map((c) => {
    if (c.star) return 0;
    const w = maxW < available ? c.max : c.min + ((c.max - c.min) * (available - minW)) / (maxW - minW);
    left -= w;
    return w;
  });
  return out.map((w, i) => (cols[i]?.star ? left / stars : w));
}

/** Lays the document out and writes it page by page into `pdf`, which the caller reads as it fills. */
class StatementWriter {
  readonly pdf: PDFKit.PDFDocument;
  readonly #m: TextMeasure;
  readonly #doc: StatementDocument;
  #pages = 0;
  #page = 0;
  readonly #qr: Array<{ x: number; y: number; w: number; h: number; color: string }>;
  #qrContent: string | undefined;
  #footerNotes: Paragraph[] | undefined;

  constructor(doc: StatementDocument) {
    this.#doc = doc;
    this.pdf = new PDFDocument({
      autoFirstPage: false,
      size: 'A4',
      margin: 0,
      info: { Title: `Nuvaro statement ${doc.accountId} ${doc.period.month}`, Author: 'Nuvaro', Creator: 'Nuvaro', Producer: 'Nuvaro' },
    });
    this.pdf.registerFont('regular', FONT_FILES.regular);
    this.pdf.registerFont('bold', FONT_FILES.bold);
    const fontOf = (name: string) => (this.pdf.font(name) as unknown as { _font: PdfFont })._font;
    this.#fonts = { regular: fontOf('regular'), bold: fontOf('bold') };
    for (const font of Object.values(this.#fonts)) speedUpShaping(font);
    this.#m = new TextMeasure(this.#fonts);
    this.#qr = qrEncoder.measure({ qr: doc.verifyUrl, fit: QR_SIZE, eccLevel: 'M' })._canvas;
  }

  readonly #fonts: Record<Run['font'], PdfFont>;

  /** The records' cells, as the table prints them. */
  cells(row: StatementRecord): Run[][] {
    const refunded = isRefunded(row);
    const tone = recordTone(row);
    const grey = refunded ? REFUNDED_GREY : undefined;
    const amount = amountCell(row);
    const cell = (text: string, color?: string) => [r(text, 9, { color })];
    return [
      cell(this.#date(row.createdAt), grey),
      cell(breakable(row.reference, 24, 12), grey),
      cell(breakable(TYPE_LABELS[row.type] ?? row.type), grey),
      cell(breakable(describe(row)), grey),
      [r(amount.text, 9, { color: amount.color, lineThrough: amount.lineThrough, noWrap: true })],
      cell(breakable(recordStateText(row)), tone === 'refunded' ? REFUNDED_GREY : tone === 'pending' ? AMBER : undefined),
    ];
  }

  readonly #dates = new Map<number, string>();
  /** The day of an instant, looked up per quarter hour (every zone's offset is a whole number of them). */
  #date(ms: number): string {
    const key = Math.floor(ms / 900_000);
    let text = this.#dates.get(key);
    if (text === undefined) {
      text = formatStatementDate(ms, this.#doc.timeZone);
      if (this.#dates.size > 10_000) this.#dates.clear();
      this.#dates.set(key, text);
    }
    return text;
  }

  static readonly HEAD = ['Date', 'Reference', 'Type', 'Description', 'Amount', 'Status'].map((t) => [r(t, 10, { font: 'bold' })]);

  /** Pass one: the columns' widths, from the widest texts of every record and the head. */
  async measure(source: RecordSource): Promise<number[]> {
    const min = new Array<number>(COLUMNS).fill(0);
    const max = new Array<number>(COLUMNS).fill(0);
    const take = (cells: Run[][], index: number) => {
      let wraps = false;
      cells.forEach((runs, i) => {
        const mm = this.#m.minMax(runs);
        min[i] = Math.max(min[i] ?? 0, mm.min);
        max[i] = Math.max(max[i] ?? 0, mm.max);
        if (index >= 0) this.#oneLine.set(index, i, mm.max);
        if (mm.breaks) wraps = true;
      });
      // A cell with a line break of its own takes its lines whatever the widths.
      if (wraps && index >= 0) this.#oneLine.set(index, 0, Number.POSITIVE_INFINITY);
    };
    take(StatementWriter.HEAD, -1);
    let index = 0;
    for await (const batch of source()) for (const row of batch) take(this.cells(row), index++);
    this.#rows = index;
    return columnWidths(
      min.map((m, i) => ({ star: i === 3, min: m, max: max[i] ?? 0 })),
      CONTENT_WIDTH - TABLE_OFFSETS,
    );
  }

  /** Each record's cells' widths on one line, from the first pass: the second needs the records only where one wraps. */
  readonly #oneLine = new CellWidths(COLUMNS);
  #rows = 0;

  /** Cells already broken into lines, by column, colour and text: a month repeats most of its cells. */
  readonly #cellLines = new Map<string, Line[]>();

  #rowLines(cells: Run[][], widths: readonly number[]): { lines: Line[][]; height: number } {
    const lines = cells.map((runs, i) => {
      const only = runs.length === 1 ? runs[0] : undefined;
      if (!only) return this.#m.lines(runs, widths[i] ?? 0);
      const key = `${i}\u0000${only.font}\u0000${only.size}\u0000${only.color ?? ''}\u0000${only.lineThrough ? 1 : 0}\u0000${only.text}`;
      let known = this.#cellLines.get(key);
      if (!known) {
        known = this.#m.lines(runs, widths[i] ?? 0);
        if (this.#cellLines.size >= 20_000) this.#cellLines.clear();
        this.#cellLines.set(key, known);
      }
      return known;
    });
    const height = Math.max(...lines.map((ls) => ls.reduce((h, l) => h + l.height, 0)));
    return { lines, height };
  }

  /** Where the table starts on the first page: below the summary. */
  #firstTableTop(): number {
    this.#dry = true;
    try {
      return this.#summary();
    } finally {
      this.#dry = false;
    }
  }

  /** The font, size and colour text is written in now (set again on each page). */
  #pen: { font: string; size: number; color: string } = { font: '', size: 0, color: '' };

  /** While set, lines are only measured: nothing is drawn. */
  #dry = false;

  /** Pass two: how many pages the table takes with these widths. */
  async countPages(source: RecordSource, widths: readonly number[]): Promise<number> {
    const head = this.#rowLines(StatementWriter.HEAD, widths).height;
    const oneLine = this.#fonts.regular.lineHeight(9);
    let pages = 1;
    let y = this.#firstTableTop() + RULE + 2 * PAD + head;
    let index = 0;
    const place = (height: number) => {
      const h = RULE + 2 * PAD + height;
      if (index > 0 && y + h + RULE > BODY_BOTTOM) {
        pages += 1;
        y = HEADER_HEIGHT + RULE + 2 * PAD + head;
      }
      y += h;
      index += 1;
    };
    const fits = (i: number) => {
      for (let c = 0; c < COLUMNS; c++) if (!(this.#oneLine.get(i, c) <= (widths[c] ?? 0))) return false;
      return true;
    };
    // Records whose every cell fits on one line are one line high; only the others are read again.
    let wrapping = false;
    for (let i = 0; i < this.#rows && !wrapping; i++) wrapping = !fits(i);
    if (!wrapping) {
      for (let i = 0; i < this.#rows; i++) place(oneLine);
      return pages;
    }
    for await (const batch of source()) {
      for (const row of batch) place(fits(index) ? oneLine : this.#rowLines(this.cells(row), widths).height);
    }
    return pages;
  }

  /** Pass three: every page, written as it fills; `pageDone` is awaited after each. */
  async write(source: RecordSource, widths: readonly number[], pages: number, pageDone: () => Promise<void>): Promise<void> {
    this.#pages = pages;
    const head = this.#rowLines(StatementWriter.HEAD, widths);
    this.#newPage();
    const top = this.#summary();
    let y = top;
    let rows = 0;
    let tableTop = y;
    for await (const batch of source()) {
      for (const row of batch) {
        const laid = this.#rowLines(this.cells(row), widths);
        const h = RULE + 2 * PAD + laid.height;
        if (rows === 0) y = this.#tableRow(head, widths, y, true);
        else if (y + h + RULE > BODY_BOTTOM) {
          this.#closeTable(widths, tableTop, y);
          await pageDone();
          this.#newPage();
          tableTop = HEADER_HEIGHT;
          y = this.#tableRow(head, widths, HEADER_HEIGHT, true);
        }
        y = this.#tableRow(laid, widths, y, false);
        rows += 1;
      }
    }
    if (rows === 0) {
      // No table: the notice alone, where the table's head would have been.
      this.#paragraphs([{ runs: [r(StatementTexts.empty, 12)], align: 'center', marginTop: 20 }], MARGIN, top, CONTENT_WIDTH);
    } else this.#closeTable(widths, tableTop, y);
    this.pdf.end();
  }

  #newPage(): void {
    this.#page += 1;
    this.pdf.addPage({ size: 'A4', margin: 0 });
    speedUpContent((this.pdf as unknown as { page: { content: unknown } }).page.content);
    this.#pen = { font: '', size: 0, color: '' };
    this.#header();
    this.#footer();
  }

  /** Draws the lines from (x, y) in a box `width` wide; answers the y below them. */
  #drawLines(lines: readonly Line[], x: number, y: number, width: number, align: Align = 'left'): number {
    for (const line of lines) {
      if (this.#dry) {
        y += line.height;
        continue;
      }
      const w = lineWidth(line);
      const offset = align === 'right' ? width - w : align === 'center' ? (width - w) / 2 : 0;
      // Words of one style that a space separates are written in one go, at the first one's place:
      // PDFKit advances over each space-ended word exactly as the line placed the next one.
      const ins = line.inlines;
      for (let i = 0; i < ins.length; ) {
        const first = ins[i] as Inline;
        const run = first.run;
        let text = first.text;
        let j = i + 1;
        for (; j < ins.length; j++) {
          const next = ins[j] as Inline;
          const prev = ins[j - 1] as Inline;
          if (next.run !== run || !prev.text.endsWith(' ')) break;
          text += next.text;
        }
        const color = run.color ?? 'black';
        if (color !== this.#pen.color) this.pdf.fillColor(color);
        this.#pen = { font: run.font, size: run.size, color };
        this.#text(text, run, x + offset + first.x, y);
        i = j;
      }
      const struck = line.inlines.filter((i) => i.run.lineThrough);
      const first = struck[0];
      if (first) {
        const ascent = (this.#fonts[first.run.font].ascender / 1000) * first.run.size;
        const ly = y + line.ascender - ascent * 0.25;
        const x0 = x + offset + first.x;
        const x1 = x0 + struck.reduce((s, i) => s + i.width, 0);
        this.pdf
          .lineWidth(0.5)
          .strokeColor(first.run.color ?? 'black')
          .moveTo(x0, ly)
          .lineTo(x1, ly)
          .stroke();
      }
      y += line.height;
    }
    return y;
  }

  /**
   * Writes `text` with its top-left at (x, y), as PDFKit's `text` writes a fragment (the same
   * operators, glyphs and kerning), without its general machinery: a month writes a few hundred
   * thousand of them. A word the font moved glyphs of (no Latin text here) goes through PDFKit.
   */
  #text(text: string, run: Run, x: number, y: number): void {
    if (text.length === 0) return;
    const font = this.#fonts[run.font];
    const glyphs = this.#glyphsOf(run.font, text);
    if (glyphs === null) {
      this.pdf.font(run.font).fontSize(run.size).text(text, x, y, { lineBreak: false });
      return;
    }
    const page = (this.pdf as unknown as { page: { fonts: Record<string, unknown>; height: number } }).page;
    page.fonts[font.id] ??= font.ref();
    const size = run.size;
    const baseline = page.height - y - (font.ascender / 1000) * size;
    this.pdf.addContent(
      `q\n1 0 0 -1 0 ${pdfNumber(page.height)} cm\nBT\n1 0 0 1 ${pdfNumber(x)} ${pdfNumber(baseline)} Tm\n/${font.id} ${pdfNumber(size)} Tf\n[${glyphs}] TJ\nET\nQ`,
    );
  }

  /**
   * The glyphs and kerning of `text` in the font as a TJ array's content, or null when the font
   * moves glyphs of it. A month writes the same texts over and over (types, states, names, dates):
   * each is encoded once. Encoding has no effect the second time (its glyphs are in the font's
   * subset already), so the document is the same.
   */
  #glyphsOf(font: Run['font'], text: string): string | null {
    const key = `${font}\u0000${text}`;
    const known = this.#encoded.get(key);
    if (known !== undefined) return known;
    const [encoded, positions] = this.#fonts[font].encode(text);
    let glyphs: string | null = null;
    if (!positions.some((p) => p.xOffset || p.yOffset)) {
      const segments: string[] = [];
      let last = 0;
      for (let i = 0; i < positions.length; i++) {
        const p = positions[i] as ShapedPosition;
        const kern = p.xAdvance - p.advanceWidth;
        if (kern !== 0) {
          segments.push(`<${encoded.slice(last, i + 1).join('')}> ${pdfNumber(-kern)}`);
          last = i + 1;
        }
      }
      if (last < positions.length) {
        const p = positions[positions.length - 1] as ShapedPosition;
        segments.push(`<${encoded.slice(last).join('')}> ${pdfNumber(-(p.xAdvance - p.advanceWidth))}`);
      }
      glyphs = segments.join(' ');
    }
    if (this.#encoded.size >= 20_000) this.#encoded.clear();
    this.#encoded.set(key, glyphs);
    return glyphs;
  }

  /** Texts already encoded, by font (see #glyphsOf). */
  readonly #encoded = new Map<string, string | null>();

  #paragraphs(ps: readonly Paragraph[], x: number, y: number, width: number): number {
    for (const p of ps) {
      y += p.marginTop ?? 0;
      if (p.laid?.width !== width) p.laid = { width, lines: this.#m.lines(p.runs, width) };
      y = this.#drawLines(p.laid.lines, x, y, width, p.align);
      y += p.marginBottom ?? 0;
    }
    return y;
  }

  /** Two columns side by side: a star one on the left and a sized one on the right; answers the y below both. */
  #twoColumns(left: Paragraph[], right: Paragraph[], x: number, y: number, width: number, rightFixed?: number, gap = 0): number {
    const mm = (ps: Paragraph[]) =>
      ps.reduce(
        (acc, p) => {
          const m = this.#m.minMax(p.runs);
          return { min: Math.max(acc.min, m.min), max: Math.max(acc.max, m.max) };
        },
        { min: 0, max: 0 },
      );
    let widths = this.#columnsOf.get(left);
    if (widths) {
      // Laid out before (the header of an earlier page).
    } else if (rightFixed !== undefined) widths = [width - rightFixed - gap, rightFixed];
    else {
      const l = mm(left);
      const rr = mm(right);
      widths = columnWidths(
        [
          { star: true, min: l.min, max: l.max },
          { star: false, min: rr.min, max: rr.max },
        ],
        width - gap,
      );
    }
    this.#columnsOf.set(left, widths);
    const lw = widths[0] ?? 0;
    const rw = widths[1] ?? 0;
    const yl = this.#paragraphs(left, x, y, lw);
    const yr = this.#paragraphs(right, x + lw + gap, y, rw);
    return Math.max(yl, yr);
  }

  readonly #columnsOf = new WeakMap<Paragraph[], number[]>();

  #rule(x1: number, y: number, x2: number, widthPt: number, color: string): void {
    this.pdf.lineWidth(widthPt).strokeColor(color).moveTo(x1, y).lineTo(x2, y).stroke();
  }

  #header(): void {
    const h = this.#headerParts();
    let y = this.#twoColumns(h.brand, h.title, MARGIN, MARGIN, CONTENT_WIDTH);
    this.#rule(MARGIN, y + 4, MARGIN + CONTENT_WIDTH, 1.5, PURPLE);
    y += 4 + 10;
    this.#twoColumns(h.holder, h.period, MARGIN, y, CONTENT_WIDTH);
  }

  #headerPartsMade: { brand: Paragraph[]; title: Paragraph[]; holder: Paragraph[]; period: Paragraph[] } | undefined;

  #headerParts() {
    if (this.#headerPartsMade) return this.#headerPartsMade;
    const d = this.#doc;
    const start = `01/${pad2(d.period.monthNumber)}/${d.period.year}`;
    this.#headerPartsMade = {
      brand: [{ runs: [r('Nuvaro', 24, { font: 'bold', color: PURPLE })] }, { runs: [r('by Ombrix', 12)] }],
      title: [{ runs: [r(StatementTexts.title, 18, { font: 'bold' })], marginTop: 6 }],
      holder: [
        { runs: [r(breakable(`Account Holder: ${oneLine(d.holderName)}`), 10)] },
        { runs: [r(`Account ID: ${d.accountId}`, 10)] },
        { runs: [r(`Phone: ${oneLine(d.phone)}`, 10)] },
        { runs: [r(`Records shown: ${FILTER_HOLDS[d.filter]}`, 10, { font: d.filter !== 'all' ? 'bold' : 'regular' })] },
      ],
      period: [
        { runs: [r('Statement Period:', 10)], align: 'right' },
        { runs: [r(`${start} - ${lastDayOf(d.period)}`, 10)], align: 'right' },
        { runs: [r(`Generated: ${formatStatementDate(d.madeAt, d.timeZone)}`, 10)], align: 'right', marginTop: 10 },
      ],
    };
    return this.#headerPartsMade;
  }

  #footer(): void {
    const d = this.#doc;
    const y = BODY_BOTTOM + 20;
    this.#rule(MARGIN, y, MARGIN + CONTENT_WIDTH, 0.5, BORDER);
    const top = y + 5;
    const textWidth = CONTENT_WIDTH - QR_SIZE - QR_GAP;
    this.#footerNotes ??= [
      { runs: [r(StatementTexts.notSigned, 8)], align: 'center' },
      { runs: [r(StatementTexts.regulatory, 8)], align: 'center' },
      { runs: [r(`Verification code: ${groupCode(d.code)}`, 8, { font: 'bold' })], align: 'center', marginTop: 6 },
      { runs: [r(`Check it at ${d.verifyUrl}`, 7, { color: GREY })], align: 'center' },
    ];
    const below = this.#paragraphs([{ runs: [r(`Page ${this.#page} of ${this.#pages}`, 10)], align: 'center', marginBottom: 5 }], MARGIN, top, textWidth);
    this.#paragraphs(this.#footerNotes, MARGIN, below, textWidth);
    // The code's modules in one path per colour, the same on every page: written once, added to each.
    this.#qrContent ??= qrContent(this.#qr, MARGIN + textWidth + QR_GAP, top);
    this.pdf.addContent(this.#qrContent);
  }

  #notes(): Paragraph[] {
    const f = this.#doc.figures;
    const ghs = (p: bigint) => `GHS ${formatBigPesewas(p)}`;
    const notes: Paragraph[] = [
      {
        runs: [
          r(`Reversed: ${ghs(f.reversedPesewas)}`, 9, { font: 'bold' }),
          r(` (${f.reversedCount} ${f.reversedCount === 1 ? 'record' : 'records'} returned to the wallet, not in Total Sent)`, 9, { color: GREY }),
        ],
      },
    ];
    if (f.pendingPesewas > 0n) {
      notes.push({ runs: [r(`Pending: ${ghs(f.pendingPesewas)}`, 9, { font: 'bold' }), r(' (held, not yet paid out)', 9, { color: GREY })] });
    }
    return notes;
  }

  /** The summary box of the first page; answers where the table starts. */
  #summary(): number {
    const f = this.#doc.figures;
    const ghs = (p: bigint) => `GHS ${formatBigPesewas(p)}`;
    if (!this.#dry) this.pdf.lineWidth(0.75).strokeColor(BORDER).roundedRect(MARGIN, HEADER_HEIGHT, CONTENT_WIDTH, SUMMARY_BOX, 5).stroke();
    const inner = CONTENT_WIDTH - 30;
    const third = inner / 3;
    const figures = (y: number, items: Array<[string, string]>) => {
      let bottom = y;
      items.forEach(([label, value], i) => {
        const below = this.#paragraphs(
          [{ runs: [r(label, 10, { color: GREY })] }, { runs: [r(value, 14, { font: 'bold' })], marginTop: 2 }],
          MARGIN + 15 + i * third,
          y,
          third,
        );
        bottom = Math.max(bottom, below);
      });
      return bottom;
    };
    let y = figures(HEADER_HEIGHT + 15, [
      ['Total Transactions', String(f.recordCount)],
      ['Total Received', ghs(f.receivedPesewas)],
      ['Total Sent', ghs(f.sentPesewas)],
    ]);
    y = figures(y + 10, [
      ['Opening Balance', ghs(f.openingPesewas)],
      ['Closing Balance', ghs(f.closingPesewas)],
    ]);
    y = this.#paragraphs(this.#notes(), MARGIN, y + 15 + 14, CONTENT_WIDTH);
    return y + 20 + this.#fonts.regular.lineHeight(10);
  }

  /** One row of the table from its top rule at `y`; answers where the next row's rule goes. */
  #tableRow(laid: { lines: Line[][]; height: number }, widths: readonly number[], y: number, head: boolean): number {
    const h = RULE + 2 * PAD + laid.height;
    if (head) this.pdf.rect(MARGIN + RULE, y + RULE, this.#tableWidth(widths) - 2 * RULE, h - RULE).fill(HEAD_FILL);
    this.#rule(MARGIN, y + RULE / 2, MARGIN + this.#tableWidth(widths), RULE, BORDER);
    let x = MARGIN + RULE + PAD;
    laid.lines.forEach((lines, i) => {
      this.#drawLines(lines, x, y + RULE + PAD, widths[i] ?? 0);
      x += (widths[i] ?? 0) + 2 * PAD + RULE;
    });
    return y + h;
  }

  #tableWidth(widths: readonly number[]): number {
    return widths.reduce((s, w) => s + w, 0) + TABLE_OFFSETS;
  }

  /** The table's bottom rule and its column rules on this page. */
  #closeTable(widths: readonly number[], top: number, bottom: number): void {
    this.#rule(MARGIN, bottom + RULE / 2, MARGIN + this.#tableWidth(widths), RULE, BORDER);
    let x = MARGIN + RULE / 2;
    this.pdf.lineWidth(RULE).strokeColor(BORDER);
    for (let i = 0; i <= COLUMNS; i++) {
      this.pdf
        .moveTo(x, top)
        .lineTo(x, bottom + RULE)
        .stroke();
      x += (widths[i] ?? 0) + 2 * PAD + RULE;
    }
  }
}

/** Numbers per record and column, in blocks, for any number of records. */
class CellWidths {
  static readonly BLOCK = 4096;
  readonly #columns: number;
  readonly #blocks: Float64Array[] = [];

  constructor(columns: number) {
    this.#columns = columns;
  }

  set(row: number, column: number, value: number): void {
    const b = Math.floor(row / CellWidths.BLOCK);
    while (this.#blocks.length <= b) this.#blocks.push(new Float64Array(CellWidths.BLOCK * this.#columns));
    (this.#blocks[b] as Float64Array)[(row % CellWidths.BLOCK) * this.#columns + column] = value;
  }

  get(row: number, column: number): number {
    const block = this.#blocks[Math.floor(row / CellWidths.BLOCK)];
    return block ? (block[(row % CellWidths.BLOCK) * this.#columns + column] ?? Number.NaN) : Number.NaN;
  }
}

/**
 * The QR code's squares as page content, in the page's own coordinates: each square filled on its
 * own, as the document always drew them. (One path per colour draws the same picture, but a
 * page rendered at 150 dpi then no longer reads as a code.)
 */
function qrContent(squares: ReadonlyArray<{ x: number; y: number; w: number; h: number; color: string }>, x: number, y: number): string {
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const parts: string[] = ['q'];
  let color = '';
  for (const sq of squares) {
    if (sq.color !== color) {
      color = sq.color;
      const hex = color.replace('#', '');
      const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
      const rgb = [0, 2, 4].map((i) => n(Number.parseInt(full.slice(i, i + 2), 16) / 255));
      parts.push(`${rgb.join(' ')} rg`);
    }
    parts.push(`${n(x + sq.x)} ${n(y + sq.y)} ${n(sq.w)} ${n(sq.h)} re f`);
  }
  parts.push('Q');
  return parts.join('\n');
}

interface ShapedPosition {
  xAdvance: number;
  advanceWidth: number;
  xOffset: number;
  yOffset: number;
}

/** Prototypes whose `write` speedUpContent has replaced. */
const fastWrites = new WeakSet<object>();

/**
 * PDFKit turns each piece of a page's content into bytes with a loop over its characters, one of
 * the costlier steps of a long month's layout; Node's latin1 encoding gives the same bytes (the
 * low byte of each character) natively. Set once on the prototype of PDFKit's references.
 */
function speedUpContent(ref: unknown): void {
  const proto = Object.getPrototypeOf(ref) as { write?: (this: unknown, chunk: unknown) => void } | null;
  if (!proto || typeof proto.write !== 'function' || fastWrites.has(proto)) return;
  const original = proto.write;
  proto.write = function (this: unknown, chunk: unknown) {
    original.call(this, typeof chunk === 'string' ? Buffer.from(`${chunk}\n`, 'latin1') : chunk);
  };
  fastWrites.add(proto);
}

/** A number as PDFKit writes it into a page: at most six decimals. */
function pdfNumber(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

interface PdfFont {
  id: string;
  ref(): unknown;
  encode(text: string): [string[], ShapedPosition[]];
  widthOfString(text: string, size: number): number;
  lineHeight(size: number, includeGap?: boolean): number;
  ascender: number;
}

/**
 * Writes the document, calling `chunk` with its bytes as they are made and awaiting `pageDone`
 * after each page (where a slow reader holds the writer back).
 */
export async function writeStatement(
  doc: StatementDocument,
  source: RecordSource,
  chunk: (bytes: Buffer) => void,
  pageDone: () => Promise<void> = async () => {},
): Promise<void> {
  const w = new StatementWriter(doc);
  const ended = new Promise<void>((ok, fail) => {
    w.pdf.on('end', ok);
    w.pdf.on('error', fail);
  });
  w.pdf.on('data', chunk);
  const widths = await w.measure(source);
  const pages = await w.countPages(source, widths);
  // Each page lets the event loop turn, so PDFKit's stream hands its bytes on as they are made
  // (they would otherwise wait in it until the end) and the worker hears its reader's pace.
  await w.write(source, widths, pages, async () => {
    await new Promise<void>((ok) => setImmediate(ok));
    await pageDone();
  });
  await ended;
}

/** The whole document in memory: for small documents and tests. */
export async function renderStatementBuffer(doc: StatementDocument, rows: readonly StatementRecord[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  await writeStatement(doc, arraySource(rows), (b) => parts.push(b));
  return Buffer.concat(parts);
}

/** Records already in memory as a source. */
export function arraySource(rows: readonly StatementRecord[]): RecordSource {
  return async function* () {
    yield rows;
  };
}
