/*
 * Covers what a merchant can look up and manage beyond today's figures: sales of a chosen week or
 * month, payment search and its CSV export, the printable code, and cancelling or overdue
 * invoices. Each test begins with `merchantApp`, which fixes the clock and zone and opens the
 * shop; rows are then inserted with instants built by `at` in that same zone, and the results are
 * read over HTTP. The invoice tests also compare the invoice, its payment request and the payer's
 * wallet, since those three must tell the same story after a race.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromLocal } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { account, send, tokenFor, walletRow } from './moneyFixtures.ts';
import { insertSales, insertSalesHistory, saleRow } from './salesFixtures.ts';
import { cleanup, dialects, errorOf, startApp, tempDir } from './helpers.ts';

afterEach(cleanup);

/**
 * The apostrophe in the business name is worth keeping: the poster test expects it to come out
 * intact in the PDF's text.
 */
const merchantFields = { userType: 'merchant' as const, businessName: "Adwoa's Chop Bar", name: 'Adwoa' };
// Nairobi is UTC+3: a day or a month read in UTC would put the edge records on the wrong side.
const ZONE = 'Africa/Nairobi';
/**
 * Leaving out the time gives midnight in Nairobi, which is how day, week and month bounds are
 * written below. Months count from 1.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => fromLocal(y, m, d, ZONE, h, min, s);

/**
 * Starts an app whose present is Sunday 15 March 2026, 10:00 in Nairobi, with one merchant that
 * has no sales. The current-week test depends on that day being a Sunday, the last day of a
 * Monday-based week.
 */
async function merchantApp(dialect: (typeof dialects)[number]) {
  const t = await startApp(dialect, { env: { TIME_ZONE: ZONE } });
  t.clock.set(at(2026, 3, 15, 10));
  const shop = await account(t, 0, merchantFields);
  return { t, shop };
}

