import { makeTransaction, type TransactionView } from '@nuvaro/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskPhone, receiptFor, receiptPdf } from '../src/widgets/receipt.ts';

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

  it('the PDF holds the amount, both masked parties, the reference and the time, and no full phone number', () => {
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
    expect(text).not.toContain('0241234567');
    expect(text).not.toContain('0559876543');
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
  });
});
