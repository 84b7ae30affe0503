/**
 * The one CSV format of the exports (the administrator's transactions, the merchant's payments):
 * UTF-8 with a byte-order mark, so spreadsheet programs read the cedi sign and names right; one
 * line per record, CRLF-terminated; fields quoted as RFC 4180 has it; amounts in cedis with two
 * decimals and no grouping; dates and times in the configured time zone; streamed a page at a
 * time at the reader's pace, never one read of the whole period.
 */
import { Readable } from 'node:stream';
import { formatPesewas, localParts } from '@nuvaro/core';
import type { FastifyReply } from 'fastify';

/** Written before the header: spreadsheet programs then read the file as UTF-8. */
export const CSV_BOM = '\uFEFF';

/** A value this server wrote itself (an amount, a date, a time, a phone number): written as it is, never read as a formula. */
export interface CsvFigure {
  readonly figure: string;
}

/**
 * What a line is made of: a text someone typed (a name, a description, a reference), which is
 * guarded against formulas; a figure of the server's own; or nothing (an empty field).
 */
export type CsvValue = string | CsvFigure | null;

export const csvFigure = (text: string): CsvFigure => ({ figure: text });

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * One field: quoted when it holds a comma, a quote or a line break. A text that a spreadsheet
 * would run as a formula (=, +, -, @, a tab or a carriage return first) is prefixed with an
 * apostrophe, so a customer's name can never run in the reader's spreadsheet.
 */
export function csvField(value: CsvValue): string {
  if (value === null) return '';
  let text: string;
  if (typeof value === 'string') text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  else text = value.figure;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of fields, CRLF-terminated. */
export function csvLine(values: readonly CsvValue[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/** Pesewas as cedis with two decimals and no grouping: "1234.50". */
export function csvAmount(pesewas: number): CsvFigure {
  return csvFigure(formatPesewas(pesewas));
}

/** "2027-01-03": the local day in `timeZone`. */
export function csvDate(ms: number, timeZone: string): CsvFigure {
  const p = localParts(ms, timeZone);
  return csvFigure(`${p.year}-${pad(p.month)}-${pad(p.day)}`);
}

/** "09:05:00": the local time of day in `timeZone`. */
export function csvClock(ms: number, timeZone: string): CsvFigure {
  const p = localParts(ms, timeZone);
  return csvFigure(`${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`);
}

/** "2027-01-03 09:05:00" in `timeZone`. */
export function csvDateTime(ms: number, timeZone: string): CsvFigure {
  return csvFigure(`${csvDate(ms, timeZone).figure} ${csvClock(ms, timeZone).figure}`);
}

/** A phone number as people write it ("+233 24 …") is no formula; anything else in the field is guarded as text. */
export function csvPhone(phone: string | null): CsvValue {
  const text = phone ?? '';
  return /^\+?[0-9 ]*$/.test(text) ? csvFigure(text) : text;
}

/**
 * Answers with a CSV document: the byte-order mark and the header line, then the lines of each
 * page as `pages` reads it (one page in memory at a time). The first page is read before the
 * answer starts, so a refusal or a failure to read it is still answered as an error rather than
 * as a cut file.
 */
export async function sendCsv<R>(
  reply: FastifyReply,
  fileName: string,
  header: readonly string[],
  pages: AsyncIterable<readonly R[]>,
  line: (row: R) => readonly CsvValue[],
): Promise<FastifyReply> {
  const iterator = pages[Symbol.asyncIterator]();
  const first = await iterator.next();
  async function* text() {
    yield `${CSV_BOM}${csvLine(header)}`;
    for (let page = first; !page.done; page = await iterator.next()) {
      if (page.value.length > 0) yield page.value.map((row) => csvLine(line(row))).join('');
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(text(), { objectMode: false }));
}
