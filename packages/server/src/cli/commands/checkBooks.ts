/*
 * Turns a books report into text for the operator and makes unbalanced books fail the command. The
 * command's run gets the report from checkBooks, and printBooks has booksLines word it, then
 * prints it. The backup command calls booksLines directly, so there a difference is printed but
 * does not stop the backup.
 */
import { formatPesewas } from '@nuvaro/core';
import { type BooksReport, checkBooks } from '../../books/BooksService.ts';
import { cliCommand, CliError } from '../types.ts';

const cedis = (pesewas: number) => formatPesewas(pesewas, { mark: '₵', grouping: true });
/**
 * Adds only the plus: 250 gets "+" in front, while zero and negative amounts go to formatPesewas
 * unchanged.
 */
const signed = (pesewas: number) => (pesewas > 0 ? `+${cedis(pesewas)}` : cedis(pesewas));

/** The report as the operator reads it: one line per difference, then the totals. */
export function booksLines(report: BooksReport): string[] {
  const lines: string[] = [];
  for (const w of report.walletsOff) {
    const who = w.email ? `${w.userId} (${w.email})` : w.userId;
    // No skip follows, so a missing wallet can also get a line for each bucket that differs.
    if (!w.hasWallet) lines.push(`Wallet of ${who}: missing, though the ledger names it.`);
    for (const d of w.differences) {
      lines.push(`Wallet of ${who}: ${d.bucket} holds ${cedis(d.actual)}, the ledger says ${cedis(d.expected)} (difference ${signed(d.difference)}).`);
    }
  }
  // The fee is shown for ledger running totals only; a sales total is printed without one.
  const counted = (c: { count: number; amount: number; fee: number }, fee: boolean) =>
    `${c.count} entries, ${cedis(c.amount)}${fee ? ` (fee ${cedis(c.fee)})` : ''}`;
  for (const d of report.runningTotalsOff) {
    const what = d.kind === 'sales' ? `Sales total of ${d.userId} on ${d.date}` : `Running total of ${d.date}, ${d.type} ${d.status}`;
    lines.push(`${what}: holds ${counted(d.actual, d.kind === 'ledger')}, the ledger says ${counted(d.expected, d.kind === 'ledger')}.`);
  }
  const t = report.totals;
  const totalsOff = report.runningTotalsOff.length;
  // The verdict must stay the last line pushed, because printBooks pops it off as the error
  // message.
  lines.push(
    `All wallets hold ${cedis(t.inWallets)}; deposits ${cedis(t.deposits)} less paid out ${cedis(t.paidOut)} is ${cedis(t.expected)} (difference ${signed(t.difference)}).`,
    report.balanced
      ? `The books balance: ${report.wallets} wallets, ${report.entries} ledger entries.`
      : `The books do not balance: ${report.walletsOff.length} of ${report.wallets} wallets differ from the ledger${t.difference !== 0 ? ', and so do the totals' : ''}${totalsOff > 0 ? `; ${totalsOff} running total(s) differ from it` : ''}.`,
  );
  return lines;
}

/** Prints the report; books that do not balance end the command (exit 1) with the report's last line. */
export function printBooks(report: BooksReport, print: (line: string) => void): void {
  const lines = booksLines(report);
  const last = lines.pop() ?? '';
  for (const line of lines) print(line);
  // Thrown after the differences and totals are printed, so the operator sees the details before
  // the command ends.
  if (!report.balanced) throw new CliError(last);
  print(last);
}

/** Compares every wallet with its ledger entries and the system's totals; exit 1 on any difference. */
export const checkBooksCommand = cliCommand({
  name: 'check-books',
  summary: 'Compare every wallet with the ledger, and all wallets with deposits less payouts (exit 1 on any difference)',
  options: {},
  async run({ store, print }) {
    printBooks(await checkBooks(store), print);
  },
});
