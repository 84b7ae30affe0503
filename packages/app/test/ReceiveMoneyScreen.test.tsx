// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareOutcome, ShareSheet } from '../src/platform/share.ts';
import ReceiveMoneyScreen from '../src/screens/ReceiveMoneyScreen.tsx';
import { installServer, makeUser, noticeText, type FakeServer } from './harness.tsx';
import { renderWithHolders } from './homeHarness.tsx';

/**
 * Keeps every text it is handed and answers with `outcome` and `copyWorks`. Both are read at call
 * time, so a test can change the answer between two clicks on the same screen.
 */
class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  readonly copied: string[] = [];
  outcome: ShareOutcome = 'shared';
  copyWorks = true;
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
  async shareFile(): Promise<ShareOutcome> {
    return 'failed';
  }
  async copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    return this.copyWorks;
  }
}

let server: FakeServer;
let share: RecordingShareSheet;

beforeEach(() => {
  server = installServer();
  // The name, id and phone reappear literally in the expected QR links, invitations and button
  // labels below, so a change here has to be made there too.
  server.sessionUser = makeUser({ name: 'Ama Mensah', nuvaroId: 'NV1A2B3C4D', phone: '0241234567' });
  share = new RecordingShareSheet();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function openReceive() {
  const app = await renderWithHolders(server, <p>Home</p>);
  // The screen is pushed on top of a home page, which gives the navigator a depth of 2 and the
  // back arrow something to return to.
  act(() => {
    void app.navigator.push(<ReceiveMoneyScreen share={share} />);
  });
  await screen.findByRole('heading', { name: 'Receive Money' });
  return app;
}

/**
 * The code's content is read from an attribute of the image element, so no picture has to be
 * decoded.
 */
const qrText = () => screen.getByRole('img', { name: 'Your payment QR code' }).getAttribute('data-qr-text');
const subtitle = () => document.querySelector('.receive__subtitle')?.textContent;

/**
 * Types with the switch on in both cases. For `switchOn` false a second click turns it off
 * afterwards, which leaves a typed amount behind a switch that is off.
 */
async function requestAmount(switchOn: boolean, typed: string) {
  fireEvent.click(screen.getByRole('switch', { name: 'Request specific amount' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Amount to request' }), { target: { value: typed } });
  if (!switchOn) fireEvent.click(screen.getByRole('switch', { name: 'Request specific amount' }));
}

async function sharedText(): Promise<string> {
  fireEvent.click(screen.getByRole('button', { name: 'Share' }));
  // Waits for exactly one shared text, so this helper works once per test: a second call would
  // find two entries and time out.
  await waitFor(() => expect(share.shared).toHaveLength(1));
  return share.shared[0];
}

const plainInvitation = 'Pay to Ama Mensah on Nuvaro\n\nNuvaro ID: NV1A2B3C4D\n\nDownload Nuvaro: https://nuvaro.test/download';

describe('receive money', () => {
  // Each row has to end in the plain form in all three places: the subtitle, the link without an
  // amount parameter and the invitation. 0.004 belongs here because it would be 0.00 at two
  // decimals.
  it.each([
    { label: 'switch off, amount typed', on: false, typed: '25' },
    { label: 'switch on, empty field', on: true, typed: '' },
    { label: 'switch on, 0', on: true, typed: '0' },
    { label: 'switch on, 0.00', on: true, typed: '0.00' },
    { label: 'switch on, not a number', on: true, typed: '12abc' },
    { label: 'switch on, below one pesewa', on: true, typed: '0.004' },
    // Every amount field reads alike: a third decimal, a decimal comma or an exponent is no amount.
    { label: 'switch on, three decimals', on: true, typed: '12.345' },
    { label: 'switch on, a decimal comma', on: true, typed: '1,5' },
    { label: 'switch on, an exponent', on: true, typed: '1e3' },
  ])('asks for no amount with $label', async ({ on, typed }) => {
    await openReceive();
    await requestAmount(on, typed);
    expect(subtitle()).toBe('Scan to pay you');
    expect(qrText()).toBe('nuvaro://pay?id=NV1A2B3C4D');
    expect(await sharedText()).toBe(plainInvitation);
  });

  // Spaces around the number are dropped and a comma that groups thousands is removed, so 1,000.5
  // becomes 1000.50. The 1,5 in the table above is refused, since its comma does not group
  // thousands.
  it.each([
    { typed: '12.5', shown: '12.50' },
    { typed: ' 7.45 ', shown: '7.45' },
    { typed: '1,000.5', shown: '1000.50' },
    { typed: '1500', shown: '1500.00' },
  ])('carries $typed as $shown in the subtitle, the code and the invitation', async ({ typed, shown }) => {
    await openReceive();
    await requestAmount(true, typed);
    expect(subtitle()).toBe(`Request GHS ${shown}`);
    expect(qrText()).toBe(`nuvaro://pay?id=NV1A2B3C4D&amount=${shown}`);
    expect(await sharedText()).toBe(`Pay GHS ${shown} to Ama Mensah on Nuvaro\n\nNuvaro ID: NV1A2B3C4D\n\nDownload Nuvaro: https://nuvaro.test/download`);
  });

  it('keeps the typed amount while the switch is off and uses it again when it is back on', async () => {
    await openReceive();
    await requestAmount(false, '40');
    expect(qrText()).toBe('nuvaro://pay?id=NV1A2B3C4D');
    fireEvent.click(screen.getByRole('switch', { name: 'Request specific amount' }));
    expect(screen.getByRole('textbox', { name: 'Amount to request' })).toHaveProperty('value', '40');
    // The typed 40 was never cleared, only left out of the link, so turning the switch on brings
    // back both the field's text and amount=40.00.
    expect(qrText()).toBe('nuvaro://pay?id=NV1A2B3C4D&amount=40.00');
  });

  it('copies the account id and the phone number, each with its notice', async () => {
    await openReceive();
    fireEvent.click(screen.getByRole('button', { name: 'Copy ID' }));
    await waitFor(() => expect(noticeText()).toBe('Nuvaro ID copied!'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Phone: 0241234567' }));
    await waitFor(() => expect(noticeText()).toBe('Phone number copied!'));
    // Checked before the failing attempt, because the fake records a text even when it reports
    // that copying did not work. The third click would add a third entry.
    expect(share.copied).toEqual(['NV1A2B3C4D', '0241234567']);
    share.copyWorks = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy ID' }));
    await waitFor(() => expect(noticeText()).toBe('Could not copy to the clipboard'));
  });

  it('says where the invitation went when there is no share sheet', async () => {
    share.outcome = 'copied';
    await openReceive();
    // Called for the click and the wait; the returned text does not matter here. The outcome
    // `copied` is what selects the notice checked next.
    await sharedText();
    await waitFor(() => expect(noticeText()).toBe('Payment details copied to the clipboard'));
  });

  it('shows only a progress indicator while there is no user record', async () => {
    // Replaces the user set in beforeEach, and has to happen before the app is rendered so that
    // the screen never sees an account.
    server.sessionUser = null;
    await openReceive();
    expect(screen.getByRole('progressbar', { name: 'Loading your account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy ID' })).toBeNull();
  });

  it('has a back arrow when opened on its own, which closes it', async () => {
    const { navigator } = await openReceive();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // One entry is left, the home page under the screen, so the arrow removed just the top of the
    // stack.
    expect(navigator.depth).toBe(1);
  });
});
