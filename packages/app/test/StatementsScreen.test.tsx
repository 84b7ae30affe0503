// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareSheet } from '../src/platform/share.ts';
import StatementsScreen from '../src/screens/StatementsScreen.tsx';
import { monthKeyOf, monthLabel, pickerMonths } from '../src/screens/statementsModel.ts';
import { StatementClient } from '../src/clients/StatementClient.ts';
import { installServer, json, makeUser, noticeText, refusal, type FakeServer } from './harness.tsx';
import { makeRecord, renderWithHolders } from './homeHarness.tsx';

/**
 * Tests the statements screen against a fake server: when it queries the month's records, how a
 * generated statement reaches the share sheet, and how each record state is worded. The default
 * setup signs in a user and answers with one receipt, and tests wait for its row before acting, as
 * the sign that the first list has loaded. Month keys and record times come from a single clock
 * reading taken when the module loads.
 */
let server: FakeServer;
const now = Date.now();
/**
 * The zone is given explicitly so that the key does not follow the machine's own zone. At 23:30 on
 * 31 January in New York it is already 1 February in Accra, and February is the month wanted here.
 */
const thisMonth = monthKeyOf(now, 'Africa/Accra');
/**
 * Relies on the picker months starting with the current one, followed by the month before it.
 */
const lastMonth = pickerMonths(now, 'Africa/Accra')[1];

