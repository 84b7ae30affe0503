/*
 * Checks payment codes from both ends: the writers that produce links and compact JSON, and the
 * scanner readers that turn scanned text back into a lookup key, an amount or a payment request
 * id. The reader cases reuse codes built by the writers, so a change of format on one side shows
 * up on the other. Later blocks cover the two steps after a scan: which fields a key is looked up
 * by, and whether a payment request may be paid by the signed-in user. The functions are called
 * directly, with a log callback passed to the readers.
 */
import { describe, expect, it } from 'vitest';
import { generateQRData, paymentRequestCode, paymentRequestLink, webPaymentLink } from '../src/codes/links.ts';
import { generateDynamicQR, generateStaticQR } from '../src/codes/merchant.ts';
import { checkPaymentRequest } from '../src/codes/payment-request.ts';
import { readQuickScan, readSendMoneyScan, readShellScan, scannedPaymentRequestId, scannerLookupPlan, sendMoneyLookupPlan } from '../src/codes/scan.ts';

/**
 * The double quotes inside the name force the writers to escape it; a name pasted in raw would
 * break the JSON.
 */
const merchant = { merchantId: 'm-uid', merchantName: 'Kofi "Chop" Bar', nuvaroId: 'NVABCDEF12' };

describe('writers', () => {
  // A missing amount and 0 both leave the parameter out, so a link never asks for nothing. Other
  // amounts get two decimals: 0.1 + 0.2 is 0.30000000000000004 in floating point and must still be
  // written as 0.30.
  it.each([
    [undefined, 'nuvaro://pay?id=NV1A2B3C4D'],
    [0, 'nuvaro://pay?id=NV1A2B3C4D'],
    [12.5, 'nuvaro://pay?id=NV1A2B3C4D&amount=12.50'],
    [0.1 + 0.2, 'nuvaro://pay?id=NV1A2B3C4D&amount=0.30'],
  ])('personal link with amount %s', (amount, link) => {
    expect(generateQRData('NV1A2B3C4D', amount)).toBe(link);
  });

  // The comparison is on the exact text, so member order and spacing count. A whole amount is
  // written 50.0, which plain `JSON.stringify` would shorten to 50.
  it('writes merchant codes as compact JSON in member order', () => {
    expect(generateStaticQR(merchant)).toBe('{"type":"merchant_static","merchantId":"m-uid","merchantName":"Kofi \\"Chop\\" Bar","nuvaroId":"NVABCDEF12"}');
    // With no `reference` given, the code takes `now` as its reference, written as a string of
    // digits.
    const dynamic = generateDynamicQR({ ...merchant, amount: 50, now: 1773489600123 });
    expect(dynamic).toBe(
      '{"type":"merchant_dynamic","merchantId":"m-uid","merchantName":"Kofi \\"Chop\\" Bar","nuvaroId":"NVABCDEF12","amount":50.0,"reference":"1773489600123"}',
    );
    // An explicit `reference` replaces the clock value. Parsing the text first shows that the code
    // is valid JSON, whatever way the number is written.
    expect(JSON.parse(generateDynamicQR({ ...merchant, amount: 12.5, reference: 'INV1' }))).toMatchObject({
      amount: 12.5,
      reference: 'INV1',
    });
  });

  it('writes web and payment request links on the given host', () => {
    expect(webPaymentLink('pay.nuvaro.app', 'NV1A2B3C4D', 20)).toBe('https://pay.nuvaro.app/pay?id=NV1A2B3C4D&amount=20.00');
    expect(webPaymentLink('localhost:8080', 'NV1A2B3C4D')).toBe('https://localhost:8080/pay?id=NV1A2B3C4D');
    // The id goes into the path percent-encoded, so the space in "req 1" becomes %20 and the link
    // stays one piece.
    expect(paymentRequestLink('pay.nuvaro.app', 'req 1')).toBe('https://pay.nuvaro.app/pay/req%201');
    expect(paymentRequestCode({ paymentId: 'req1', nuvaroId: 'NVABCDEF12', amount: 50 })).toBe(
      '{"type":"nuvaro_payment","paymentId":"req1","nuvaroId":"NVABCDEF12","amount":50.0}',
    );
  });
});