describe.each(dialects)('sales of any week or month on %s', (dialect) => {
  it('a past month: every day in order, the total, the count and the best day, in the merchant zone, completed payments only', async () => {
    const { t, shop } = await merchantApp(dialect);
    const other = await account(t, 0, { userType: 'merchant' });
    const uid = shop.user.uid;
    // Four completed rows belong to January: 1000 + 500 + 1500 + 250 = 3250. The neighbours sit
    // one second before the month and on the first instant after it.
    await insertSales(t.store, [
      saleRow(uid, at(2025, 12, 31, 23, 59, 59), 9000), // the month before
      saleRow(uid, at(2026, 1, 1, 0, 0, 0), 1000),
      saleRow(uid, at(2026, 1, 1, 12), 500),
      saleRow(uid, at(2026, 1, 7, 9), 1500), // ties with 1 January: the earlier day is the best
      saleRow(uid, at(2026, 1, 20, 9), 800, { status: 'pending' }),
      saleRow(uid, at(2026, 1, 20, 10), 700, { status: 'failed' }),
      saleRow(uid, at(2026, 1, 21, 10), 4000, { type: 'send' }),
      saleRow(uid, at(2026, 1, 31, 23, 59, 59), 250),
      saleRow(uid, at(2026, 2, 1, 0, 0, 0), 7000), // the month after
      saleRow(other.user.uid, at(2026, 1, 10), 99_999),
    ]);
    // A day in the middle of the month is enough: the date picks the month that holds it and need
    // not be the 1st.
    const res = await shop.client.get('/api/merchant/sales?period=month&date=2026-01-18');
    expect(res.statusCode).toBe(200);
    const month = res.json();
    // `to` is the first instant of the next month and does not belong to the range, which is why
    // the 7000 at that very moment stays out.
    expect(month).toMatchObject({ period: 'month', from: at(2026, 1, 1), to: at(2026, 2, 1), totalSales: 3250, transactionCount: 4 });
    expect(month.days).toHaveLength(31);
    // Each entry must start at a Nairobi midnight, which also proves that no day is skipped or
    // doubled.
    expect(month.days.map((d: { date: number }) => d.date)).toEqual(Array.from({ length: 31 }, (_, i) => at(2026, 1, i + 1)));
    // Reduces the 31 days to those with sales, keyed by day of the month. Midnight on 1 January in
    // Nairobi is 21:00 UTC on 31 December; adding three hours makes `getUTCDate` return 1 and not
    // 31.
    const figures = Object.fromEntries(
      month.days
        .filter((d: { transactionCount: number }) => d.transactionCount > 0)
        .map((d: { date: number; totalSales: number; transactionCount: number }) => [
          new Date(d.date + 3 * 3_600_000).getUTCDate(),
          [d.totalSales, d.transactionCount],
        ]),
    );
    expect(figures).toEqual({ 1: [1500, 2], 7: [1500, 1], 31: [250, 1] });
    // Days 1 and 7 both reach 1500. The tie goes to the earlier day, not to the later one; the
    // count of 2 confirms that it is the 1st.
    expect(month.bestDay).toEqual({ date: at(2026, 1, 1), totalSales: 1500, transactionCount: 2 });

    // February of a common year has 28 days; a leap year's 29.
    expect((await shop.client.get('/api/merchant/sales?period=month&date=2026-02-01')).json().days).toHaveLength(28);
    expect((await shop.client.get('/api/merchant/sales?period=month&date=2028-02-10')).json().days).toHaveLength(29);
  });

  it('a week runs Monday to Sunday around the date asked; without a date it is the current one; no sales, no best day', async () => {
    const { t, shop } = await merchantApp(dialect);
    const uid = shop.user.uid;
    await insertSales(t.store, [
      saleRow(uid, at(2026, 1, 4, 23, 59, 59), 100), // Sunday before
      saleRow(uid, at(2026, 1, 5, 0, 0, 0), 200), // Monday
      saleRow(uid, at(2026, 1, 11, 23, 59, 59), 300), // Sunday
      saleRow(uid, at(2026, 1, 12, 0, 0, 0), 400), // next Monday
      saleRow(uid, at(2026, 3, 16, 8), 600), // this week (the clock is Sunday 15 March): next week
      saleRow(uid, at(2026, 3, 9, 8), 700), // Monday of this week
    ]);
    // Monday, Wednesday and Sunday of one week must all lead to the same seven days. The Sunday is
    // the telling case: a week starting on Sunday would move it into the next one.
    for (const date of ['2026-01-05', '2026-01-07', '2026-01-11']) {
      const week = (await shop.client.get(`/api/merchant/sales?period=week&date=${date}`)).json();
      expect(week, date).toMatchObject({ from: at(2026, 1, 5), to: at(2026, 1, 12), totalSales: 500, transactionCount: 2 });
      // Index 0 is Monday and index 6 Sunday, oldest first.
      expect(week.days.map((d: { totalSales: number }) => d.totalSales)).toEqual([200, 0, 0, 0, 0, 0, 300]);
      expect(week.bestDay).toMatchObject({ date: at(2026, 1, 11), totalSales: 300 });
    }
    const current = (await shop.client.get('/api/merchant/sales?period=week')).json();
    // From Sunday the 15th the week reaches back to Monday the 9th and its 700; the 600 on Monday
    // the 16th is already next week.
    expect(current).toMatchObject({ from: at(2026, 3, 9), to: at(2026, 3, 16), totalSales: 700, transactionCount: 1 });
    const empty = (await shop.client.get('/api/merchant/sales?period=week&date=2025-06-04')).json();
    // Without sales `bestDay` is null and not the first of seven zero days, though the days
    // themselves are still listed.
    expect(empty).toMatchObject({ totalSales: 0, transactionCount: 0, bestDay: null });
    expect(empty.days).toHaveLength(7);
    // An unknown period, a thirteenth month, a date in another notation and no period at all. Each
    // is refused outright instead of falling back to the current week.
    for (const bad of ['period=year', 'period=week&date=2026-13-01', 'period=month&date=15/03/2026', 'date=2026-01-01']) {
      expect((await shop.client.get(`/api/merchant/sales?${bad}`)).statusCode, bad).toBe(400);
    }
  });
});