beforeEach(() => {
  server = installServer();
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
  // Gives the same answer whatever month or filter is asked for, so tests that switch either one
  // look at the requests or the controls, not at the rows. The null cursor means there is no
  // further page.
  server.on('GET', '/api/statements/transactions', () => {
    return json(200, {
      month: thisMonth,
      filter: 'all',
      periodStart: 0,
      periodEnd: 1,
      transactions: [makeRecord({ type: 'receive', senderName: 'Esi', amount: 12.5, createdAt: now })],
      nextCursor: null,
    });
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Counts the whole request log so far, so callers compare with an earlier reading instead of a
 * fixed number.
 */
const monthQueries = () => server.requests.filter((r) => r.path === '/api/statements/transactions').length;

/**
 * Returns the sheet together with the array it writes to. Both refer to the same array, so files
 * shared after this call show up in it. Every method reports success without opening anything.
 */
function fakeShare() {
  const shared: Array<{ file: File; text?: string; title?: string }> = [];
  const sheet: ShareSheet = {
    shareText: async () => 'shared',
    shareFile: async (file, text, title) => {
      shared.push({ file, text, title });
      return 'shared';
    },
    copyText: async () => true,
  };
  return { sheet, shared };
}

describe('statements screen', () => {
  it('reads the current month again when the feed changes, but not a past month', async () => {
    const { feed } = await renderWithHolders(server, <StatementsScreen />);
    await screen.findByText('Received from Esi');
    // Taken once the first row is visible, so the test does not depend on how many queries opening
    // the screen takes.
    const first = monthQueries();
    // Wrapped in act so that React applies the updates caused by the feed before the test goes on.
    act(() => feed.set([makeRecord({ type: 'deposit', createdAt: now })]));
    await vi.waitFor(() => expect(monthQueries()).toBe(first + 1));

    fireEvent.click(screen.getByRole('button', { name: monthLabel(thisMonth) }));
    const sheet = await screen.findByRole('dialog', { name: 'Select Month' });
    // The search stays inside the dialog because the screen behind it has a month button of its
    // own.
    fireEvent.click(within(sheet).getByRole('button', { name: monthLabel(lastMonth) }));
    await vi.waitFor(() => expect(monthQueries()).toBe(first + 2));
    // The month button now carries the past month's name, so the switch is complete. Counting only
    // after this keeps the switch's own query apart from any the feed might cause.
    await screen.findByRole('button', { name: monthLabel(lastMonth) });
    const afterSwitch = monthQueries();
    act(() => feed.set([makeRecord({ type: 'deposit', createdAt: now })]));
    // A query that must not happen gives nothing to wait for, and waitFor would pass at once on
    // the unchanged count. The pause gives an unwanted query time to be logged.
    await new Promise((r) => setTimeout(r, 50));
    expect(monthQueries()).toBe(afterSwitch);
  });

  it("hands the server's statement to the share sheet with its subject and text", async () => {
    const { sheet, shared } = fakeShare();
    // In this test the file name is supplied only by the content-disposition header, so the name
    // check below shows that the client reads it from there.
    server.on(
      'POST',
      '/api/statements/pdf',
      () =>
        new Response(new Uint8Array([37, 80, 68, 70]), {
          status: 200,
          headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="statement_NV12345678_1764547200000.pdf"' },
        }),
    );
    // The fake sheet is handed to a real client, so the path from the response to the shared file
    // is exercised. Passing undefined keeps the client's default for its first argument.
    await renderWithHolders(server, <StatementsScreen />, { clients: { statements: new StatementClient(undefined, sheet) } });
    await screen.findByText('Received from Esi');
    fireEvent.click(screen.getByRole('button', { name: 'Download Statement' }));
    // The success notice marks the end of the flow, so the shared file and the request can be
    // checked right after it without more waiting.
    await vi.waitFor(() => expect(noticeText()).toBe('Statement generated successfully!'));
    expect(shared).toHaveLength(1);
    expect(shared[0].file.name).toBe('statement_NV12345678_1764547200000.pdf');
    expect(shared[0].file.type).toBe('application/pdf');
    expect(shared[0].title).toBe('Nuvaro Statement');
    expect(shared[0].text).toBe('Here is your Nuvaro account statement.');
    expect(server.sent('POST', '/api/statements/pdf')[0].body).toEqual({ month: thisMonth, filter: 'all' });
  });

  it('reports a refused statement and lets the user try again', async () => {
    const { sheet, shared } = fakeShare();
    server.on('POST', '/api/statements/pdf', () => refusal(429, 'statement_busy', 'A statement is already being generated. Please wait for it to finish.'));
    await renderWithHolders(server, <StatementsScreen />, { clients: { statements: new StatementClient(undefined, sheet) } });
    await screen.findByText('Received from Esi');
    fireEvent.click(screen.getByRole('button', { name: 'Out' }));
    // A click on a disabled button does nothing, so the test waits until the button is usable
    // after the filter change.
    await vi.waitFor(() => expect((screen.getByRole('button', { name: 'Download Statement' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Download Statement' }));
    // The notice puts a fixed prefix before the server's own message.
    await vi.waitFor(() => expect(noticeText()).toBe('Failed to generate statement: A statement is already being generated. Please wait for it to finish.'));
    expect(shared).toHaveLength(0);
    // Shows that the chosen filter goes into the request, where the previous test sent 'all'.
    expect(server.sent('POST', '/api/statements/pdf')[0].body).toEqual({ month: thisMonth, filter: 'out' });
    // The button must be usable again after a refusal, or the user could not retry.
    expect((screen.getByRole('button', { name: 'Download Statement' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows every record state in the shared words, and money that came back struck through, not as money out', async () => {
    // Times step back one second per record, so the list is newest first, the order the rows are
    // expected in. The first two off-ramps share the status 'cancelled' and differ only in
    // offRampStatus, which decides between the words Rejected and Cancelled.
    const records = [
      makeRecord({ type: 'withdrawal', status: 'failed', amount: 60, description: 'Failed payout', createdAt: now - 1000 }),
      makeRecord({ type: 'withdrawal', status: 'completed', amount: 30, description: 'Paid payout', createdAt: now - 2000 }),
      makeRecord({ type: 'withdrawal', status: 'pending', amount: 20, description: 'Held payout', createdAt: now - 3000 }),
      makeRecord({ type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected', amount: 430, offRampPurpose: 'Rent', createdAt: now - 4000 }),
      makeRecord({ type: 'off_ramp', status: 'cancelled', offRampStatus: 'cancelled', amount: 50, offRampPurpose: 'Stock', createdAt: now - 5000 }),
      makeRecord({ type: 'off_ramp', status: 'pending', offRampStatus: 'pending_approval', amount: 40, offRampPurpose: 'Fees', createdAt: now - 6000 }),
    ];
    // Registered before rendering, because opening the screen already sends the first query.
    server.on('GET', '/api/statements/transactions', () =>
      json(200, { month: thisMonth, filter: 'all', periodStart: 0, periodEnd: 1, transactions: records, nextCursor: null }),
    );
    await renderWithHolders(server, <StatementsScreen />);
    await screen.findByText('Failed payout');
    const rows = Array.from(document.querySelectorAll('.statement-row'));
    // textContent joins nested elements without a space, hence expected strings such as
    // 'WithdrawalFailed payout'. The struck value is read from the s element and is null when the
    // amount is not crossed out.
    const seen = rows.map((row) => ({
      text: row.querySelector('.statement-row__text')?.textContent,
      end: row.querySelector('.statement-row__end')?.textContent,
      struck: row.querySelector('.statement-row__amount s')?.textContent ?? null,
    }));
    // Refunded money has no minus sign and is struck through: the failed 60 reads ₵60.00,
    // refunded. Completed and pending payouts keep the minus, as in -₵30.00. The patterns are
    // anchored at the start but leave the date open after its first digit or separator, since it
    // depends on when the test runs.
    expect(seen).toEqual([
      { text: 'WithdrawalFailed payout', end: expect.stringMatching(/^₵60\.00, refundedFailed — refunded · \d/), struck: '₵60.00' },
      { text: 'WithdrawalPaid payout', end: expect.stringMatching(/^-₵30\.00\d/), struck: null },
      { text: 'WithdrawalHeld payout', end: expect.stringMatching(/^-₵20\.00Pending · /), struck: null },
      { text: 'Off-Ramp: RentRejected — refunded', end: expect.stringMatching(/^₵430\.00, refunded\d/), struck: '₵430.00' },
      { text: 'Off-Ramp: StockCancelled — refunded', end: expect.stringMatching(/^₵50\.00, refunded\d/), struck: '₵50.00' },
      { text: 'Off-Ramp: FeesPending', end: expect.stringMatching(/^-₵40\.00\d/), struck: null },
    ]);
    // Each row is the button that opens its details, named by what it shows.
    expect(rows.map((row) => within(row as HTMLElement).getByRole('button').textContent)).toEqual(seen.map((row) => `${row.text}${row.end}`));
  });
});
