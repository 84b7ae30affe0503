// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { TransactionView } from '@nuvaro/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareSheet } from '../src/platform/share.ts';
import HomeScreen from '../src/screens/HomeScreen.tsx';
import StatementsScreen from '../src/screens/StatementsScreen.tsx';
import { RecordDetails } from '../src/widgets/RecordDetails.tsx';
import { installServer, json, makeUser, type FakeServer } from './harness.tsx';
import { makeRecord, renderWithHolders } from './homeHarness.tsx';

/** 14 March 2026, in Accra (UTC all year). */
const at = (hour: number, minute = 0) => Date.UTC(2026, 2, 14, hour, minute);

/**
 * Replaced before each test, so routes and the session user set in one test don't carry over to
 * the next.
 */
let server: FakeServer;

beforeEach(() => {
  server = installServer();
  // Set before anything renders, so the screens mount with this user already signed in.
  server.sessionUser = makeUser({ uid: 'u-1', name: 'Ama Mensah', phone: '0559876543', hasPIN: true });
  // Answers true to a query containing "reduce", such as "(prefers-reduced-motion: reduce)", and
  // false to others. The listener methods do nothing, so the answer stays fixed for the whole
  // test.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
});

afterEach(() => {
  // Unmounts while the matchMedia stub still stands, so code that runs on unmount can still reach
  // its removeEventListener. Unstubbing the globals first would take that away.
  cleanup();
  // Only openHome fakes the clock. For tests that never did, this call changes nothing.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Renders Home at a fixed time, waits until the balance region has appeared, then pushes the
 * records into the feed. The returned app gives a test the same feed, so it can push a later state
 * of a record while the sheet is open.
 */
async function openHome(records: TransactionView[]) {
  // Fakes Date alone. The real setTimeout and setInterval keep running, which the polling in
  // findByRole and waitFor relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 09:00, later than both 08:05 and 08:40 used below, so no record or decision lies in the
  // future.
  vi.setSystemTime(at(9));
  const app = await renderWithHolders(server, <HomeScreen />);
  await screen.findByRole('region', { name: 'Balance' });
  // Wrapped in act so the rows are in the DOM when this function returns; rowButton looks for them
  // without waiting.
  act(() => app.feed.set(records));
  return app;
}

/** The sheet as a person reads it: the hero's lines, then each section's heading and its label-value pairs. */
function read(sheet: HTMLElement) {
  // Without a hero the lookups below throw on null, so a sheet that lost its top part fails the
  // test at once.
  const hero = sheet.querySelector('.record-details__hero') as HTMLElement;
  // Sections and lines are collected in document order, so comparing the result checks their order
  // as well as their words. A section without an h3 gets the heading null, which is what payment()
  // expects.
  return {
    what: hero.querySelector('.record-details__what')?.textContent,
    amount: hero.querySelector('.record-details__amount')?.textContent,
    struck: hero.querySelector('.record-details__amount s') !== null,
    chip: hero.querySelector('.record-details__chip')?.textContent,
    sections: [...sheet.querySelectorAll('section')].map((section) => ({
      heading: section.querySelector('h3')?.textContent ?? null,
      lines: [...section.querySelectorAll('.record-details__line')].map((line) => [
        line.querySelector('dt')?.textContent,
        line.querySelector('dd')?.textContent,
      ]),
    })),
  };
}

/** The button of the row titled `title`. */
function rowButton(title: string): HTMLElement {
  // Serves both lists: one class belongs to the rows on Home, the other to those in History. The
  // title must match in full, and the first match wins, so a test needs a distinct title for each
  // row it wants to reach.
  const row = screen.getAllByRole('listitem').find((item) => item.querySelector('.recent-row__title, .statement-row__title')?.textContent === title);
  // Names the title that was sought, which says more than the error `within` would give for an
  // undefined row.
  if (!row) throw new Error(`no row titled ${title}`);
  // getByRole throws unless the row holds exactly one button.
  return within(row).getByRole('button');
}

/**
 * Uses getByRole rather than findByRole, so the sheet has to be there as soon as the click has
 * been handled, with no wait for loading.
 */
function openRow(title: string): HTMLElement {
  fireEvent.click(rowButton(title));
  return screen.getByRole('dialog', { name: 'Transaction Details' });
}

/**
 * Creation and decision lie 35 minutes apart on purpose of the checks: a "Decided on" line that
 * took the creation time would read 08:05 instead of 08:40.
 */
const made = at(8, 5);
const decided = at(8, 40);
/**
 * The text form of `made`; the two have to change together.
 */
const when = '14 Mar 2026, 08:05';
/**
 * Builds the expected money section, the one without a heading. The order is fixed: amounts first,
 * then the note or purpose if there is one, then reference, time and status. The reference must
 * equal the one the table test puts on its records, and `status` repeats the chip's text.
 */
const payment = (money: string[][], rest: string[][], status: string) => ({
  heading: null,
  lines: [...money, ...rest, ['Reference', 'TXN1766221500000AB12CD'], ['Date & time', when], ['Status', status]],
});

/**
 * Each entry gives the fields that differ from makeRecord's defaults and the whole sheet expected
 * for them. The headline leaves the fee out while the total adds it: 20 plus a fee of 5 shows
 * -₵20.00 above and ₵25.00 as the total. Refunded money loses its sign and is struck through, and
 * its total is "Total refunded", as in 430 + 6.45 = 436.45. An off-ramp shows its purpose in place
 * of a note, even when it has a description. The approved one names no beneficiary, so that
 * section is absent.
 */
const CASES: ReadonlyArray<{
  kind: string;
  fields: Partial<TransactionView>;
  what: string;
  amount: string;
  struck: boolean;
  chip: string;
  sections: unknown[];
}> = [
  {
    kind: 'a send to a person',
    fields: {
      type: 'send',
      amount: 42.5,
      recipientName: 'Kofi Mensah-Boateng Asante',
      recipientPhone: '0241234567',
      recipientNuvaroId: 'NV00AA11BB',
      description: 'Rent (Dec)',
    },
    what: 'Sent to Kofi Mensah-Boateng Asante',
    amount: '-₵42.50',
    struck: false,
    chip: 'Completed',
    sections: [
      {
        heading: 'Sent to',
        lines: [
          ['Name', 'Kofi Mensah-Boateng Asante'],
          ['Account ID', 'NV00AA11BB'],
          ['Phone', '0241234567'],
        ],
      },
      payment(
        [
          ['Amount', '₵42.50'],
          ['Fee', '₵0.00'],
          ['Total deducted', '₵42.50'],
        ],
        [['Note', 'Rent (Dec)']],
        'Completed',
      ),
    ],
  },
  {
    kind: 'a payment to a merchant account, named by its business',
    fields: {
      type: 'send',
      amount: 15,
      recipientName: 'Esi Owusu',
      recipientBusinessName: 'Esi Fabrics',
      recipientPhone: '0201112223',
      recipientNuvaroId: 'NV11BB22CC',
    },
    what: 'Sent to Esi Fabrics',
    amount: '-₵15.00',
    struck: false,
    chip: 'Completed',
    sections: [
      {
        heading: 'Sent to',
        lines: [
          ['Business name', 'Esi Fabrics'],
          ['Name', 'Esi Owusu'],
          ['Account ID', 'NV11BB22CC'],
          ['Phone', '0201112223'],
        ],
      },
      payment(
        [
          ['Amount', '₵15.00'],
          ['Fee', '₵0.00'],
          ['Total deducted', '₵15.00'],
        ],
        [],
        'Completed',
      ),
    ],
  },
  {
    kind: 'a merchant payment written elsewhere',
    fields: { type: 'merchant_payment', amount: 8, recipientName: 'Kiosk 7', description: 'Airtime' },
    what: 'Payment to Kiosk 7',
    amount: '-₵8.00',
    struck: false,
    chip: 'Completed',
    sections: [
      { heading: 'Paid to', lines: [['Name', 'Kiosk 7']] },
      payment(
        [
          ['Amount', '₵8.00'],
          ['Fee', '₵0.00'],
          ['Total deducted', '₵8.00'],
        ],
        [['Note', 'Airtime']],
        'Completed',
      ),
    ],
  },
  {
    kind: 'a receive, with the payer’s note',
    fields: { type: 'receive', amount: 120, senderName: 'Yaw Darko', senderPhone: '0270001112', senderNuvaroId: 'NV22CC33DD', description: 'For the fabric' },
    what: 'Received from Yaw Darko',
    amount: '+₵120.00',
    struck: false,
    chip: 'Completed',
    sections: [
      {
        heading: 'Received from',
        lines: [
          ['Name', 'Yaw Darko'],
          ['Account ID', 'NV22CC33DD'],
          ['Phone', '0270001112'],
        ],
      },
      payment(
        [
          ['Amount', '₵120.00'],
          ['Fee', '₵0.00'],
          ['Total', '₵120.00'],
        ],
        [['Note', 'For the fabric']],
        'Completed',
      ),
    ],
  },
  {
    kind: 'a paid withdrawal',
    fields: {
      type: 'withdrawal',
      amount: 20,
      fee: 5,
      recipientPhone: '0240000002',
      withdrawalMethod: 'mtn_momo',
      description: 'Mobile money withdrawal',
      updatedAt: decided,
    },
    what: 'Withdrawal',
    amount: '-₵20.00',
    struck: false,
    chip: 'Completed',
    sections: [
      {
        heading: 'Paid out to',
        lines: [
          ['Mobile money number', '0240000002'],
          ['Network', 'MTN Mobile Money'],
        ],
      },
      payment(
        [
          ['Amount', '₵20.00'],
          ['Fee', '₵5.00'],
          ['Total deducted', '₵25.00'],
        ],
        [['Note', 'Mobile money withdrawal']],
        'Completed',
      ),
      {
        heading: 'Decision',
        lines: [
          ['Result', 'Paid out'],
          ['Decided on', '14 Mar 2026, 08:40'],
        ],
      },
    ],
  },
  {
    kind: 'a failed withdrawal, refunded',
    fields: {
      type: 'withdrawal',
      status: 'failed',
      amount: 20,
      fee: 5,
      recipientPhone: '0240000001',
      withdrawalMethod: 'mtn_momo',
      reviewedAt: decided,
      reviewNotes: 'The provider never paid it',
    },
    what: 'Withdrawal',
    amount: '₵20.00, refunded',
    struck: true,
    chip: 'Failed — refunded',
    sections: [
      {
        heading: 'Paid out to',
        lines: [
          ['Mobile money number', '0240000001'],
          ['Network', 'MTN Mobile Money'],
        ],
      },
      payment(
        [
          ['Amount', '₵20.00'],
          ['Fee', '₵5.00'],
          ['Total refunded', '₵25.00'],
        ],
        [],
        'Failed — refunded',
      ),
      {
        heading: 'Decision',
        lines: [
          ['Result', 'Not paid out'],
          ['Decided on', '14 Mar 2026, 08:40'],
          ['Reason', 'The provider never paid it'],
        ],
      },
    ],
  },
  {
    kind: 'an off-ramp waiting for approval',
    fields: {
      type: 'off_ramp',
      status: 'pending',
      offRampStatus: 'pending_approval',
      amount: 100,
      fee: 1.5,
      offRampPurpose: 'Import of goods',
      description: 'Off-Ramp: Import of goods',
      offRampBeneficiaryName: 'Shenzhen Parts Ltd',
      offRampBeneficiaryBank: 'Bank of China',
      offRampBeneficiaryAccount: '6222020200112233',
    },
    what: 'Off-Ramp: Import of goods',
    amount: '-₵100.00',
    struck: false,
    chip: 'Pending',
    sections: [
      {
        heading: 'Beneficiary',
        lines: [
          ['Name', 'Shenzhen Parts Ltd'],
          ['Bank', 'Bank of China'],
          ['Account number', '6222020200112233'],
        ],
      },
      payment(
        [
          ['Amount', '₵100.00'],
          ['Fee', '₵1.50'],
          ['Total deducted', '₵101.50'],
        ],
        [['Purpose', 'Import of goods']],
        'Pending',
      ),
      { heading: 'Decision', lines: [['Result', 'Waiting for approval']] },
    ],
  },
  {
    kind: 'a rejected off-ramp, refunded, with the reason',
    fields: {
      type: 'off_ramp',
      status: 'cancelled',
      offRampStatus: 'rejected',
      amount: 430,
      fee: 6.45,
      offRampPurpose: 'Rent',
      offRampBeneficiaryName: 'Landlord Co',
      offRampBeneficiaryBank: 'GCB',
      offRampBeneficiaryAccount: '1020304050',
      reviewedAt: decided,
      reviewNotes: 'The invoice is unreadable',
    },
    what: 'Off-Ramp: Rent',
    amount: '₵430.00, refunded',
    struck: true,
    chip: 'Rejected — refunded',
    sections: [
      {
        heading: 'Beneficiary',
        lines: [
          ['Name', 'Landlord Co'],
          ['Bank', 'GCB'],
          ['Account number', '1020304050'],
        ],
      },
      payment(
        [
          ['Amount', '₵430.00'],
          ['Fee', '₵6.45'],
          ['Total refunded', '₵436.45'],
        ],
        [['Purpose', 'Rent']],
        'Rejected — refunded',
      ),
      {
        heading: 'Decision',
        lines: [
          ['Result', 'Rejected'],
          ['Decided on', '14 Mar 2026, 08:40'],
          ['Reason', 'The invoice is unreadable'],
        ],
      },
    ],
  },
  {
    kind: 'an approved off-ramp',
    fields: { type: 'off_ramp', status: 'completed', offRampStatus: 'approved', amount: 50, fee: 0.75, offRampPurpose: 'Stock', reviewedAt: decided },
    what: 'Off-Ramp: Stock',
    amount: '-₵50.00',
    struck: false,
    chip: 'Completed',
    sections: [
      payment(
        [
          ['Amount', '₵50.00'],
          ['Fee', '₵0.75'],
          ['Total deducted', '₵50.75'],
        ],
        [['Purpose', 'Stock']],
        'Completed',
      ),
      {
        heading: 'Decision',
        lines: [
          ['Result', 'Approved'],
          ['Decided on', '14 Mar 2026, 08:40'],
        ],
      },
    ],
  },
];

describe("a record's details", () => {
  it.each(CASES)('$kind: who, the money, the note, reference, time, state and decision', async ({ fields, what, amount, struck, chip, sections }) => {
    // `fields` is spread last, so an entry's own updatedAt replaces `made`. The failed withdrawal
    // sets only reviewedAt and keeps updatedAt at 08:05, yet expects 08:40, so the review time has
    // to win; the paid one sets updatedAt alone and expects that.
    await openHome([makeRecord({ reference: 'TXN1766221500000AB12CD', createdAt: made, updatedAt: made, ...fields })]);
    // `what` does double duty as the row's title on Home and the sheet's headline, so a case also
    // fails when the two wordings differ.
    const sheet = openRow(what);
    // Compares the whole sheet at once, so an extra section or line fails just as a missing one
    // does.
    expect(read(sheet)).toEqual({ what, amount, struck, chip, sections });
    // Holds for every entry, the pending and refunded ones included.
    expect(within(sheet).getByRole('button', { name: 'Share receipt' })).toBeTruthy();
  });

  it('follow the record while open: a cash-out decided meanwhile shows its new state', async () => {
    const pending = makeRecord({ type: 'withdrawal', status: 'pending', amount: 20, fee: 5, createdAt: made, updatedAt: made });
    const { feed } = await openHome([pending]);
    // The element is kept and read again after the update, so the open sheet has to change in
    // place; a sheet that closed and opened anew would leave this one with the old text.
    const sheet = openRow('Withdrawal');
    expect(read(sheet).chip).toBe('Pending');
    // The spread keeps the id and all other fields, so the feed now holds the same record in a
    // later state. act makes the new state visible before the next line reads it.
    act(() => feed.set([{ ...pending, status: 'completed', updatedAt: decided }]));
    expect(read(sheet).chip).toBe('Completed');
    // The decision comes last in the sheet, after the money section. Its time is the new
    // updatedAt, 08:40.
    expect(read(sheet).sections.at(-1)).toEqual({
      heading: 'Decision',
      lines: [
        ['Result', 'Paid out'],
        ['Decided on', '14 Mar 2026, 08:40'],
      ],
    });
  });

  it('close on Escape and give the focus back to the row that opened them', async () => {
    await openHome([makeRecord({ type: 'receive', senderName: 'Yaw Darko', amount: 5, createdAt: made })]);
    const row = rowButton('Received from Yaw Darko');
    // fireEvent.click sends only the click event and does not move focus as a real click would.
    // Without this call the row would not hold the focus that the sheet is meant to give back.
    row.focus();
    fireEvent.click(row);
    const sheet = screen.getByRole('dialog', { name: 'Transaction Details' });
    // Escape is sent to whatever has the focus, so the test first waits until that is inside the
    // sheet. Sent too early, the key would land on the row behind it.
    await vi.waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waited for separately, because focus may return a moment after the dialog has left the DOM.
    await vi.waitFor(() => expect(document.activeElement).toBe(row));
  });

  it('open from History too', async () => {
    // Uses the current time, since this test does not go through openHome and its clock is real.
    const record = makeRecord({ type: 'receive', senderName: 'Yaw Darko', senderNuvaroId: 'NV22CC33DD', amount: 12.5, createdAt: Date.now() });
    // Registered before the render, so the answer is ready when the screen asks for its
    // transactions.
    server.on('GET', '/api/statements/transactions', () =>
      json(200, { month: '2026-03', filter: 'all', periodStart: 0, periodEnd: 1, transactions: [record], nextCursor: null }),
    );
    await renderWithHolders(server, <StatementsScreen />);
    await screen.findByText('Received from Yaw Darko');
    const sheet = openRow('Received from Yaw Darko');
    // Checks only the first section; the money section holds a date that changes with the real
    // clock. The record is given no phone, and no Phone line is expected.
    expect(read(sheet).sections[0]).toEqual({
      heading: 'Received from',
      lines: [
        ['Name', 'Yaw Darko'],
        ['Account ID', 'NV22CC33DD'],
      ],
    });
  });
});

describe('"Share receipt" in the details', () => {
  // Stands in for the platform's share sheet and ends with the given outcome. shareFile notes the
  // file, then waits until the test calls `release`, which leaves time to look at the button while
  // a share is still under way.
  function fakeShare(outcome: 'shared' | 'downloaded' | 'failed') {
    const shared: File[] = [];
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before fakeShare returns it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sheet: ShareSheet = {
      shareText: async () => 'shared',
      shareFile: async (file) => {
        // Noted before the wait, so a test can count the files while the share is still held.
        shared.push(file);
        await held;
        return outcome;
      },
      copyText: async () => true,
    };
    return { sheet, shared, release };
  }

  it("hands the record's receipt to the share sheet once, however often it is tapped, and says where it went", async () => {
    const { sheet, shared, release } = fakeShare('downloaded');
    const record = makeRecord({ type: 'send', recipientName: 'Kofi Boateng', amount: 42.5, reference: 'TXN9', createdAt: made });
    // Renders the sheet by itself instead of through a list, which lets the test pass in its own
    // share sheet.
    const { notices } = await renderWithHolders(server, <RecordDetails record={record} onClose={() => {}} share={sheet} />);
    const dialog = await screen.findByRole('dialog', { name: 'Transaction Details' });
    const button = within(dialog).getByRole('button', { name: 'Share receipt' });
    fireEvent.click(button);
    // The second tap comes while the first share is unfinished, the moment at which a second
    // receipt could be sent.
    fireEvent.click(button);
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(button.getAttribute('aria-busy')).toBe('true');
    release();
    await vi.waitFor(() => expect(notices.notice?.text).toBe('Receipt saved to your downloads'));
    // Compares the full list after the share has ended, so a second file that arrived after the
    // count above would show up here.
    expect(shared.map((f) => [f.name, f.type])).toEqual([['Nuvaro-Receipt-TXN9.pdf', 'application/pdf']]);
    // Heard inside the sheet, which hides the rest of the page from screen readers.
    expect(within(dialog).getByRole('status').textContent).toBe('Receipt saved to your downloads');
    // The attribute is gone altogether once the share ends, not set to "false".
    expect(button.getAttribute('aria-busy')).toBeNull();
  });

  it('says so when the receipt could not be shared', async () => {
    const { sheet, release } = fakeShare('failed');
    // Released in advance: `held` is already resolved when shareFile awaits it, so the failure
    // comes back without a pause.
    release();
    const { notices } = await renderWithHolders(server, <RecordDetails record={makeRecord({ type: 'deposit', amount: 5 })} onClose={() => {}} share={sheet} />);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Share receipt' }));
    await vi.waitFor(() => expect(notices.notice?.text).toBe('Could not share the receipt'));
    expect(notices.notice?.kind).toBe('error');
  });
});
