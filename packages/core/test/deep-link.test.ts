/*
 * Covers how an incoming link becomes a DeepLinkData with an action, account id, amount and
 * payment id, or null when the link is not for the app. Tables list accepted and ignored links,
 * and output of the link writers is parsed again so that both sides stay in step. The app's public
 * host is bound once in a small helper.
 */
import { describe, expect, it } from 'vitest';
import { generateQRData, paymentRequestLink, webPaymentLink } from '../src/codes/links.ts';
import { DeepLinkData, parseDeepLink } from '../src/codes/deep-link.ts';

const HOST = 'pay.nuvaro.app';
const parse = (link: string) => parseDeepLink(link, HOST);

describe('parseDeepLink', () => {
  it.each([
    ['nuvaro://pay?id=NV1A2B3C4D&amount=12.50', 'pay', 'NV1A2B3C4D', 12.5],
    ['nuvaro://PAY?id=NV1A2B3C4D', 'pay', 'NV1A2B3C4D', null],
    ['nuvaro://receive?id=NV1', 'receive', 'NV1', null],
    ['nuvaro://pay?amount=abc', 'pay', null, null],
    ['https://pay.nuvaro.app/pay?id=NV1A2B3C4D&amount=5', 'pay', 'NV1A2B3C4D', 5],
    ['https://PAY.nuvaro.app/invoice/9?id=X', 'invoice', 'X', null],
    // The app's own origin, wherever it is served.
    ['http://localhost:8080/pay?id=NV1A2B3C4D&amount=7.25', 'pay', 'NV1A2B3C4D', 7.25],
    ['https://wallet.example.org/pay/?id=NV1A2B3C4D', 'pay', 'NV1A2B3C4D', null],
    ['/pay?id=NV1A2B3C4D', 'pay', 'NV1A2B3C4D', null],
  ])('%s → %s, %s, %s', (link, action, nuvaroId, amount) => {
    const d = parse(link);
    expect(d).toBeInstanceOf(DeepLinkData);
    expect({ action: d!.action, nuvaroId: d!.nuvaroId, amount: d!.amount }).toEqual({ action, nuvaroId, amount });
  });

  // A foreign host gets through with /pay but not with /send, and /payments must not pass merely
  // because it begins with "pay". The nuvaro scheme needs its two slashes.
  it.each([
    'https://evil.example/send?id=NV1',
    'http://pay.nuvaro.app/send?id=NV1',
    'https://pay.nuvaro.app/',
    'nuvaro:pay?id=NV1',
    'mailto:someone@example.com',
    'not a link',
    'https://other.example/payments?id=NV1',
  ])('ignores %s', (link) => {
    expect(parse(link)).toBeNull();
  });

  it('reads back the links Nuvaro writes', () => {
    expect(parse(generateQRData('NV1A2B3C4D', 12.5))?.amount).toBe(12.5);
    expect(parse(webPaymentLink(HOST, 'NV1A2B3C4D', 3))).toMatchObject({ action: 'pay', nuvaroId: 'NV1A2B3C4D', amount: 3 });
  });

  it.each([
    ['https://pay.nuvaro.app/pay/INV1765000000000', 'INV1765000000000'],
    ['https://pay.nuvaro.app/pay/INV1765000000000-2/', 'INV1765000000000-2'],
    ['http://localhost:8080/pay/abc_9', 'abc_9'],
    ['/pay/INV1', 'INV1'],
    // An account link or a deeper path names no request.
    ['https://pay.nuvaro.app/pay?id=NV1A2B3C4D', null],
    ['https://pay.nuvaro.app/pay/INV1/extra', null],
    ['https://pay.nuvaro.app/invoice/INV1', null],
  ])('a payment request link %s names the request %s', (link, paymentId) => {
    // The fallback makes a rejected link and a link without a request id compare alike as null, so
    // this check does not tell them apart.
    expect(parse(link)?.paymentId ?? null).toBe(paymentId);
  });

  it('reads back the payment request links Nuvaro writes', () => {
    expect(parse(paymentRequestLink(HOST, 'INV1765000000000-2'))).toMatchObject({ action: 'pay', paymentId: 'INV1765000000000-2', nuvaroId: null });
  });

  it('acts only on "pay" and prints itself', () => {
    expect(new DeepLinkData('pay', 'NV1', 50).isPayAction).toBe(true);
    // Case matters here: the parser lower-cases PAY, but an object built directly keeps what it
    // was given.
    expect(new DeepLinkData('Pay', 'NV1', 50).isPayAction).toBe(false);
    expect(String(new DeepLinkData('pay', 'NV1A2B3C4D', 12.5))).toBe('DeepLinkData(action: pay, nuvaroId: NV1A2B3C4D, amount: 12.5)');
    expect(String(new DeepLinkData('pay', null, null))).toBe('DeepLinkData(action: pay, nuvaroId: null, amount: null)');
  });
});
