// @vitest-environment happy-dom
import { readQuickScan, readShellScan, type PublicProfile } from '@nuvaro/core';
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payScannedText, type RecipientLookups, type ScanReader } from '../src/screens/scanAndPay.ts';
import { installServer, makeUser, noticeText, type FakeServer } from './harness.tsx';
import { renderWithHolders, type HomeApp } from './homeHarness.tsx';

/**
 * The one profile the directory can find. Its uid, account id, phone and e-mail are repeated in
 * the scanned texts below, so they have to change together.
 */
const merchant: PublicProfile = {
  uid: 'u-shop',
  name: 'Esi Owusu',
  email: 'esi@example.com',
  phone: '0201112222',
  nuvaroId: 'NV00C0FFEE',
  userType: 'merchant',
  businessName: 'Esi Provisions',
};

/** Lookups that find only the merchant, and remember what they were asked. */
class Directory implements RecipientLookups {
  /**
   * Holds entries such as "phone:0201112222" in call order, so a test can check which lookup was
   * used and with what value.
   */
  readonly asked: string[] = [];
  /**
   * Once set, every lookup rejects with this error.
   */
  failure: Error | null = null;
  private find(by: string, value: string, match: boolean) {
    // Noted before the failure check, so a lookup that fails still counts as asked.
    this.asked.push(`${by}:${value}`);
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(match ? merchant : null);
  }
  /**
   * Arrow properties keep `this` even when a lookup is passed on without its object.
   */
  getUserByNuvaroId = (id: string) => this.find('nuvaroId', id, id === merchant.nuvaroId);
  getUserByEmail = (email: string) => this.find('email', email, email === merchant.email);
  getUserByPhone = (phone: string) => this.find('phone', phone, phone === merchant.phone);
}

let server: FakeServer;
let app: HomeApp;
let directory: Directory;