describe('scanner readers', () => {
  const staticCode = generateStaticQR(merchant);
  const dynamicCode = generateDynamicQR({ ...merchant, amount: 50, reference: 'r' });
  const requestCode = paymentRequestCode({ paymentId: 'req1', nuvaroId: 'NVABCDEF12', amount: 25.5 });
  // The amount here is text, not a number, so it reads as null. The quick reader does not pick out
  // an email and keeps the whole JSON as its key, unlike the other two.
  const emailOnly = '{"email":"ama@example.com","amount":"x"}';
  const requestLink = paymentRequestLink('pay.nuvaro.app', 'req1');

  // [scanned text, shell, quick, send-money]
  const table: [string, object, object, object][] = [
    [
      'nuvaro://pay?id=NV1A2B3C4D&amount=12.50',
      { key: 'NV1A2B3C4D', amount: 12.5 },
      { key: 'NV1A2B3C4D', amount: 12.5 },
      { kind: 'recipient', key: 'NV1A2B3C4D', amount: 12.5 },
    ],
    [
      'nuvaro://pay?id=NV1A2B3C4D&amount=abc',
      { key: 'NV1A2B3C4D', amount: null },
      { key: 'NV1A2B3C4D', amount: null },
      { kind: 'recipient', key: 'NV1A2B3C4D', amount: null },
    ],
    ['nuvaro://pay', { key: 'nuvaro://pay', amount: null }, { key: 'nuvaro://pay', amount: null }, { kind: 'recipient', key: 'nuvaro://pay', amount: null }],
    [staticCode, { key: 'NVABCDEF12', amount: null }, { key: 'NVABCDEF12', amount: null }, { kind: 'recipient', key: 'NVABCDEF12', amount: null }],
    [dynamicCode, { key: 'NVABCDEF12', amount: 50 }, { key: 'NVABCDEF12', amount: 50 }, { kind: 'recipient', key: 'NVABCDEF12', amount: 50 }],
    [requestCode, { key: 'NVABCDEF12', amount: 25.5 }, { key: 'NVABCDEF12', amount: 25.5 }, { kind: 'paymentRequest', paymentRequestId: 'req1' }],
    [emailOnly, { key: 'ama@example.com', amount: null }, { key: emailOnly, amount: null }, { kind: 'recipient', key: 'ama@example.com', amount: null }],
    [
      '{"nuvaroId": 12, "amount": 1.2.3}',
      { key: '{"nuvaroId": 12, "amount": 1.2.3}', amount: null },
      { key: '{"nuvaroId": 12, "amount": 1.2.3}', amount: null },
      { kind: 'recipient', key: '{"nuvaroId": 12, "amount": 1.2.3}', amount: null },
    ],
    [
      '{ "nuvaroId" : "nv00aa11bb" , "amount" : 7 , "nuvaroId":"NVSECOND00"}',
      { key: 'nv00aa11bb', amount: 7 },
      { key: 'nv00aa11bb', amount: 7 },
      { kind: 'recipient', key: 'nv00aa11bb', amount: 7 },
    ],
    [requestLink, { key: requestLink, amount: null }, { key: requestLink, amount: null }, { kind: 'paymentRequest', paymentRequestId: 'req1' }],
    [
      'https://pay.nuvaro.app/pay/',
      { key: 'https://pay.nuvaro.app/pay/', amount: null },
      { key: 'https://pay.nuvaro.app/pay/', amount: null },
      { kind: 'recipient', key: 'https://pay.nuvaro.app/pay/', amount: null },
    ],
    [
      'https://shop.example/checkout/pay/abc%20d?x=1',
      { key: 'https://shop.example/checkout/pay/abc%20d?x=1', amount: null },
      { key: 'https://shop.example/checkout/pay/abc%20d?x=1', amount: null },
      { kind: 'paymentRequest', paymentRequestId: 'abc d' },
    ],
    ['0241234567', { key: '0241234567', amount: null }, { key: '0241234567', amount: null }, { kind: 'recipient', key: '0241234567', amount: null }],
  ];

  // The three readers get the same text because they differ on purpose in a few rows: a request
  // code is a recipient with an amount for the shell and quick readers but a payment request for
  // send-money. Text that yields no key comes back whole, as with the row whose amount is 1.2.3.
  // When `nuvaroId` appears twice the first one wins, whereas `JSON.parse` would keep the last,
  // and its letter case is left alone.
  it.each(table)('%s', (text, shell, quick, send) => {
    const silent = () => {};
    expect(readShellScan(text, silent)).toEqual(shell);
    expect(readQuickScan(text, silent)).toEqual(quick);
    expect(readSendMoneyScan(text, silent)).toEqual(send);
  });

  // The link form depends on a non-empty segment after /pay/, not on the host or on what precedes
  // it, and the id is decoded: abc%20d gives "abc d". A query such as /pay?id= names an account,
  // not a request, so it gives null, as does a request code that lacks `paymentId`.
  it.each([
    [requestLink, 'req1'],
    [requestCode, 'req1'],
    ['https://shop.example/checkout/pay/abc%20d?x=1', 'abc d'],
    ['https://pay.nuvaro.app/pay/', null],
    ['https://pay.nuvaro.app/pay?id=NV1A2B3C4D', null],
    ['nuvaro://pay?id=NV1A2B3C4D&amount=5', null],
    [staticCode, null],
    [dynamicCode, null],
    ['{"type":"nuvaro_payment","nuvaroId":"NVABCDEF12"}', null],
  ])('every scanner reads %s as the payment request %s', (text, id) => {
    expect(scannedPaymentRequestId(text, () => {})).toBe(id);
  });

  it('falls back to the whole text and logs each reader its own way on a bad link', () => {
    // The port is not a number, so URL parsing throws and each reader has to recover on its own.
    const bad = 'nuvaro://pay:notaport?id=NV1';
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    expect(readShellScan(bad, log)).toEqual({ key: bad, amount: null });
    expect(readQuickScan(bad, log)).toEqual({ key: bad, amount: null });
    expect(readSendMoneyScan(bad, log)).toMatchObject({ kind: 'recipient', key: bad });
    // Cutting at the first ": " keeps the fixed prefix and drops the error's own wording, which
    // differs between JavaScript engines. The three lines follow the order of the calls above.
    expect(lines.map((l) => l.split(': ')[0])).toEqual(['Error parsing nuvaro URL', 'Error parsing QR', 'Error parsing nuvaro URL']);
  });

  // The amount is logged as the parsed number, so it appears as 5 and not as 5.00.
  it('logs what the send-money scanner parsed from a personal link', () => {
    const lines: string[] = [];
    readSendMoneyScan('nuvaro://pay?id=NV1A2B3C4D&amount=5', (l) => lines.push(l));
    expect(lines).toEqual(['Parsed QR - ID: NV1A2B3C4D, Amount: 5']);
  });

  it('looks a malformed payment link up whole and logs it', () => {
    const lines: string[] = [];
    // The unclosed bracket makes the host invalid, while the /pay/ in the text still leads the
    // reader to try it as a payment link.
    const text = 'http://[oops/pay/x';
    expect(readSendMoneyScan(text, (l) => lines.push(l))).toEqual({ kind: 'recipient', key: text, amount: null });
    expect(lines[0]).toMatch(/^Error parsing payment URL: /);
  });
});

