/*
 * Checks receipts in two stages: first the title, state and labelled fields built from a
 * transaction record and its owner, then the PDF drawn from them. The PDF is written to a
 * temporary file and read back with the command line tools pdftotext and pdfinfo, which must be
 * installed for these tests to run. Colours and the line through a refunded amount do not show in
 * extracted text, so they are looked for in the raw page stream. The records are variations of one
 * completed transfer.
 */
import { makeTransaction, type TransactionView } from '@nuvaro/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskPhone, receiptFor, receiptPdf } from '../src/widgets/receipt.ts';

/**
 * A completed transfer without a fee, spread into the other records. Whatever a variation does not
 * override stays in it, so records of another kind set the recipient fields to null themselves.
 */
const base: TransactionView = makeTransaction(
  {
    id: 'txn-1',
    userId: 'u-ama',
    type: 'send',
    status: 'completed',
    amount: 25,
    currency: 'GHS',
    fee: 0,
    reference: 'TXN1766221500000AB12CD',
    recipientId: 'u-kwame',
    recipientName: 'Kwame Asante',
    recipientPhone: '0241234567',
    recipientNuvaroId: 'NV00AA11BB',
    // 20 December 2026, 09:05 in Accra (UTC).
    createdAt: Date.UTC(2026, 11, 20, 9, 5),
    updatedAt: Date.UTC(2026, 11, 20, 9, 5),
  },
  Date.UTC(2026, 11, 20, 9, 5),
);
const ama = { name: 'Ama Mensah', phone: '0559876543' };

describe('masked phone numbers', () => {
  // Longer numbers keep their first and last three characters: ten characters give four stars, and
  // thirteen, with the plus sign counted, give seven. With only five characters that would leave
  // nothing hidden, so just the last two remain.
  it.each([
    ['0241234567', '024****567'],
    ['+233241234567', '+23*******567'],
    ['1234567', '123*567'],
    ['12345', '***45'],
    ['', ''],
  ])('%j → %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('receipt contents', () => {
  it('a sent transfer: from the owner to the recipient, both phones masked', () => {
    const receipt = receiptFor({ ...base, description: 'Rent (Dec)' }, ama);
    expect(receipt.amount).toBe('GHS 25.00');
    // The whole list is compared, so order counts, and a transfer with a fee of 0 has no fee or
    // total line.
    expect(receipt.fields).toEqual([
      { label: 'From', value: 'Ama Mensah (055****543)' },
      { label: 'To', value: 'Kwame Asante (024****567)' },
      { label: 'Reference', value: 'TXN1766221500000AB12CD' },
      { label: 'Date & time', value: '20 Dec 2026, 09:05' },
      { label: 'Note', value: 'Rent (Dec)' },
    ]);
    expect(receipt.fileName).toBe('Nuvaro-Receipt-TXN1766221500000AB12CD.pdf');
  });

  it('a received transfer: from the sender to the owner', () => {
    // The direction follows the type: for a received transfer the other party comes from the
    // sender fields and the owner moves to "To".
    const receipt = receiptFor(
      { ...base, type: 'receive', recipientName: null, recipientPhone: null, senderName: 'Kwame Asante', senderPhone: '0241234567' },
      ama,
    );
    expect(receipt.title).toBe('Money Received');
    expect(receipt.fields.slice(0, 2)).toEqual([
      { label: 'From', value: 'Kwame Asante (024****567)' },
      { label: 'To', value: 'Ama Mensah (055****543)' },
    ]);
  });

  it('a merchant refund says so and names the payment it returns money for, on both sides', () => {
    const payer = receiptFor(
      { ...base, type: 'receive', description: 'Refund', refundOf: 'TXN1766000000000AAAAAA', senderName: 'Adwoa Mensah', senderPhone: '0207778899' },
      ama,
    );
    expect(payer.title).toBe('Refund Received');
    expect(payer.fields).toContainEqual({ label: 'Refund of payment', value: 'TXN1766000000000AAAAAA' });
    // The same reference on a sent transfer is the shop's side of the refund, which changes the
    // title only by direction.
    const shop = receiptFor({ ...base, description: 'Refund', refundOf: 'TXN1766000000000AAAAAA' }, ama);
    expect(shop.title).toBe('Refund Sent');
    // A cash-out that came back is another thing: its own words, no payment named.
    expect(receiptFor({ ...base, type: 'withdrawal', status: 'failed' }, ama).fields.map((f) => f.label)).not.toContain('Refund of payment');
  });

  it('the PDF holds the amount, both masked parties, the reference and the time, and no full phone number', () => {
    // Parentheses delimit text in a PDF and a backslash starts an escape there, so this note comes
    // back whole only if they are escaped. The é also checks a character outside ASCII.
    const pdf = receiptPdf(receiptFor({ ...base, description: 'School fees (term 2) \\ Akwaaba é' }, ama));
    const file = join(mkdtempSync(join(tmpdir(), 'receipt-')), 'r.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const part of [
      'GHS 25.00',
      'Ama Mensah (055****543)',
      'Kwame Asante (024****567)',
      'TXN1766221500000AB12CD',
      '20 Dec 2026, 09:05',
      'School fees (term 2) \\ Akwaaba é',
    ]) {
      expect(text).toContain(part);
    }
    // The masked forms are found above; here neither party's full number may appear anywhere in
    // the text.
    expect(text).not.toContain('0241234567');
    expect(text).not.toContain('0559876543');
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
  });
});