beforeEach(async () => {
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1' });
  // A plain page takes the place of Home, so the navigator starts at depth 1 and an opened send
  // screen makes it 2.
  app = await renderWithHolders(server, <p>Home</p>);
  directory = new Directory();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Runs one scan against the current app and directory. The reader decides how the text is
 * understood, so the same text can end differently in the shell and in the quick scanner. By
 * default the user is u-1 and the scanning screen is still shown.
 */
async function scan(text: string, reader: ScanReader, { signedInUid = 'u-1', shown = true } = {}) {
  await act(() =>
    payScannedText(text, {
      navigator: app.navigator,
      notice: app.notices,
      // False from the very start when `shown` is false, as if the screen had gone before any
      // lookup answered.
      isMounted: () => shown,
      signedInUid: () => signedInUid,
      lookups: directory,
      reader,
      logName: 'Test',
    }),
  );
  // Long enough for a wrongly opened send screen (its code is fetched first) to arrive.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** The props the send screen was opened with, or null when it was not opened. */
function sendScreenProps(): Record<string, unknown> | null {
  // Depth counts the bottom page too, so below 2 nothing was opened. At depth 2 the send screen is
  // entries[1].
  if (app.navigator.depth < 2) return null;
  return app.navigator.entries[app.navigator.depth - 1].element.props as Record<string, unknown>;
}

/**
 * merchantId equals the merchant's uid, which the test of the user's own code relies on. JSON
 * reads 50.0 as the number 50.
 */
const dynamicCode = '{"type":"merchant_dynamic","merchantId":"u-shop","merchantName":"Esi","nuvaroId":"NV00C0FFEE","amount":50.0,"reference":"1"}';

describe('paying a scanned code', () => {
  it.each([
    { what: 'a dynamic merchant code', text: dynamicCode, reader: readShellScan, asked: ['nuvaroId:NV00C0FFEE'], amount: 50 },
    {
      what: 'a personal link with an amount',
      text: 'nuvaro://pay?id=nv00c0ffee&amount=12.50',
      reader: readQuickScan,
      asked: ['nuvaroId:NV00C0FFEE'],
      amount: 12.5,
    },
    { what: 'a phone number', text: '0201112222', reader: readQuickScan, asked: ['phone:0201112222'], amount: undefined },
    {
      what: 'an e-mail-only code in the shell',
      text: '{"email":"esi@example.com"}',
      reader: readShellScan,
      asked: ['email:esi@example.com'],
      amount: undefined,
    },
    { what: 'a link asking for 0', text: 'nuvaro://pay?id=NV00C0FFEE&amount=0', reader: readShellScan, asked: ['nuvaroId:NV00C0FFEE'], amount: undefined },
  ])('opens the send screen for $what', async ({ text, reader, asked, amount }) => {
    await scan(text, reader);
    // The link carries its id in lower case, nv00c0ffee, but the lookup must be asked for
    // NV00C0FFEE.
    expect(directory.asked).toEqual(asked);
    await waitFor(() => expect(app.navigator.depth).toBe(2));
    // A link with amount=0 counts as asking for no amount, so the send screen gets the recipient
    // alone instead of a prefilled 0.
    expect(sendScreenProps()).toEqual(amount === undefined ? { recipient: merchant } : { recipient: merchant, amount });
    expect(noticeText()).toBeNull();
  });

  it.each([
    { what: "a request's link, in the shell", text: 'https://pay.nuvaro.app/pay/req-7', reader: readShellScan },
    { what: "a request's link, in the quick scanner", text: 'https://pay.nuvaro.app/pay/req-7', reader: readQuickScan },
    {
      what: "a request's code, in the shell",
      text: '{"type":"nuvaro_payment","paymentId":"req-7","nuvaroId":"NV00C0FFEE","amount":30}',
      reader: readShellScan,
    },
    {
      what: "a request's code, in the quick scanner",
      text: '{"type":"nuvaro_payment","paymentId":"req-7","nuvaroId":"NV00C0FFEE","amount":30}',
      reader: readQuickScan,
    },
  ])('opens the send screen on the payment request for $what, looking nobody up', async ({ text, reader }) => {
    await scan(text, reader);
    await waitFor(() => expect(app.navigator.depth).toBe(2));
    // The code also carries an account id and an amount of 30, yet only the request's id is handed
    // on.
    expect(sendScreenProps()).toEqual({ paymentRequestId: 'req-7' });
    expect(directory.asked).toEqual([]);
    expect(noticeText()).toBeNull();
  });

  it.each([
    { what: 'an e-mail-only code in the quick scanner', text: '{"email":"esi@example.com"}', reader: readQuickScan },
    { what: 'a personal link without an id', text: 'nuvaro://pay', reader: readShellScan },
    { what: 'an unknown account id', text: 'NV12345678', reader: readShellScan },
  ])('finds nobody for $what', async ({ text, reader }) => {
    // Three ways to the same notice. The e-mail code opens the send screen when read by
    // readShellScan, but not by readQuickScan; the link has no id to look up; and the unknown id
    // matches no one in the directory.
    await scan(text, reader);
    expect(noticeText()).toBe('Could not find recipient from QR code');
    expect(sendScreenProps()).toBeNull();
  });

  it("refuses the signed-in user's own code", async () => {
    // The code itself is valid and leads to the merchant; only the signed-in uid, now the same as
    // the merchant's, makes it refused.
    await scan(dynamicCode, readShellScan, { signedInUid: 'u-shop' });
    expect(noticeText()).toBe('You cannot send money to yourself');
    expect(sendScreenProps()).toBeNull();
  });

  it('says so when the lookup itself fails, and opens nothing', async () => {
    directory.failure = new Error('Could not reach Nuvaro. Check your connection and try again.');
    await scan(dynamicCode, readShellScan);
    // The error's own message reaches the user unchanged, not the notice for a recipient who was
    // not found.
    expect(noticeText()).toBe('Could not reach Nuvaro. Check your connection and try again.');
    expect(sendScreenProps()).toBeNull();
  });

  it('does nothing once the scanning screen is gone', async () => {
    await scan(dynamicCode, readShellScan, { shown: false });
    // Neither a notice nor a screen may appear. The 50 ms wait in `scan` gives a late one time to
    // show itself.
    expect(noticeText()).toBeNull();
    expect(sendScreenProps()).toBeNull();
  });
});