describe.each(dialects)('finding and exporting payments on %s', (dialect) => {
  // Five payments that differ in status, in the case of the name and in the way the phone is
  // written, four in January and one in February. The expected lists and CSV lines below are
  // spelled out from these rows, so editing one means editing those too.
  async function shopWithPayments() {
    const { t, shop } = await merchantApp(dialect);
    const uid = shop.user.uid;
    await insertSales(t.store, [
      saleRow(uid, at(2026, 1, 2, 9), 2550, { senderName: 'Kofi Mensah', senderPhone: '0241112222', reference: 'TXN100' }),
      saleRow(uid, at(2026, 1, 3, 9), 1000, { senderName: 'Ama Serwaa', senderPhone: '+233 20 555 0000', reference: 'TXN200', status: 'pending' }),
      saleRow(uid, at(2026, 1, 4, 9), 5, { senderName: 'KOFI Boateng', reference: 'TXN300', status: 'failed' }),
      saleRow(uid, at(2026, 1, 5, 9), 300, { senderName: '100% Yaa_Asantewaa', reference: 'TXN400' }),
      saleRow(uid, at(2026, 2, 1, 9), 700, { senderName: 'Kofi Late', reference: 'TXN500' }), // outside the range
    ]);
    return { t, shop };
  }
  // Keeps the order of the answer, so comparisons with it check the sorting as well as the
  // matches.
  const names = (res: { json(): { payments: Array<{ senderName: string }> } }) => res.json().payments.map((p) => p.senderName);

  it('matches the customer name, phone or reference in any case, within the dates, under a status filter', async () => {
    const { shop } = await shopWithPayments();
    // Fixes the range to January 2026; without it the February row `Kofi Late` would join the
    // searches for "kofi".
    const find = (query: string) => shop.client.get(`/api/merchant/payments?from=2026-01-01&to=2026-01-31&${query}`);
    // The terms are URL-encoded: `%2B` is a plus, since a bare one would be read as a space, and
    // `%25` is a percent sign. As a wildcard `%` would match all four rows, and `a_a` would also
    // find the "ama" in `Ama Serwaa`.
    const cases: Array<[string, string[]]> = [
      ['', ['100% Yaa_Asantewaa', 'KOFI Boateng', 'Ama Serwaa', 'Kofi Mensah']],
      ['q=kofi', ['KOFI Boateng', 'Kofi Mensah']],
      ['q=kofi&status=completed', ['Kofi Mensah']],
      ['status=pending', ['Ama Serwaa']],
      ['status=failed', ['KOFI Boateng']],
      ['q=024%20111', ['Kofi Mensah']], // spaces typed in a phone
      ['q=%2B233241112222', ['Kofi Mensah']], // the country code for a number stored with 0
      ['q=0205550000', ['Ama Serwaa']], // a 0 for a number stored with +233 and spaces
      ['q=txn30', ['KOFI Boateng']],
      ['q=%25', ['100% Yaa_Asantewaa']], // % and _ stand for themselves
      ['q=a_a', ['100% Yaa_Asantewaa']],
      ['q=nobody', []],
    ];
    for (const [query, expected] of cases) {
      const res = await find(query);
      expect(res.statusCode, query).toBe(200);
      expect(names(res), query).toEqual(expected);
    }
    // Dates in either order; a single day.
    expect(names(await shop.client.get('/api/merchant/payments?from=2026-01-03&to=2026-01-02'))).toEqual(['Ama Serwaa', 'Kofi Mensah']);
    // Pages: newest first, each picking up where the last ended.
    const first = (await find('limit=3')).json();
    expect(first.payments).toHaveLength(3);
    // The cursor is encoded before it goes back into the URL, as it may hold characters with a
    // meaning there. Four rows at three a page leave one, and a null `nextCursor` marks the end.
    const second = (await find(`limit=3&cursor=${encodeURIComponent(first.nextCursor)}`)).json();
    expect(second).toMatchObject({ nextCursor: null });
    expect(second.payments.map((p: { senderName: string }) => p.senderName)).toEqual(['Kofi Mensah']);
    for (const bad of ['status=done', 'from=2026-1-1', 'limit=0', 'cursor=nonsense']) {
      expect((await find(bad)).statusCode, bad).toBe(400);
    }
  });

  it('the CSV: a header and one line per record, UTF-8, two decimals, the merchant zone, text that cannot run as a formula', async () => {
    const { t, shop } = await shopWithPayments();
    const uid = shop.user.uid;
    await insertSales(t.store, [
      // 23:30 UTC on 10 January is 02:30 on the 11th in Nairobi.
      saleRow(uid, Date.UTC(2026, 0, 10, 23, 30, 5), 123_456, { senderName: 'Kwame "KK" Nkrumah, Jr.', reference: 'TXN600' }),
      saleRow(uid, at(2026, 1, 12, 8), 100, { senderName: '=HYPERLINK("x")', reference: 'TXN700' }),
      saleRow(uid, at(2026, 1, 13, 8), 100, { senderName: 'Ɔbaa Yaa Dɛdɛ', reference: 'TXN800' }),
    ]);
    const res = await shop.client.get('/api/merchant/payments.csv?from=2026-01-01&to=2026-01-31');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="nuvaro-payments-2026-01-01-to-2026-01-31.csv"');
    // Read as raw bytes because the first three, the UTF-8 byte order mark, are under test and
    // could vanish when the body is turned into text.
    const bytes = res.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `fatal` makes the decoder throw on malformed UTF-8 instead of quietly putting in replacement
    // characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    const lines = text.split('\r\n');
    // Every line ends in CRLF, the last one too, so splitting leaves an empty piece at the end.
    // Removing it here leaves the header and the records.
    expect(lines.pop()).toBe('');
    // Oldest first, unlike the JSON list. Amounts are pesewas with the point moved: 5 is 0.05 and
    // 123456 is 1234.56. A field with a comma or a quote is wrapped in quotes with the inner ones
    // doubled, and a name starting with `=` gets an apostrophe in front so that a spreadsheet
    // takes it as text.
    expect(lines).toEqual([
      'Date,Time,Reference,Customer,Phone,Status,Amount (GHS),Fee (GHS)',
      '2026-01-02,09:00:00,TXN100,Kofi Mensah,0241112222,Completed,25.50,0.00',
      '2026-01-03,09:00:00,TXN200,Ama Serwaa,+233 20 555 0000,Pending,10.00,0.00',
      '2026-01-04,09:00:00,TXN300,KOFI Boateng,,Failed — refunded,0.05,0.00',
      '2026-01-05,09:00:00,TXN400,100% Yaa_Asantewaa,,Completed,3.00,0.00',
      '2026-01-11,02:30:05,TXN600,"Kwame ""KK"" Nkrumah, Jr.",,Completed,1234.56,0.00',
      `2026-01-12,08:00:00,TXN700,"'=HYPERLINK(""x"")",,Completed,1.00,0.00`,
      '2026-01-13,08:00:00,TXN800,Ɔbaa Yaa Dɛdɛ,,Completed,1.00,0.00',
    ]);
    // The search and the filter apply to the export too.
    const kofi = (await shop.client.get('/api/merchant/payments.csv?from=2026-01-01&to=2026-01-31&q=kofi&status=completed')).body.split('\r\n');
    // The slice drops the header and the empty piece after the last CRLF. `KOFI Boateng` matches
    // the search but failed, so one line remains.
    expect(kofi.slice(1, -1)).toEqual(['2026-01-02,09:00:00,TXN100,Kofi Mensah,0241112222,Completed,25.50,0.00']);
  });

  it('the CSV is streamed page after page: every record of a long period once, oldest first, with no length known up front', async () => {
    const { t, shop } = await merchantApp(dialect);
    // 1,234 payments one minute apart (more than two pages of the export), ending before 1 March.
    await insertSalesHistory(t.store, shop.user.uid, 1234, at(2026, 3, 1));
    // 1234 minutes are 20 hours and 34 minutes, so all the rows lie on 28 February. That also
    // checks that the last day of the range is included up to its end.
    const res = await shop.client.get('/api/merchant/payments.csv?from=2026-02-01&to=2026-02-28');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    // Chunked encoding without a length is the sign that the answer began before its total size
    // was known.
    expect(res.headers['transfer-encoding']).toBe('chunked');
    const lines = res.body.split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(1234);
    // A plain split on commas is enough here: the reference is the third column, and the date and
    // time before it contain no commas.
    const refs = lines.map((l) => l.split(',')[2]);
    // The line count and the number of distinct references must both be 1234. A row repeated where
    // two pages meet would lower the second, and a lost one the first.
    expect(new Set(refs).size).toBe(1234);
    // Numbers in `TXNH` count back from the end of the period, so the highest is the oldest and
    // comes first in the file.
    expect(refs[0]).toBe('TXNH1234');
    expect(refs.at(-1)).toBe('TXNH1');
    expect(lines.at(-1)).toMatch(/^2026-02-28,23:59:00,TXNH1,/);
  });
});