/** The text of a receipt's PDF as a reader of it sees it, and its page stream. */
function readPdf(pdf: Uint8Array): { text: string; stream: string; pages: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'receipt-')), 'r.pdf');
  writeFileSync(file, pdf);
  // Latin-1 turns each byte into one character, so binary parts cannot shift or damage the drawing
  // commands searched for. They can be matched as text because the page stream is written
  // uncompressed.
  const raw = Buffer.from(pdf).toString('latin1');
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    stream: raw.slice(raw.indexOf('stream\n'), raw.indexOf('endstream')),
    pages: execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
  };
}

/**
 * Red, green and blue as a PDF takes them, from 0 to 1: 22, 125 and 60 out of 255 become 0.086,
 * 0.490 and 0.235.
 */
const GREEN = '0.086 0.490 0.235';
const ORANGE = '0.588 0.380 0.024';
const GREY = '0.357 0.380 0.427';

/**
 * A mobile money cash-out of 50 with a fee of 5, so its total is 55. The recipient phone is the
 * number paid out to, and there is no recipient name.
 */
const withdrawal = (status: string) =>
  makeTransaction(
    {
      ...base,
      type: 'withdrawal',
      status,
      amount: 50,
      fee: 5,
      reference: 'WDR1766221500000ABC123',
      description: 'Mobile money withdrawal',
      recipientId: null,
      recipientName: null,
      recipientPhone: '0241234567',
      recipientNuvaroId: null,
      withdrawalMethod: 'mobile_money',
    },
    0,
  );
/**
 * Takes two states because the general one is not enough: a cancelled and a rejected off-ramp are
 * both "cancelled" there, and only the second argument tells them apart. An amount of 100 and a
 * fee of 1.50 make a total of 101.50.
 */
const offRamp = (status: string, offRampStatus: string) =>
  makeTransaction(
    {
      ...base,
      type: 'off_ramp',
      status,
      offRampStatus,
      amount: 100,
      fee: 1.5,
      reference: 'OFR17662215000001234',
      description: 'Off-Ramp: Import of goods',
      recipientId: null,
      recipientName: null,
      recipientPhone: null,
      recipientNuvaroId: null,
      offRampPurpose: 'Import of goods',
      offRampBeneficiaryName: 'Shenzhen Parts Ltd',
      offRampBeneficiaryBank: 'Bank of China',
      offRampBeneficiaryAccount: '6222020200112233',
    },
    0,
  );

describe('the state a receipt prints, in the words and colour of the shared vocabulary', () => {
  // The last column says whether the money came back. It decides both the refunded flag and how
  // the amount is drawn, so the plain states also prove that no line is drawn through theirs.
  it.each([
    ['a completed transfer', 'Completed', base, GREEN, false],
    ['a pending withdrawal', 'Pending', withdrawal('pending'), ORANGE, false],
    ['a paid withdrawal', 'Completed', withdrawal('completed'), GREEN, false],
    ['a failed withdrawal', 'Failed — refunded', withdrawal('failed'), GREY, true],
    ['an off-ramp waiting for approval', 'Pending', offRamp('pending', 'pending_approval'), ORANGE, false],
    ['an approved off-ramp', 'Completed', offRamp('completed', 'approved'), GREEN, false],
    ['a cancelled off-ramp', 'Cancelled — refunded', offRamp('cancelled', 'cancelled'), GREY, true],
    ['a rejected off-ramp', 'Rejected — refunded', offRamp('cancelled', 'rejected'), GREY, true],
  ])('%s: "%s"', (_name, status, record, rgb, struck) => {
    const receipt = receiptFor(record, ama);
    expect(receipt.status).toBe(status);
    expect(receipt.refunded).toBe(struck);
    // In the stream the long dash of a state such as "Failed — refunded" is the octal escape \227,
    // its place in the Windows Latin encoding. The pattern below therefore swaps the dash for that
    // escape before matching.
    const pdf = readPdf(receiptPdf(receipt));
    expect(pdf.text).toContain(status);
    // The state is drawn in its tone's colour; a refunded amount is grey with a line through it.
    expect(pdf.stream).toMatch(new RegExp(`BT ${rgb} rg /F2 10 Tf 24 \\d+ Td \\(${status.replace('—', '\\\\227')}\\) Tj ET`));
    // The amount is the text set at size 24, so grey at that size appears only on refunded
    // receipts.
    expect(pdf.stream.includes(`BT ${GREY} rg /F2 24 Tf`)).toBe(struck);
    expect(/ RG 1\.5 w 22 \d+ m [\d.]+ \d+ l S/.test(pdf.stream)).toBe(struck);
  });
});

