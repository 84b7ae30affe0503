/*
 * Exercises a merchant's daily, weekly and monthly figures and its invoices, with each group run
 * once per entry in `dialects`. A test starts its own app, opens accounts, puts rows straight into
 * the store or makes them over HTTP, then reads back through the services, the routes or the
 * tables. The app's clock is set or advanced by hand, so "today", the month and the invoice ids
 * follow from the test and not from the time of the run. Amounts in rows and invoices are in
 * pesewas, while `send`, the opening balance of `account` and the amounts in listed entries are in
 * cedis: 2550 against 25.5.
 */
import { fromLocal } from '@nuvaro/core';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { account, send, walletRow } from './moneyFixtures.ts';
import { insertSales, insertSalesHistory, saleRow } from './salesFixtures.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Spread into `account` by most tests here. The business name comes back as `merchantName` on
 * invoices and as `recipientBusinessName` on a payer's entry, so changing it touches those
 * expectations. `as const` keeps `userType` a literal instead of widening it to `string`.
 */
const merchantFields = { userType: 'merchant' as const, businessName: 'Ama Foods', name: 'Ama' };

/**
 * Gives tests the service objects directly, for what no route here returns in the same form, such
 * as `compiledQueries`.
 */
function services(t: TestApp) {
  return t.app.nuvaro.services;
}