describe.each(dialects)('the printable payment code on %s', (dialect) => {
  it('is a one-page PDF: "Scan to pay" and the business, the account id and the brand', async () => {
    const { shop } = await merchantApp(dialect);
    const res = await shop.client.get('/api/merchant/qr-poster.pdf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="nuvaro-qr-${shop.user.nuvaroId}.pdf"`);
    // The text is read with `pdftotext` and `pdfinfo`, which take a file path. Both programs must
    // be installed where the tests run; `execFileSync` throws when one is not found.
    const file = join(tempDir(), 'poster.pdf');
    writeFileSync(file, res.rawPayload);
    // The final `-` sends the text to standard output. `-layout` keeps words on the line where
    // they stand on the page, which the whole-phrase check below relies on.
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    expect(text).toContain("Scan to pay Adwoa's Chop Bar");
    expect(text).toContain(`Nuvaro ID: ${shop.user.nuvaroId}`);
    expect(text).toContain('Nuvaro');
    expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+1\n/);
  });
});

describe.each(dialects)('managing invoices on %s', (dialect) => {
  // Makes an invoice for 1000 pesewas, the 10 cedis that the payments below send. `body` is spread
  // last, so a test can override either default or add a due date.
  async function invoiceOf(shop: Awaited<ReturnType<typeof account>>, body: Record<string, unknown> = {}) {
    const res = await shop.client.post('/api/merchant/invoices', { amount: 1000, description: 'Jollof for 4', ...body });
    expect(res.statusCode).toBe(201);
    return res.json().invoice;
  }
  // Reads the status from the merchant's list and not from the table, so it shows what the
  // merchant would see at the clock's current time.
  const statusOf = async (shop: Awaited<ReturnType<typeof account>>, id: string) =>
    (await shop.client.get('/api/merchant/invoices')).json().invoices.find((i: { id: string }) => i.id === id).status;

  it('a cancelled invoice cannot be paid; cancelling again answers it as it is; a paid one cannot be cancelled', async () => {
    const { t, shop } = await merchantApp(dialect);
    const payer = await account(t, 100);
    const rival = await account(t, 0, { userType: 'merchant' });
    const inv = await invoiceOf(shop);
    // Another merchant gets the same 404 as for an invoice that does not exist, so the answer does
    // not give away that the id is taken. An individual is turned away with 403 for not being a
    // merchant.
    expect((await rival.client.post(`/api/merchant/invoices/${inv.id}/cancel`)).statusCode).toBe(404);
    expect((await payer.client.post(`/api/merchant/invoices/${inv.id}/cancel`)).statusCode).toBe(403);
    expect((await shop.client.post('/api/merchant/invoices/INV0/cancel')).statusCode).toBe(404);

    const cancelled = await shop.client.post(`/api/merchant/invoices/${inv.id}/cancel`);
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json().invoice).toMatchObject({ id: inv.id, status: 'cancelled', paidAt: null });
    // A repeated cancel answers with the invoice as it stands and not with an error, so a client
    // may send it again after losing the first answer.
    expect((await shop.client.post(`/api/merchant/invoices/${inv.id}/cancel`)).json().invoice.status).toBe('cancelled');
    const paying = await send(t, payer, shop.user.uid, 10, { paymentId: inv.paymentId });
    expect(paying.statusCode).toBe(409);
    expect(errorOf(paying).code).toBe('payment_not_pending');
    expect((await walletRow(t, payer.user.uid)).digitalCediBalance).toBe(10_000);
    expect(await statusOf(shop, inv.id)).toBe('cancelled');
    // Cancelling reaches the payment request too, and that is what stops the payer: the refusal
    // above is `payment_not_pending`, and the balance has not moved.
    expect((await payer.client.get(`/api/payments/${inv.paymentId}`)).json().payment.status).toBe('cancelled');

    const paid = await invoiceOf(shop);
    expect((await send(t, payer, shop.user.uid, 10, { paymentId: paid.paymentId })).statusCode).toBe(200);
    const late = await shop.client.post(`/api/merchant/invoices/${paid.id}/cancel`);
    expect(late.statusCode).toBe(409);
    expect(errorOf(late)).toEqual({ code: 'invoice_paid', message: 'This invoice has already been paid' });
    expect(await statusOf(shop, paid.id)).toBe('paid');
  });

  it('cancelling while a customer pays: exactly one wins, and the books agree with the winner', async () => {
    const { t, shop } = await merchantApp(dialect);
    // Counts who won each round. The split may differ from run to run, so the final check on the
    // day's figures is built from this tally and not from fixed numbers.
    const wins = { cancel: 0, pay: 0 };
    for (let round = 0; round < 6; round++) {
      const payer = await account(t, 100);
      const inv = await invoiceOf(shop);
      // Obtained before the race and handed to `send`, so that the payment does not start late and
      // leave the cancel to win each time.
      const token = await tokenFor(t, payer.user.uid, shop.user.uid, 10);
      const cancelFirst = round % 2 === 0;
      const cancel = () => shop.client.post(`/api/merchant/invoices/${inv.id}/cancel`);
      const pay = () => send(t, payer, shop.user.uid, 10, { paymentId: inv.paymentId, token });
      // Even rounds send the cancel first and odd rounds the payment. The second form swaps its
      // results back, so `c` is the cancel's answer and `p` the payment's in both.
      const [c, p] = cancelFirst ? await Promise.all([cancel(), pay()]) : await Promise.all([pay(), cancel()]).then(([a, b]) => [b, a]);
      expect([c.statusCode, p.statusCode].sort(), `round ${round}`).toEqual([200, 409]);
      const row = await t.store.db.selectFrom('invoices').selectAll().where('id', '=', inv.id).executeTakeFirstOrThrow();
      const request = await t.store.db.selectFrom('payments').selectAll().where('id', '=', inv.paymentId).executeTakeFirstOrThrow();
      const balance = (await walletRow(t, payer.user.uid)).digitalCediBalance;
      if (c.statusCode === 200) {
        wins.cancel++;
        expect(errorOf(p).code).toBe('payment_not_pending');
        // Invoice, request and wallet are compared together: after a cancel all three show that
        // nothing was paid.
        expect([row.status, request.status, balance]).toEqual(['cancelled', 'cancelled', 10_000]);
      } else {
        wins.pay++;
        expect(errorOf(c).code).toBe('invoice_paid');
        // 10,000 less the 1000 paid is 9000. Taking the money from a cancelled invoice, or marking
        // one paid for free, would break this triple.
        expect([row.status, request.status, balance]).toEqual(['paid', 'confirmed', 9000]);
      }
    }
    const today = (await shop.client.get('/api/merchant/today')).json().summary;
    // Six payers each tried to pay 1000, and the day's total must hold exactly the payments that
    // won.
    expect(today).toMatchObject({ transactionCount: wins.pay, totalSales: wins.pay * 1000 });
  });

  it('an unpaid invoice is "overdue" once its due day has ended, still payable and cancellable', async () => {
    const { t, shop } = await merchantApp(dialect);
    const payer = await account(t, 100);
    // The due date is the first instant of 20 March, yet the invoice stays `pending` through
    // 23:59:59 that day: what counts is the end of the due day in the merchant's zone.
    const due = at(2026, 3, 20);
    const a = await invoiceOf(shop, { dueDate: due });
    const b = await invoiceOf(shop, { dueDate: due, description: 'Second' });
    const c = await invoiceOf(shop, { description: 'No due date' });
    t.clock.set(at(2026, 3, 20, 23, 59, 59));
    expect(await statusOf(shop, a.id)).toBe('pending');
    t.clock.set(at(2026, 3, 21));
    // Nothing but the clock has moved since the last reading, and one second is enough to turn the
    // status. An invoice without a due date stays `pending`.
    expect(await statusOf(shop, a.id)).toBe('overdue');
    expect(await statusOf(shop, c.id)).toBe('pending');
    expect((await send(t, payer, shop.user.uid, 10, { paymentId: a.paymentId })).statusCode).toBe(200);
    expect(await statusOf(shop, a.id)).toBe('paid');
    // Being overdue blocks neither way out: the first invoice was paid, and the second is
    // cancelled here after its day has passed.
    expect((await shop.client.post(`/api/merchant/invoices/${b.id}/cancel`)).json().invoice.status).toBe('cancelled');
    // A due date already past when the invoice is made.
    const d = await invoiceOf(shop, { dueDate: at(2026, 3, 1) });
    // The answer to the creation itself already says `overdue`, so a due date in the past is
    // accepted and not refused.
    expect(d.status).toBe('overdue');
  });
});