describe('lookup plans', () => {
  it.each([
    ['nv1a2b3c4d', [{ by: 'nuvaroId', value: 'NV1A2B3C4D' }], [{ by: 'nuvaroId', value: 'NV1A2B3C4D' }]],
    ['ama@example.com', [{ by: 'email', value: 'ama@example.com' }], [{ by: 'email', value: 'ama@example.com' }]],
    ['0241234567', [{ by: 'phone', value: '0241234567' }], [{ by: 'phone', value: '0241234567' }]],
    // Every written form of a number is looked up in the stored one.
    ['+233241234567', [{ by: 'phone', value: '0241234567' }], [{ by: 'phone', value: '0241234567' }]],
    ['+233 24 123 4567', [{ by: 'phone', value: '0241234567' }], [{ by: 'phone', value: '0241234567' }]],
    ['241234567', [{ by: 'phone', value: '0241234567' }], [{ by: 'phone', value: '0241234567' }]],
    // Written as a number, but no Ghanaian one: nobody to look up.
    ['+44 20 7946 0958', [], []],
    ['02412345678', [], []],
    ['nv@x.io', [{ by: 'nuvaroId', value: 'NV@X.IO' }], [{ by: 'nuvaroId', value: 'NV@X.IO' }]],
    ['0nv@x.io', [{ by: 'email', value: '0nv@x.io' }], [{ by: 'email', value: '0nv@x.io' }]],
    [
      'abc123',
      [{ by: 'nuvaroId', value: 'ABC123' }],
      [
        { by: 'nuvaroId', value: 'ABC123' },
        { by: 'email', value: 'abc123' },
      ],
    ],
  ])('%s', (key, scanners, sendMoney) => {
    // `toEqual` compares arrays in order, so the sequence of lookups is checked along with their
    // contents.
    expect(scannerLookupPlan(key)).toEqual(scanners);
    expect(sendMoneyLookupPlan(key)).toEqual(sendMoney);
  });
});

describe('payment requests', () => {
  // A payable request; the refusal rows below each change one thing about it or its surroundings.
  const pending = { merchantUserId: 'm', amount: 25, status: 'pending' };
  // A missing payment, one with no merchant id and one whose merchant does not exist share a
  // single message, so the payer cannot tell them apart. The last row is refused because its
  // merchant is "me", the signed-in user.
  it.each([
    [null, true, 'Payment not found or expired'],
    [{ ...pending, status: 'confirmed' }, true, 'This payment has already been completed'],
    [{ ...pending, status: 'expired' }, true, 'Payment status: expired'],
    [{ ...pending, merchantUserId: null }, true, 'Payment not found or expired'],
    [pending, false, 'Payment not found or expired'],
    [{ ...pending, merchantUserId: 'me' }, true, 'You cannot pay yourself'],
  ])('refuses %o (merchant exists: %s) with "%s"', (payment, merchantExists, reason) => {
    expect(checkPaymentRequest({ payment, merchantExists, signedInUid: 'me' })).toEqual({ ok: false, reason });
  });

  it('accepts a payable request and pre-fills only an amount above 0', () => {
    expect(checkPaymentRequest({ payment: pending, merchantExists: true, signedInUid: 'me' })).toEqual({ ok: true, merchantUserId: 'm', amount: 25 });
    // An amount of 0 becomes null, leaving nothing to pre-fill; this line checks the amount alone.
    expect(checkPaymentRequest({ payment: { ...pending, amount: 0 }, merchantExists: true, signedInUid: 'me' })).toMatchObject({ amount: null });
  });
});