describe.each(dialects)('merchant figures on %s', (dialect) => {
  // Accra is UTC+0 all year, so a second zone makes sure the bounds are the zone's, not UTC's.
  it.each(['Africa/Accra', 'Africa/Nairobi'])(
    'day bounds in %s: 23:59:59 counts for that day, 00:00:00 for the next; only completed payments are summed',
    async (zone) => {
      // The zone reaches the app through its environment, so the bounds under test come from the
      // app's own configuration and `at` below must use the same `zone`.
      const t = await startApp(dialect, { env: { TIME_ZONE: zone } });
      const shop = await account(t, 0, merchantFields);
      const other = await account(t, 0, { userType: 'merchant' });
      const uid = shop.user.uid;
      // Months count from 1 here, unlike in JavaScript's `Date`: 3 is March. The result is an
      // instant, so the same call gives different milliseconds for Accra and Nairobi.
      const at = (day: number, h: number, m = 0, s = 0) => fromLocal(2026, 3, day, zone, h, m, s);
      const now = at(15, 10);
      // The summaries take "today" from this clock. It must be set before they are read, or the
      // rows around 15 March would fall outside the day and week asked for.
      t.clock.set(now);
      // The amounts all differ, so a wrong total points to the row that slipped in or dropped out.
      // The pairs at 23:59:59 and 00:00:00 sit on both sides of a bound, where an off-by-one
      // comparison would show.
      await insertSales(t.store, [
        saleRow(uid, at(14, 23, 59, 59), 1000, { senderName: 'Late' }),
        saleRow(uid, at(15, 0, 0, 0), 2000, { senderName: 'Early' }),
        saleRow(uid, at(15, 9, 5), 4550, { senderName: null, senderPhone: '0241112222' }),
        saleRow(uid, at(15, 9, 30), 700, { status: 'pending' }),
        saleRow(uid, at(15, 9, 40), 900, { status: 'failed' }),
        saleRow(uid, at(15, 9, 50), 5000, { type: 'send' }),
        saleRow(uid, at(15, 11), 3000), // later than now, still today
        saleRow(uid, at(16, 0, 0, 0), 8000), // tomorrow
        saleRow(uid, at(9, 0, 0, 0), 111), // six days ago, first instant
        saleRow(uid, at(8, 23, 59, 59), 222), // seven days ago: outside the week
        saleRow(other.user.uid, at(15, 9), 9999),
      ]);

      // The sum is 9550: 2000 at midnight, 4550 at 09:05 and 3000 at 11:00. The last is an hour
      // after `now`, so the day has to end at the next midnight and not at the clock.
      const today = await services(t).merchant.getDailySummary(uid);
      // `date` is the clock's instant here, whereas the weekly days below carry their midnight.
      // The first and last payment times also skip the pending and failed rows.
      expect(today).toMatchObject({ date: now, totalSales: 2000 + 4550 + 3000, transactionCount: 3, firstPaymentAt: at(15, 0), lastPaymentAt: at(15, 11) });
      // Every status of today's receive entries, newest first; never a send or another merchant's.
      expect(today.transactions.map((r) => [r.amount, r.status])).toEqual([
        [30, 'completed'],
        [9, 'failed'],
        [7, 'pending'],
        [45.5, 'completed'],
        [20, 'completed'],
      ]);

      // The week is the seven days ending today, not a calendar week: index 0 is the 15th and
      // index 6 the 9th.
      const week = await services(t).merchant.getWeeklySummary(uid);
      expect(week).toHaveLength(7);
      expect(week.map((d) => d.date)).toEqual([15, 14, 13, 12, 11, 10, 9].map((d) => at(d, 0)));
      // Days without sales keep their place with zeros, so an index can stand for a day. The 111
      // at the first instant of the 9th counts, while the 222 one second earlier appears nowhere.
      expect(week.map((d) => [d.totalSales, d.transactionCount])).toEqual([
        [9550, 3],
        [1000, 1],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [111, 1],
      ]);
      // With a single payment both edges are the same instant.
      expect(week[1]).toMatchObject({ firstPaymentAt: at(14, 23, 59, 59), lastPaymentAt: at(14, 23, 59, 59) });
      expect(week[1].transactions.map((r) => r.senderName)).toEqual(['Late']);
      // The week's days list completed payments only.
      expect(week[0].transactions.map((r) => r.amount)).toEqual([30, 45.5, 20]);
      // An empty day has null edges, not 0, which would read as a real instant in 1970.
      expect(week[2]).toMatchObject({ transactions: [], firstPaymentAt: null, lastPaymentAt: null });
    },
  );

  // December is the month where the end bound must also move to the next year; adding one to the
  // month number alone would give month 13.
  it('the month runs from the 1st at 00:00 to the next 1st: December ends on 1 January', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const uid = shop.user.uid;
    const zone = t.config.timeZone;
    // The completed amounts are powers of ten, so each total spells out the rows it holds: 110 is
    // the first and last second of December, a 1 in it would be November's row and 1000 would be
    // January's.
    await insertSales(t.store, [
      saleRow(uid, fromLocal(2026, 11, 30, zone, 23, 59, 59), 1),
      saleRow(uid, fromLocal(2026, 12, 1, zone, 0, 0, 0), 10),
      saleRow(uid, fromLocal(2026, 12, 1, zone, 0, 10), 500, { status: 'pending' }),
      saleRow(uid, fromLocal(2026, 12, 31, zone, 23, 59, 59), 100),
      saleRow(uid, fromLocal(2027, 1, 1, zone, 0, 0, 0), 1000),
    ]);
    // On the 1st the month holds only that day's completed payments.
    t.clock.set(fromLocal(2026, 12, 1, zone, 0, 30));
    // The clock stands at 00:30 on the 1st, yet the row of 31 December is in the 110. As with the
    // day, the range runs to the end of the month and not to the present moment.
    expect(await services(t).merchant.getMonthlySales(uid)).toEqual({ monthlySales: 110, monthStart: fromLocal(2026, 12, 1, zone) });
    // Eight hours into January the total starts afresh: just the 1000 from midnight on the 1st,
    // with nothing carried over from December.
    t.clock.set(fromLocal(2027, 1, 1, zone, 8));
    expect((await services(t).merchant.getMonthlySales(uid)).monthlySales).toBe(1000);
  });

  it('a merchant without payments gets seven empty days, a month of 0 and an empty today', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    // These go through the routes, so they also pin the shape of the answers: `summary`, `days`,
    // `monthlySales` and `invoices`.
    const res = await Promise.all(['/today', '/week', '/month', '/invoices'].map((p) => shop.client.get(`/api/merchant${p}`)));
    expect(res.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const [today, week, month, invoices] = res.map((r) => r.json());
    expect(today.summary).toMatchObject({ totalSales: 0, transactionCount: 0, transactions: [], firstPaymentAt: null });
    expect(week.days).toHaveLength(7);
    expect(
      week.days.every(
        (d: { totalSales: number; transactionCount: number; transactions: unknown[] }) =>
          d.totalSales === 0 && d.transactionCount === 0 && d.transactions.length === 0,
      ),
    ).toBe(true);
    expect(month.monthlySales).toBe(0);
    expect(invoices.invoices).toEqual([]);
  });

  // Asserts on the database's plan and not on timing, so a query that loses its index fails here
  // whatever the speed of the machine.
  it('no figure or list scans a whole table: each reads a range of its index', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const other = await account(t, 0, merchantFields);
    // Enough rows, and their statistics, that the planner would rather scan if it could.
    await insertSalesHistory(t.store, other.user.uid, 20_000, t.clock.now());
    // The merchant asked about owns 200 rows against the other's 20,000, about one in a hundred.
    // With so small a share an index range is clearly the cheaper plan.
    await insertSalesHistory(t.store, shop.user.uid, 200, t.clock.now());
    const queries = services(t).merchant.compiledQueries(shop.user.uid);
    // The names are pinned because the table for each query is chosen by name below. A query added
    // to `compiledQueries` fails here first, until someone decides which table and time column it
    // must be bounded by.
    expect(Object.keys(queries).sort()).toEqual(['invoices', 'month', 'todayEdges', 'todayList', 'todayTotals', 'weekEdges', 'weekList', 'weekTotals']);
    for (const [name, q] of Object.entries(queries)) {
      const plan = await planOf(t, q.sql, q.parameters);
      // SQLite writes `SCAN transactions` and PostgreSQL `Seq Scan on transactions` for reading a
      // table from end to end. The query's name is passed as the message, so a failure says which
      // one did it.
      expect(plan, name).not.toMatch(
        dialect === 'sqlite' ? /\bSCAN (transactions|invoices|sales_totals)\b/ : /Seq Scan on (transactions|invoices|sales_totals)/,
      );
      // The range is bounded by the merchant and the time (or day), not by the merchant alone.
      const table = name === 'invoices' ? 'invoices' : ['month', 'todayTotals', 'weekTotals'].includes(name) ? 'sales_totals' : 'transactions';
      // The column that must bound the range besides the merchant. It is empty for `invoices`,
      // where the pattern below then asks for the merchant's equality alone.
      const time = { invoices: '', sales_totals: 'day', transactions: 'createdAt' }[table];
      // For `todayList` the SQLite pattern accepts a plan such as `SEARCH transactions USING INDEX
      // x (userId=? AND createdAt>? AND createdAt<?)`. PostgreSQL prints the condition on a line
      // below the scan, so that pattern crosses lines with `[\s\S]*`; `planOf` joins the lines for
      // this.
      const bounded =
        dialect === 'sqlite'
          ? new RegExp(`SEARCH ${table} USING (COVERING |PRIMARY KEY )?(INDEX \\w+ )?\\((userId|merchantId)=\\?${time ? `.*${time}[<>]` : ''}`)
          : new RegExp(
              `Index (Only )?Scan( Backward)? using \\w+ on ${table}[\\s\\S]*Index Cond: .*"(userId|merchantId)" = ${time ? `.*"?${time}"? [<>]` : ''}`,
            );
      expect(plan, name).toMatch(bounded);
    }
  });
});

