import { localParts } from '@nuvaro/core';
import type { TransactionRow } from '../money/tables.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell: quoted when it holds a separator, a quote or a line break; a text a spreadsheet would run as a formula is kept as text. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Pesewas as cedis with two decimals and no grouping: "1234.50". */
export function csvAmount(pesewas: number): string {
  const abs = Math.abs(pesewas);
  return `${pesewas < 0 ? '-' : ''}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** "2027-01-03 09:05:00" in `timeZone`. */
export function csvTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The header line: the time column names the zone its times are in. */
export function csvHeader(timeZone: string): string {
  return `${[`Date (${timeZone})`, 'Reference', 'Type', 'Status', 'Account', 'Amount (GHS)', 'Fee (GHS)', 'From', 'To', 'Description'].map(csvCell).join(',')}\r\n`;
}

/** One entry as a CSV line (CRLF-terminated). */
export function csvLine(row: TransactionRow, timeZone: string): string {
  const to = row.recipientBusinessName ?? row.recipientName;
  const cells = [csvTime(row.createdAt, timeZone), row.reference, row.type, row.status, row.userId].map(csvCell);
  cells.push(csvAmount(row.amount), csvAmount(row.fee), ...[row.senderName, to, row.description].map(csvCell));
  return `${cells.join(',')}\r\n`;
}
