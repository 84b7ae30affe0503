/** The columns of the administrator's transactions export, in the exports' one CSV format (http/csv.ts). */
import type { TransactionRow } from '../money/tables.ts';
import { csvAmount, csvDateTime, type CsvValue } from '../http/csv.ts';

/** The header: the time column names the zone its times are in. */
export function transactionsCsvHeader(timeZone: string): string[] {
  return [`Date (${timeZone})`, 'Reference', 'Type', 'Status', 'Account', 'Amount (GHS)', 'Fee (GHS)', 'From', 'To', 'Description'];
}

/** One entry's fields. */
export function transactionCsvValues(row: TransactionRow, timeZone: string): CsvValue[] {
  const to = row.recipientBusinessName ?? row.recipientName;
  return [
    csvDateTime(row.createdAt, timeZone),
    row.reference,
    row.type,
    row.status,
    row.userId,
    csvAmount(row.amount),
    csvAmount(row.fee),
    row.senderName,
    to,
    row.description,
  ];
}