/**
 * Asks the database how it would run a query, without running it, and returns the plan as one text
 * with a line per step. SQLite accepts the bound values as they are; for PostgreSQL `inline`
 * writes them into the statement first.
 */
async function planOf(t: TestApp, text: string, parameters: readonly unknown[]): Promise<string> {
  if (t.store.dialect === 'sqlite') {
    const rows = t.store.sqlite?.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(parameters as unknown[])) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }
  const res = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${inline(text, parameters)}`).execute(t.store.db);
  return res.rows.map((r) => r['QUERY PLAN']).join('\n');
}

/** PostgreSQL's EXPLAIN takes no bind parameters: write them into the text (tests only, our own values). */
function inline(text: string, parameters: readonly unknown[]): string {
  // Placeholders count from 1 and the array from 0, so `$1` takes `parameters[0]`. `\d+` takes all
  // the digits, so `$12` is the twelfth value and not the first followed by a 2.
  return text.replace(/\$(\d+)/g, (_, i) => {
    const v = parameters[Number(i) - 1];
    // Numbers go in bare and everything else as a quoted literal with its quotes doubled: `O'Neil`
    // becomes `'O''Neil'`.
    return typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`;
  });
}

describe.each(dialects)('invoices on %s', (dialect) => {
  it('gives invoices "INV" ids, drawing a taken id again with a suffix, each with a payment request of its own', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const now = t.clock.now();
    // The clock stands still: all three fall in one millisecond.
    const create = (description: string) => shop.client.post('/api/merchant/invoices', { amount: 2550, description });
    // Made one after the other, not with `Promise.all`, because the suffixes and the list order
    // below depend on which came first.
    const made = [await create('Catering'), await create('Drinks'), await create('Chairs')];
    expect(made.map((r) => r.statusCode)).toEqual([201, 201, 201]);
    const invoices = made.map((r) => r.json().invoice);
    expect(invoices.map((i) => i.id)).toEqual([`INV${now}`, `INV${now}-2`, `INV${now}-3`]);
    expect(invoices[0]).toMatchObject({ merchantName: 'Ama Foods', amount: 2550, status: 'pending', customerName: null, customerPhone: null, dueDate: null });
    // The request ids cannot be counted from the clock; the link names the request.
    const requestIds = invoices.map((i) => i.paymentId);
    // Three different request ids in the same millisecond, and each a 36-character value of hex
    // digits and hyphens, so unlike the invoice id they carry no visible clock or counter.
    expect(new Set(requestIds).size).toBe(3);
    for (const i of invoices) {
      expect(i.paymentId).toMatch(/^[0-9a-f-]{36}$/);
      expect(i.paymentLink).toBe(`https://${t.config.paymentLinkHost}/pay/${i.paymentId}`);
    }
    const request = await t.store.db.selectFrom('payments').selectAll().where('id', '=', requestIds[0]).executeTakeFirstOrThrow();
    expect(request).toMatchObject({ merchantUserId: shop.user.uid, amount: 2550, status: 'pending' });
    // The store itself refuses a second invoice under an id.
    const spare = await services(t).paymentRequests.create({ merchantUserId: shop.user.uid, amountPesewas: 1 });
    await expect(
      t.store.transaction((trx) =>
        trx
          .insertInto('invoices')
          .values({ ...rowOf(invoices[0]), paymentId: spare!.id })
          .execute(),
      ),
    ).rejects.toThrow();
    // All three invoices share one `createdAt`, so sorting by time alone would not settle their
    // order. Newest first has to hold within a single millisecond too.
    const list = (await shop.client.get('/api/merchant/invoices')).json().invoices;
    expect(list.map((i: { description: string }) => i.description)).toEqual(['Chairs', 'Drinks', 'Catering']);
  });

  it('keeps the customer details as given and refuses bad input, storing nothing', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const due = t.clock.now() + 7 * 86_400_000;
    const ok = await shop.client.post('/api/merchant/invoices', {
      amount: 100,
      description: 'Rice\n2 bags',
      customerName: ' Kofi ',
      customerPhone: '+2330241234567',
      dueDate: due,
    });
    expect(ok.statusCode).toBe(201);
    // The name comes back trimmed, `' Kofi '` as `'Kofi'`, while the phone number and the line
    // break inside the description are unchanged.
    expect(ok.json().invoice).toMatchObject({ customerName: 'Kofi', customerPhone: '+2330241234567', dueDate: due, description: 'Rice\n2 bags' });
    // In order: nothing to pay, a fraction of a pesewa, an amount beyond the limit, a description
    // of blanks, a NUL character (the line break above was accepted), a phone with foreign
    // characters and a description of 501 characters.
    for (const body of [
      { amount: 0, description: 'x' },
      { amount: 12.5, description: 'x' },
      { amount: 1e13, description: 'x' },
      { amount: 100, description: '   ' },
      { amount: 100, description: 'a\u0000b' },
      { amount: 100, description: 'x', customerPhone: "+233'; DROP" },
      { amount: 100, description: 'x'.repeat(501) },
    ]) {
      const res = await shop.client.post('/api/merchant/invoices', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
    const count = await t.store.db
      .selectFrom('invoices')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The one row is the accepted invoice, so none of the refused bodies got as far as the table.
    // `Number` is needed because a count may arrive as a string, depending on the driver.
    expect(Number(count.n)).toBe(1);
  });

  it('paying the invoice marks its request and the invoice paid in the transfer, with who paid; another amount or a second payment is refused', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const payer = await account(t, 100, { name: 'Kofi Mensah' });
    const inv = (await shop.client.post('/api/merchant/invoices', { amount: 2550, description: 'Catering' })).json().invoice;
    expect(inv).toMatchObject({ paidAt: null, paidByName: null });
    // Puts a second between making and paying, so that `paidAt` cannot pass by being equal to the
    // creation time.
    t.clock.advance(1000);

    // 25 cedis are 2500 pesewas against the 2550 asked. The amount has to match exactly, and after
    // the refusal the invoice can still be paid.
    const wrong = await send(t, payer, shop.user.uid, 25, { paymentId: inv.paymentId });
    expect(wrong.statusCode).toBe(422);
    expect(errorOf(wrong).code).toBe('payment_mismatch');
    let list = (await shop.client.get('/api/merchant/invoices')).json().invoices;
    expect(list[0]).toMatchObject({ status: 'pending', paidAt: null, paidByName: null });

    expect((await send(t, payer, shop.user.uid, 25.5, { paymentId: inv.paymentId })).statusCode).toBe(200);
    list = (await shop.client.get('/api/merchant/invoices')).json().invoices;
    expect(list[0]).toMatchObject({ status: 'paid', paidAt: t.clock.now(), paidByName: 'Kofi Mensah' });
    // One payment, two words: the request becomes `confirmed` while its invoice becomes `paid`.
    expect((await payer.client.get(`/api/payments/${inv.paymentId}`)).json().payment.status).toBe('confirmed');
    const row = await t.store.db.selectFrom('invoices').select('paidByUserId').where('id', '=', inv.id).executeTakeFirstOrThrow();
    expect(row.paidByUserId).toBe(payer.user.uid);
    // Paid once: a second payment of the same request is refused and moves nothing.
    t.clock.advance(1000);
    const again = await send(t, payer, shop.user.uid, 25.5, { paymentId: inv.paymentId });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).message).toBe('This payment has already been completed');
    // The clock has moved on a second since the real payment, so `now - 1000` proves that the
    // refused attempt did not overwrite the time.
    expect((await shop.client.get('/api/merchant/invoices')).json().invoices[0].paidAt).toBe(t.clock.now() - 1000);
    // The merchant's figures come from the same books: one completed payment today.
    expect((await shop.client.get('/api/merchant/today')).json().summary).toMatchObject({ totalSales: 2550, transactionCount: 1 });
  });

  it('two customers paying one invoice at once: one pays it, the other gets 409 and pays nothing; a refused transfer marks nothing', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const a = await account(t, 100);
    const b = await account(t, 100);
    const poor = await account(t, 1);
    const inv = (await shop.client.post('/api/merchant/invoices', { amount: 1000, description: 'Table 4' })).json().invoice;

    // Without the money the transfer is refused, and the invoice waits on.
    expect((await send(t, poor, shop.user.uid, 10, { paymentId: inv.paymentId })).statusCode).toBe(422);
    expect((await shop.client.get('/api/merchant/invoices')).json().invoices[0].status).toBe('pending');

    // Both transfers are under way before either has answered. Which of them wins is left open;
    // the sorted codes demand just one 200 and one 409.
    const answers = await Promise.all([a, b].map((p) => send(t, p, shop.user.uid, 10, { paymentId: inv.paymentId })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // `answers` keeps the order of `[a, b]` whichever finished first, so the position tells whose
    // answer it is.
    const winner = answers[0]?.statusCode === 200 ? a : b;
    const loser = winner === a ? b : a;
    const row = await t.store.db.selectFrom('invoices').selectAll().where('id', '=', inv.id).executeTakeFirstOrThrow();
    const request = await t.store.db.selectFrom('payments').selectAll().where('id', '=', inv.paymentId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'paid', paidByUserId: winner.user.uid });
    // Request and invoice must name the same payer and carry the same `paidAt`; a mix of the two
    // customers would mean the updates were not made together.
    expect(request).toMatchObject({ status: 'confirmed', paidByUserId: winner.user.uid, paidAt: row.paidAt });
    // 100 cedis are 10,000 pesewas: the loser's whole opening balance is still there.
    expect((await walletRow(t, loser.user.uid)).digitalCediBalance).toBe(10000);
    expect((await shop.client.get('/api/merchant/today')).json().summary).toMatchObject({ totalSales: 1000, transactionCount: 1 });
  });

  it("a payment to a merchant names its business on the payer's entry; the holder's name stays in recipientName", async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { ...merchantFields, name: 'Adwoa Boateng' });
    const person = await account(t, 0, { name: 'Esi Owusu' });
    const payer = await account(t, 100);
    for (const to of [shop, person]) expect((await send(t, payer, to.user.uid, 5)).statusCode).toBe(200);
    const sends = (await payer.client.get('/api/transactions')).json().transactions;
    const byRecipient = (uid: string) => sends.find((e: { recipientId: string }) => e.recipientId === uid);
    // The account's holder and its business have different names here, so a mix-up of the two
    // fields would show. For the individual the business name is null, not a copy of the personal
    // name.
    expect(byRecipient(shop.user.uid)).toMatchObject({
      recipientName: 'Adwoa Boateng',
      recipientBusinessName: merchantFields.businessName,
      recipientNuvaroId: shop.user.nuvaroId,
    });
    expect(byRecipient(person.user.uid)).toMatchObject({ recipientName: 'Esi Owusu', recipientBusinessName: null });
    // The merchant's own entry names the payer as before.
    const received = (await shop.client.get('/api/transactions')).json().transactions[0];
    expect(received).toMatchObject({ type: 'receive', senderName: payer.user.name, recipientBusinessName: null });
  });
});

