/*
 * Builds one statement document and its 75 records from constants, without a store or a clock, so
 * that the rendered text can be compared with a stored one. The layout test in statements.test.ts
 * hands both straight to the renderer. Changing any value here changes the printed text and breaks
 * that comparison.
 */
import { monthPeriod } from '../src/statements/StatementService.ts';
import type { StatementDocument, StatementRecord } from '../src/statements/statementPdf.ts';

/**
 * A fixed month of every kind of record, over several pages: long names and notes that wrap or
 * break inside their cell, refunded and pending rows, a big amount. Its text as the document
 * printed it before the layout was rewritten is kept in fixtures/statement-layout.txt.
 */
export function layoutFixture(): { doc: StatementDocument; rows: StatementRecord[] } {
  // Row i takes kind i % 12, so 75 rows make six full rounds and three more. The last kind has a
  // type and a status outside the usual ones.
  const kinds: Array<Partial<StatementRecord>> = [
    { type: 'send', status: 'completed', recipientName: 'Kofi Boateng' },
    { type: 'receive', status: 'completed', senderName: 'Esi Owusu-Mensah' },
    { type: 'off_ramp', status: 'pending', offRampPurpose: 'Rent' },
    { type: 'deposit', status: 'completed' },
    { type: 'withdrawal', status: 'failed' },
    { type: 'merchant_payment', status: 'completed', recipientName: 'Shop' },
    { type: 'transfer', status: 'completed', description: 'Sent to Yaw for the market (half) — thanks' },
    { type: 'send', status: 'completed', description: 'j'.repeat(70) },
    { type: 'receive', status: 'completed', senderName: `Kwame${'z'.repeat(45)}` },
    { type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected', offRampPurpose: 'School fees for the children and a long note that wraps' },
    { type: 'withdrawal', status: 'pending' },
    { type: 'bonus', status: 'odd_state' },
  ];
  // Times run back nine hours a row from 31 March 23:00 UTC; row 74 falls on 4 March 05:00, still
  // inside the month. The kind is spread last and replaces the null names and the default type.
  const rows = Array.from({ length: 75 }, (_, i) => ({
    id: `id${String(i).padStart(3, '0')}`,
    amount: i === 3 ? 123_456_789_012 : 100 * i + 7,
    reference: i % 9 === 4 ? `TXN${1772000000000 + i}LONGERREFERENCE` : `TXN${1772000000000 + i}ABCD`,
    description: null,
    recipientName: null,
    senderName: null,
    offRampPurpose: null,
    offRampStatus: null,
    createdAt: Date.UTC(2026, 2, 31, 23) - i * 9 * 3_600_000,
    type: 'send',
    status: 'completed',
    ...kinds[i % kinds.length],
  })) as StatementRecord[];
  // Apart from recordCount, the figures are set by hand and are not sums of the rows: the layout
  // prints what it is given.
  const doc: StatementDocument = {
    holderName: 'Ama Serwaa Mensah-Bonsu',
    phone: '0241234567',
    accountId: 'NV12345678',
    period: monthPeriod('2026-03', 'Africa/Accra'),
    filter: 'all',
    madeAt: Date.UTC(2026, 3, 2, 10),
    timeZone: 'Africa/Accra',
    figures: {
      recordCount: rows.length,
      amountPesewas: 0n,
      feePesewas: 0n,
      receivedPesewas: 123_456n,
      sentPesewas: 98_765n,
      pendingPesewas: 5_075n,
      reversedPesewas: 300n,
      reversedCount: 1,
      openingPesewas: -1_000n,
      closingPesewas: 25_000n,
    },
    code: 'ABCDEFGHJKMNPQRS',
    verifyUrl: 'http://localhost/verify/ABCDEFGHJKMNPQRS',
  };
  return { doc, rows };
}