describe('what a cash-out receipt carries from its record', () => {
  it("an approved off-ramp: the bank's settlement reference and its date", () => {
    // The settlement details are added to an approved record and must appear between the bank and
    // the receipt's own reference. The slice leaves out the account line before them.
    const record = { ...offRamp('completed', 'approved'), offRampSettlementReference: 'GCB/STL/0042', offRampSettlementDate: '2026-12-21' };
    const receipt = receiptFor(record, ama);
    expect(receipt.fields.slice(1, 5)).toEqual([
      { label: 'Beneficiary', value: 'Shenzhen Parts Ltd (622**********233)' },
      { label: 'Bank', value: 'Bank of China' },
      { label: 'Settlement reference', value: 'GCB/STL/0042' },
      { label: 'Settlement date', value: '2026-12-21' },
    ]);
    expect(readPdf(receiptPdf(receipt)).text).toContain('GCB/STL/0042');
  });

  it('a withdrawal: the destination number (masked), the fee and the total', () => {
    const receipt = receiptFor(withdrawal('completed'), ama);
    expect(receipt.title).toBe('Withdrawal');
    // The date is still that of the base record although the builder passes 0 as its second
    // argument, so it comes from the record's creation time. The total is 50 plus 5.
    expect(receipt.fields).toEqual([
      { label: 'Account', value: 'Ama Mensah (055****543)' },
      { label: 'Destination', value: '024****567' },
      { label: 'Reference', value: 'WDR1766221500000ABC123' },
      { label: 'Date & time', value: '20 Dec 2026, 09:05' },
      { label: 'Fee', value: 'GHS 5.00' },
      { label: 'Total', value: 'GHS 55.00' },
      { label: 'Note', value: 'Mobile money withdrawal' },
    ]);
  });

  it('a failed withdrawal says its total came back', () => {
    // The fee comes back too: 55.00 is refunded, not the 50.00 asked for.
    expect(receiptFor(withdrawal('failed'), ama).fields).toContainEqual({ label: 'Total refunded', value: 'GHS 55.00' });
  });

  it('an off-ramp: beneficiary with the account masked, bank and total deducted, all on one page', () => {
    const receipt = receiptFor(offRamp('pending', 'pending_approval'), ama);
    // The account number is masked like a phone: 16 digits keep three at each end with ten stars
    // between. The total is worded as deducted while the money has not been returned.
    expect(receipt.fields).toEqual([
      { label: 'Account', value: 'Ama Mensah (055****543)' },
      { label: 'Beneficiary', value: 'Shenzhen Parts Ltd (622**********233)' },
      { label: 'Bank', value: 'Bank of China' },
      { label: 'Reference', value: 'OFR17662215000001234' },
      { label: 'Date & time', value: '20 Dec 2026, 09:05' },
      { label: 'Fee', value: 'GHS 1.50' },
      { label: 'Total deducted', value: 'GHS 101.50' },
      { label: 'Note', value: 'Off-Ramp: Import of goods' },
    ]);
    const pdf = readPdf(receiptPdf(receipt));
    expect(pdf.pages).toMatch(/Pages:\s+1/);
    for (const part of [
      'GHS 100.00',
      'Pending',
      'Shenzhen Parts Ltd (622**********233)',
      'Bank of China',
      'Total deducted',
      'GHS 101.50',
      'Off-Ramp: Import of goods',
    ]) {
      expect(pdf.text).toContain(part);
    }
    // The fields all sit above the footer, which stays last.
    expect(pdf.text.trimEnd().split('\n').at(-1)?.trim()).toBe('Made by the Nuvaro app from its ledger record.');
  });

  it('a cancelled off-ramp says its total came back', () => {
    // Same sum as the deducted total, 100 plus 1.50, under the other label because the state is
    // now a refunded one.
    expect(receiptFor(offRamp('cancelled', 'cancelled'), ama).fields).toContainEqual({ label: 'Total refunded', value: 'GHS 101.50' });
  });

  it("a received payment carries the payer's note", () => {
    const receipt = receiptFor(
      { ...base, type: 'receive', senderName: 'Kwame Asante', senderPhone: '0241234567', description: 'For the fabric — thanks' },
      ama,
    );
    expect(receipt.fields.at(-1)).toEqual({ label: 'Note', value: 'For the fabric — thanks' });
    // The dash in the payer's own note has to survive the PDF encoding as well, not only the one
    // in the fixed state texts.
    expect(readPdf(receiptPdf(receipt)).text).toContain('For the fabric — thanks');
  });
});