describe.each(dialects)('who sees merchant figures on %s', (dialect) => {
  it('an individual gets 403, a stranger 401, and another merchant only its own', async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, merchantFields);
    const rival = await account(t, 0, { userType: 'merchant', businessName: 'Rival' });
    const person = await account(t, 100);
    // The shop gets an invoice and a payment first, so that the rival's empty answers below mean
    // separation and not merely an empty database.
    await shop.client.post('/api/merchant/invoices', { amount: 500, description: 'Secret order', customerName: 'Esi' });
    expect((await send(t, person, shop.user.uid, 12)).statusCode).toBe(200);

    const routes: Array<['GET' | 'POST', string]> = [
      ['GET', '/today'],
      ['GET', '/week'],
      ['GET', '/month'],
      ['GET', '/invoices'],
      ['POST', '/invoices'],
    ];
    for (const [method, path] of routes) {
      // The POST body is a valid one, so the 403 and 401 come from who is asking and not from the
      // input check.
      const body = method === 'POST' ? { amount: 100, description: 'x' } : undefined;
      const asPerson = await person.client.request(method, `/api/merchant${path}`, body);
      expect(asPerson.statusCode, path).toBe(403);
      expect(errorOf(asPerson).code).toBe('forbidden');
      expect((await t.client().request(method, `/api/merchant${path}`, body)).statusCode, path).toBe(401);
    }
    expect((await rival.client.get('/api/merchant/invoices')).json().invoices).toEqual([]);
    expect((await rival.client.get('/api/merchant/today')).json().summary.transactionCount).toBe(0);
    expect((await rival.client.get('/api/merchant/month')).json().monthlySales).toBe(0);
    // The individual made no invoice: the refused POST wrote nothing.
    const n = await t.store.db
      .selectFrom('invoices')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The one invoice is the shop's own from the start of the test. Two POSTs were refused since,
    // one from the individual and one without an account.
    expect(Number(n.n)).toBe(1);
  });
});

/**
 * Turns an invoice as the API returns it into a full table row, for the duplicate-id insert above.
 * Fields are copied by name because the answer also holds `paymentLink`, and the insert should
 * have no cause to fail but the id. The customer, due-date and payment fields are set to null, and
 * `updatedAt` starts equal to `createdAt`.
 */
function rowOf(v: Record<string, unknown>) {
  return {
    id: v.id as string,
    merchantId: v.merchantId as string,
    merchantName: v.merchantName as string,
    amount: v.amount as number,
    description: v.description as string,
    customerPhone: null,
    customerName: null,
    status: 'pending',
    dueDate: null,
    paymentId: v.paymentId as string,
    paidByUserId: null,
    paidAt: null,
    createdAt: v.createdAt as number,
    updatedAt: v.createdAt as number,
  };
}
