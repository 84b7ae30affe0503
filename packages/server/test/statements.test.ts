/*
 * Tests monthly statements from the ledger to the printed page: the paged list, the PDF, its
 * figures, and the public check of its code, then the layout helpers alone. Most tests start an
 * app on each dialect, write ledger rows with `record` or move money through the service, and read
 * the outcome through HTTP or StatementService. `pdfOf` turns a document back into text with
 * pdftotext and pdfinfo, so both commands must be installed. Expected amounts are worked out by
 * hand from the rows a test writes, so changing a row means changing its totals.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromLocal } from '@nuvaro/core';
import { afterEach, describe, expect, it } from 'vitest';
import { amountCell, oneLine, renderStatementBuffer } from '../src/statements/statementPdf.ts';
import { monthPeriod, recordFigures, StatementService } from '../src/statements/StatementService.ts';
import { figuresOfRow } from '../src/statements/statementFigures.ts';
import { silentLogger } from '../src/logger.ts';
import { LayoutQueue, mostLayoutsAtOnce, workerLayoutCount } from '../src/statements/statementRenderer.ts';
import { layoutFixture } from './statementFixture.ts';
import type { NewTransactionRow } from '../src/money/tables.ts';
import type { Tx } from '../src/store/index.ts';
import { cleanup, dialects, startApp, T0, tempDir, type TestApp, type TestClient } from './helpers.ts';
import { adminClient, file } from './cashoutFixtures.ts';
import { account, type Account, send, walletRow } from './moneyFixtures.ts';

afterEach(cleanup);

/** A ledger row as other writers leave it; amounts in pesewas. */
async function record(t: TestApp, userId: string, fields: Partial<NewTransactionRow> & { createdAt: number }): Promise<string> {
  const id = fields.id ?? randomUUID();
  // Defaults come first and the caller's fields last, so a test names just what matters to it; the
  // default amount of 1000 is GHS 10.00. No wallet balance is touched, and rows sharing a time
  // also share the default reference.
  await t.store.transaction((trx) =>
    trx
      .insertInto('transactions')
      .values({
        id,
        userId,
        type: 'send',
        status: 'completed',
        amount: 1000,
        currency: 'GHS',
        fee: 0,
        reference: `TXN${fields.createdAt}`,
        updatedAt: fields.createdAt,
        ...fields,
      })
      .execute(),
  );
  return id;
}

async function page(client: TestClient, query: string) {
  const res = await client.get(`/api/statements/transactions?${query}`);
  // The body is passed as the message, so a failure shows the server's own error beside the
  // status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as {
    transactions: Array<{ id: string; type: string; reference: string; createdAt: number }>;
    nextCursor: string | null;
    periodStart: number;
    periodEnd: number;
  };
}

/** Every record of the month under one filter, following the cursor to the end. */
async function allPages(client: TestClient, month: string, filter: string, limit: number) {
  const ids: string[] = [];
  let cursor: string | null = null;
  // The bound turns a cursor that never runs out into a failure instead of an endless loop. It
  // also limits a test to 100 pages.
  for (let i = 0; i < 100; i++) {
    const p = await page(client, `month=${month}&filter=${filter}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    ids.push(...p.transactions.map((tx) => tx.id));
    cursor = p.nextCursor;
    if (!cursor) return ids;
  }
  throw new Error('paging never ended');
}

async function pdfOf(client: TestClient, month: string, filter = 'all') {
  const res = await client.post('/api/statements/pdf', { month, filter });
  expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
  const file = join(tempDir(), 'statement.pdf');
  // The raw bytes are written, since a PDF is binary and reading it as text would damage it.
  writeFileSync(file, res.rawPayload);
  // The -layout option keeps the columns side by side, so one table row stays one line of text.
  // That is what lets the tests match date, type, amount and status with a single pattern.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // Counted from the file itself, independently of the page numbers printed on it.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
  return { res, text, pages, code: String(res.headers['x-statement-code']) };
}

/** One record of every kind, all in March 2026 (Accra), as [type, description, name fields, pesewas, fee]. */
async function everyKind(t: TestApp, owner: Account) {
  const uid = owner.user.uid;
  // Noon keeps each record well inside its day. The awaits below run one after the other, and the
  // keys stay in the order written, which is also the order in time; the filter test relies on
  // that.
  const at = (day: number, hour = 12) => Date.UTC(2026, 2, day, hour);
  const ids = {
    send: await record(t, uid, { type: 'send', amount: 10000, fee: 100, recipientName: 'Kofi Boateng', createdAt: at(2) }),
    receive: await record(t, uid, { type: 'receive', amount: 2550, senderName: 'Esi Owusu', createdAt: at(3) }),
    offRamp: await record(t, uid, { type: 'off_ramp', status: 'pending', amount: 5000, fee: 75, offRampPurpose: 'Rent', createdAt: at(4) }),
    deposit: await record(t, uid, { type: 'deposit', amount: 70000, createdAt: at(5) }),
    withdrawal: await record(t, uid, { type: 'withdrawal', amount: 3000, createdAt: at(6) }),
    merchant: await record(t, uid, { type: 'merchant_payment', amount: 1234, fee: 0, recipientName: 'Shop', createdAt: at(7) }),
    transferOut: await record(t, uid, { type: 'transfer', amount: 400, description: 'Sent to Yaw', createdAt: at(8) }),
    transferIn: await record(t, uid, { type: 'transfer', amount: 500, description: 'RECEIVED from Adjoa', createdAt: at(9) }),
    transferBare: await record(t, uid, { type: 'transfer', amount: 600, createdAt: at(10) }),
    other: await record(t, uid, { type: 'bonus', amount: 700, createdAt: at(11) }),
  };
  return ids;
}

describe.each(dialects)('the month list on %s', (dialect) => {
  // One zone level with UTC, one ahead and one behind, so a month cut at UTC midnight would fail
  // in two of them.
  it.each([
    ['Africa/Accra', 0],
    ['Asia/Tokyo', 9],
    ['America/New_York', -5],
  ])('holds exactly the records of the month in %s', async (zone) => {
    const t = await startApp(dialect, { env: { TIME_ZONE: zone } });
    const ama = await account(t);
    // The instant at which the month begins in that zone: 1 January in Tokyo starts at 15:00 UTC
    // on 31 December, in New York at 05:00 UTC on 1 January.
    const start = fromLocal(2026, 1, 1, zone);
    const end = fromLocal(2026, 2, 1, zone);
    await record(t, ama.user.uid, { reference: 'before', createdAt: start - 1 });
    await record(t, ama.user.uid, { reference: 'first', createdAt: start });
    // The month includes its start and excludes its end, so the last record that belongs to it is
    // one millisecond before the next month.
    await record(t, ama.user.uid, { reference: 'last', createdAt: end - 1 });
    await record(t, ama.user.uid, { reference: 'after', createdAt: end });

    const jan = await page(ama.client, 'month=2026-01');
    expect(jan.transactions.map((tx) => tx.reference)).toEqual(['last', 'first']);
    expect([jan.periodStart, jan.periodEnd]).toEqual([start, end]);
    // The two outer records fall in the neighbouring months, so the months meet without a gap or
    // an overlap.
    expect((await page(ama.client, 'month=2025-12')).transactions.map((tx) => tx.reference)).toEqual(['before']);
    expect((await page(ama.client, 'month=2026-02')).transactions.map((tx) => tx.reference)).toEqual(['after']);
  });

  it('narrows the month by the record predicates of each filter', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const ids = await everyKind(t, ama);
    // A transfer's direction is read from its description: "Sent to Yaw" is out and "RECEIVED from
    // Adjoa" is in, whatever the case of the letters. The transfer without a description and the
    // bonus have no direction and show up under all alone.
    const expected: Record<string, string[]> = {
      all: Object.values(ids),
      in: [ids.receive, ids.deposit, ids.transferIn],
      out: [ids.send, ids.offRamp, ids.withdrawal, ids.merchant, ids.transferOut],
      off_ramp: [ids.offRamp],
    };
    for (const [filter, want] of Object.entries(expected)) {
      const got = await allPages(ama.client, '2026-03', filter, 100);
      // Newest first: the fixture's records are a day apart in the order written.
      expect(got, filter).toEqual([...want].reverse());
    }
  });

  it('pages through a month newest first, every record exactly once, even with equal times', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const kofi = await account(t);
    const same = Date.UTC(2026, 2, 10, 8);
    const written: string[] = [];
    // Five records at one instant. The next loop runs from three minutes before it to two minutes
    // after, and its fourth record (i = 3) falls on the same instant, so six of the eleven are
    // tied.
    for (let i = 0; i < 5; i++) written.push(await record(t, ama.user.uid, { createdAt: same }));
    for (let i = 0; i < 6; i++) written.push(await record(t, ama.user.uid, { createdAt: same + (i - 3) * 60_000 }));
    // Another account's record at the tied instant, which a query by time alone would let in.
    await record(t, kofi.user.uid, { createdAt: same });

    // Limits 1, 3 and 4 make pages end among the six tied records, where a cursor holding just the
    // time would repeat or skip some. With 100 everything fits on one page.
    for (const limit of [1, 3, 4, 100]) {
      const got = await allPages(ama.client, '2026-03', 'all', limit);
      // The number of distinct ids shows that nothing is missing; the comparison after it would
      // also catch an id returned twice.
      expect(new Set(got).size, `limit ${limit}`).toBe(written.length);
      expect(got.sort()).toEqual([...written].sort());
    }
    const ordered = await page(ama.client, 'month=2026-03&limit=100');
    const keys = ordered.transactions.map((tx) => [tx.createdAt, tx.id] as const);
    // Latest time first, and among equal times the greater id first. The cursor needs such a total
    // order to continue from an exact place.
    const sorted = [...keys].sort((a, b) => b[0] - a[0] || (a[1] < b[1] ? 1 : -1));
    expect(keys).toEqual(sorted);

    // A record arriving between two pages does not shift the later pages.
    const first = await page(ama.client, 'month=2026-03&limit=4');
    // An hour after the tied instant, so it is the newest of what are now twelve records and
    // belongs before the page already read.
    await record(t, ama.user.uid, { createdAt: same + 3_600_000 });
    const rest = await allPages(ama.client, '2026-03', 'all', 100);
    const second = await page(ama.client, `month=2026-03&limit=100&cursor=${first.nextCursor}`);
    // The full list now starts with the new record, followed by the four of the first page.
    // Skipping those five leaves the seven that the old cursor must still return.
    expect(second.transactions.map((tx) => tx.id)).toEqual(rest.slice(5));
  });

  it('refuses bad months, cursors and filters, and strangers', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // A month out of range, two in the wrong form, an unknown filter, limits just outside 1 to
    // 100, and no month at all.
    for (const q of [
      'month=2026-13',
      'month=2026-3',
      'month=March',
      'month=2026-03&filter=everything',
      'month=2026-03&limit=0',
      'month=2026-03&limit=101',
      '',
    ]) {
      const res = await ama.client.get(`/api/statements/transactions?${q}`);
      expect(res.statusCode, q).toBe(400);
    }
    // Text that is no cursor, one whose decoded id ends in a NUL character, and one of 201
    // characters. They have to be answered as bad input, not as an empty page.
    for (const cursor of ['xyz', Buffer.from('12:abc\u0000').toString('base64url'), 'a'.repeat(201)]) {
      const res = await ama.client.get(`/api/statements/transactions?month=2026-03&cursor=${cursor}`);
      expect(res.statusCode, cursor).toBe(400);
    }
    // This client never signed in, so the list and the document both answer 401.
    const stranger = t.client();
    expect((await stranger.get('/api/statements/transactions?month=2026-03')).statusCode).toBe(401);
    expect((await stranger.post('/api/statements/pdf', { month: '2026-03' })).statusCode).toBe(401);
  });
});

describe.each(dialects)('the statement document on %s', (dialect) => {
  it('states an empty month as one page with zero totals', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { name: 'Ama Mensah', phone: '0241111111' });
    const { res, text, pages } = await pdfOf(ama.client, '2026-02');
    expect(res.headers['content-type']).toBe('application/pdf');
    // The file name carries the account's id and the start of the period in milliseconds.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="statement_${ama.user.nuvaroId}_${Date.UTC(2026, 1, 1)}.pdf"`);
    expect(pages).toBe(1);
    expect(text).toContain('No transactions found for this period.');
    // The three headings stand on one line and their values on a later one, so the pattern reads
    // all the headings first and then the values in the same order.
    expect(text).toMatch(/Total Transactions\s+Total Received\s+Total Sent\s+0\s+GHS 0\.00\s+GHS 0\.00/);
    expect(text).toContain('Account Holder: Ama Mensah');
    expect(text).toContain(`Account ID: ${ama.user.nuvaroId}`);
    expect(text).toContain('Phone: 0241111111');
    // The period ends internally at the first instant of March, but the last day printed is the
    // last one included.
    expect(text).toContain('01/02/2026 - 28/02/2026');
    expect(text).toContain('Generated: 15/03/2026');
    expect(text).toContain('Page 1 of 1');
  });

  it('sums the summary from the ledger and prints each row by its kind', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await everyKind(t, ama);
    // An eleventh record whose description is empty rather than null, with a recipient name that
    // must not be used in its place.
    await record(t, ama.user.uid, {
      type: 'send',
      amount: 2000,
      description: '',
      recipientName: 'Hidden Name',
      reference: 'TXNEMPTYDESC',
      createdAt: Date.UTC(2026, 2, 12),
    });
    const { text } = await pdfOf(ama.client, '2026-03');
    // Received: the receipt and the deposit (25.50 + 700). Sent: send 100 + fee 1, the withdrawal
    // 30, the second send 20: 151.00; the pending off-ramp is held, not sent; the merchant payment
    // and the transfers of other software move nothing in the books. Every record counts in the number.
    expect(text).toMatch(/11\s+GHS 725\.50\s+GHS 151\.00/);
    // The waiting off-ramp with its fee: 50.00 + 0.75.
    expect(text).toContain('Pending: GHS 50.75');
    // Gives the first line that holds the text, or an empty string, so a missing row fails the
    // pattern match instead of throwing.
    const line = (needle: string) => text.split('\n').find((l) => l.includes(needle)) ?? '';
    // A row prints the amount without its fee: 100.00 here, while Total Sent counts 101.00 for the
    // same record.
    expect(line('Kofi Boateng')).toMatch(/02\/03\/2026\s+TXN\d+\s+Send\s+To: Kofi Boateng\s+-GHS 100\.00\s+Completed/);
    expect(line('Esi Owusu')).toMatch(/Receive\s+From: Esi Owusu\s+\+GHS 25\.50/);
    expect(line('Off-Ramp')).toMatch(/Off-Ramp\s+Off-ramp: Rent\s+-GHS 50\.00\s+Pending/);
    expect(line('withdrawal')).toMatch(/withdrawal\s+-GHS 30\.00/);
    expect(line('deposit')).toMatch(/deposit\s+\+GHS 700\.00/);
    // The row of a merchant payment goes from the type straight to the amount; the recipient
    // "Shop" is not printed.
    expect(line('Merchant')).toMatch(/Merchant\s+-GHS 12\.34/);
    expect(line('Sent to Yaw')).toMatch(/transfer\s+Sent to Yaw\s+-GHS 4\.00/);
    expect(line('RECEIVED from')).toMatch(/\+GHS 5\.00/);
    expect(line('bonus')).toMatch(/bonus\s+\+GHS 7\.00/);
    // An empty description stays empty: no derived "To:" text.
    expect(line('TXNEMPTYDESC')).toMatch(/TXNEMPTYDESC\s+Send\s+-GHS 20\.00/);
    expect(text).not.toContain('Hidden Name');
  });

  it('prints only the filtered records and their totals', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await everyKind(t, ama);
    const { text } = await pdfOf(ama.client, '2026-03', 'off_ramp');
    // One record is shown and nothing counts as sent, because the off-ramp is still waiting; its
    // money appears under Pending.
    expect(text).toMatch(/1\s+GHS 0\.00\s+GHS 0\.00/);
    expect(text).toContain('Pending: GHS 50.75');
    expect(text).toContain('Records shown: Off-Ramp: cash-out requests only');
    expect(text).not.toContain('Kofi Boateng');
  });

  it('numbers the pages of a long month and repeats the header and the table head on each', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // One record an hour from the first of March, enough to run past two pages.
    for (let i = 0; i < 60; i++)
      await record(t, ama.user.uid, { type: 'receive', amount: 100 + i, senderName: `Sender ${i}`, createdAt: Date.UTC(2026, 2, 1) + i * 3_600_000 });
    const { text, pages } = await pdfOf(ama.client, '2026-03');
    expect(pages).toBeGreaterThan(2);
    // pdftotext puts a form feed after each page, which leaves an empty piece after the last one;
    // the filter removes it.
    const sheets = text.split('\f').filter((s) => s.trim() !== '');
    expect(sheets).toHaveLength(pages);
    sheets.forEach((sheet, i) => {
      expect(sheet).toContain(`Page ${i + 1} of ${pages}`);
      expect(sheet).toContain('ACCOUNT STATEMENT');
      expect(sheet).toContain('Statement Period:');
      expect(sheet).toMatch(/Date\s+Reference\s+Type\s+Description\s+Amount\s+Status/);
      expect(sheet).toMatch(/Verification code: [0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
    });
    // The space after the number matters: without it "Sender 1" would also be found in "Sender
    // 12".
    for (let i = 0; i < 60; i++) expect(text).toContain(`From: Sender ${i} `);
  });

  it('lays a big document out in a worker thread, to the same text', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    for (let i = 0; i < 30; i++)
      await record(t, ama.user.uid, { type: i % 2 ? 'receive' : 'send', amount: 1000 + i, fee: i % 2 ? 0 : 5, createdAt: Date.UTC(2026, 2, 1) + i * 60_000 });
    // The reference text, made by the app's own service over HTTP before the second service makes
    // the same document.
    const here = await pdfOf(ama.client, '2026-03');
    const { config, store, clock } = t;
    // A second service on the same store, clock and secret. Its threshold of 1 sends these 30
    // records to a worker.
    const worker = new StatementService({ store, clock, timeZone: config.timeZone, secretKey: config.secretKey, log: silentLogger, workerThreshold: 1 });
    // The counter belongs to the module and not to a service, so the test compares it before and
    // after instead of expecting a fixed number.
    const before = workerLayoutCount();
    // The printed check link is part of the compared text, so this base address has to give the
    // same link as the request made through the app.
    const made = await worker.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost:80');
    expect(workerLayoutCount()).toBe(before + 1);
    const chunks: Buffer[] = [];
    for await (const c of made.pdf as AsyncIterable<Buffer>) chunks.push(c);
    const file = join(tempDir(), 'worker.pdf');
    writeFileSync(file, Buffer.concat(chunks));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // The clock has not moved and the ledger is unchanged, so both documents carry the same code.
    expect(made.code).toBe(here.code);
    expect(text).toBe(here.text);
    // Received is the 15 odd rows, 15 × 1000 + 225 = 15225 pesewas. Sent is the 15 even rows, 15 ×
    // 1000 + 210 plus 15 fees of 5 = 15285 pesewas.
    expect(text).toMatch(/30\s+GHS 152\.25\s+GHS 152\.85/);
  });

  it("lays two accounts' long documents out at once, each in its own worker, each its own", async () => {
    const t = await startApp(dialect);
    const [ama, kofi] = [await account(t), await account(t)];
    // Both counts lie above the threshold of 100 set below, so both documents go to a worker.
    for (const [who, n] of [
      [ama, 300],
      [kofi, 240],
    ] as const) {
      await t.store.transaction(async (trx) => {
        for (let i = 0; i < n; i++)
          await trx
            .insertInto('transactions')
            .values({
              id: randomUUID(),
              userId: who.user.uid,
              type: 'receive',
              status: 'completed',
              amount: 100 + i,
              currency: 'GHS',
              fee: 0,
              reference: `TXN${i}`,
              senderName: `Sender ${i}`,
              createdAt: Date.UTC(2026, 2, 1) + i * 60_000,
              updatedAt: 0,
            })
            .execute();
      });
    }
    const { config, store, clock } = t;
    const statements = new StatementService({ store, clock, timeZone: config.timeZone, secretKey: config.secretKey, log: silentLogger, workerThreshold: 100 });
    mostLayoutsAtOnce();
    // Both documents are asked for before either is awaited, which gives the two layouts the
    // chance to overlap.
    const made = await Promise.all([ama, kofi].map((who) => statements.makeStatement(who.user.uid, '2026-03', 'all', 'http://localhost')));
    const texts = await Promise.all(
      made.map(async (m, i) => {
        // Both streams are read side by side, so neither document has to wait until the other has
        // been read to its end.
        const chunks: Buffer[] = [];
        for await (const c of m.pdf as AsyncIterable<Buffer>) chunks.push(c);
        const file = join(tempDir(), `both-${i}.pdf`);
        writeFileSync(file, Buffer.concat(chunks));
        return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      }),
    );
    // Two is reached when both layouts were running at the same moment; one after the other would
    // give 1.
    expect(mostLayoutsAtOnce()).toBe(2);
    expect(made.map((m) => m.recordCount)).toEqual([300, 240]);
    // A document from a worker has no finished buffer; its content comes through the stream read
    // above.
    expect(made.every((m) => m.bytes === null)).toBe(true);
    expect(texts[0]).toContain(`Account Holder: ${ama.user.name}`);
    expect(texts[1]).toContain(`Account Holder: ${kofi.user.name}`);
    expect(texts[0]).toContain('From: Sender 299 ');
    // Kofi's senders run from 0 to 239, so a Sender 240 in his document would be a row of Ama's.
    expect(texts[1]).not.toContain('From: Sender 240 ');
    // The verification holds for what each printed.
    for (const m of made) expect((await statements.verify(m.code)).status).toBe('genuine');
  });

  it('reads a month of many batches in order on every pass, ties by id, and prints each record once', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // More than two of the worker's batches, three records to each instant, and one that wraps
    // (so the pages are counted from the records too).
    const n = 10_007;
    // Dividing i by three and rounding down gives three records to each second; the last second
    // holds two, since 10,007 = 3 × 3,335 + 2. The padded reference always has five digits, which
    // lets the pattern below find each one in the text.
    const rows = Array.from({ length: n }, (_, i) => ({
      id: randomUUID(),
      userId: ama.user.uid,
      type: 'receive',
      status: 'completed',
      amount: 100 + i,
      currency: 'GHS',
      fee: 0,
      reference: `R${String(i).padStart(5, '0')}`,
      description: i === 17 ? `Rent ${'and service charge '.repeat(12)}` : null,
      createdAt: Date.UTC(2026, 2, 1) + Math.floor(i / 3) * 1000,
      updatedAt: 0,
    }));
    await t.store.transaction(async (trx) => {
      // Slices of 500 make 21 inserts. A single insert would carry about 110,000 values in one
      // statement.
      for (let at = 0; at < n; at += 500)
        await trx
          .insertInto('transactions')
          .values(rows.slice(at, at + 500))
          .execute();
    });
    // The same order as the list, worked out here without the store: latest first, then the
    // greater id.
    const expected = [...rows].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1)).map((r) => r.reference);
    const { config, store, clock } = t;
    const statements = new StatementService({ store, clock, timeZone: config.timeZone, secretKey: config.secretKey, log: silentLogger, workerThreshold: 1 });
    const made = await statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost');
    const chunks: Buffer[] = [];
    for await (const c of made.pdf as AsyncIterable<Buffer>) chunks.push(c);
    const file = join(tempDir(), 'batches.pdf');
    writeFileSync(file, Buffer.concat(chunks));
    // The text of ten thousand rows is larger than the 1 MiB that execFileSync takes by default,
    // and it would throw without a higher limit.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    expect(made.recordCount).toBe(n);
    // All references in the order printed. Equality with the expected list shows in one step that
    // none is missing, repeated or out of place where two batches meet.
    expect(text.match(/\bR\d{5}\b/g)).toEqual(expected);
    expect(text).toMatch(/Page 1 of (\d+)/);
    // The total printed on the first page has to agree with the footer of the last page and with
    // the number of sheets. The first page is laid out before the rest, so its total must be known
    // in advance.
    const pages = Number(/Page 1 of (\d+)/.exec(text)?.[1]);
    expect(text).toContain(`Page ${pages} of ${pages}`);
    expect(text.split('\f').filter((s) => s.trim() !== '').length).toBe(pages);
  }, 60_000);

  it("prints a description and the holder's name as one line each, whatever line breaks they hold", async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // Written straight to the store, so the name reaches the document with its line break whatever
    // a form would have done to it.
    await t.store.transaction((trx) => trx.updateTable('users').set({ name: 'Ama\nMensah' }).where('uid', '=', ama.user.uid).execute());
    // After the line break the description imitates a complete table row with a large amount.
    await record(t, ama.user.uid, {
      type: 'receive',
      amount: 100,
      reference: 'TXNSALARY',
      description: 'Salary\r\n31/03/2026 TXNFAKE Receive +GHS 1000000.00 Completed',
      createdAt: Date.UTC(2026, 2, 2),
    });
    const { text } = await pdfOf(ama.client, '2026-03');
    expect(text).toContain('Account Holder: Ama Mensah');
    const lines = text.split('\n');
    const row = lines.findIndex((l) => l.includes('TXNSALARY'));
    // The real amount of GHS 1.00 stands at the end of the row, and the imitated date follows
    // "Salary" as ordinary text.
    expect(lines[row]).toMatch(/Receive\s+Salary 31\/03\/2026 TXNFAKE\b.*\+GHS 1\.00\s+Completed/);
    // What follows wraps inside the description's column, never as a line of its own with a date first.
    expect(lines.filter((l) => /^\s*31\/03\/2026/.test(l))).toEqual([]);
  });

  it('sums in the store exactly what it counts itself, for every kind and state of record', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    // The loops below make 95 records: 40 off-ramps (5 statuses × 8 request states), 25 transfers
    // (5 × 5 descriptions), and 5 for each of the other six types. The odd values check that both
    // ways of counting treat an unknown state alike.
    const types = ['send', 'receive', 'deposit', 'withdrawal', 'off_ramp', 'merchant_payment', 'transfer', 'bonus'];
    const statuses = ['completed', 'pending', 'failed', 'cancelled', 'odd'];
    const requests = [null, 'pending_approval', 'processing', 'approved', 'completed', 'rejected', 'cancelled', 'odd'];
    const descriptions = [null, 'Sent to Yaw', 'SENT back', 'Received from Esi', ''];
    let n = 0;
    await t.store.transaction(async (trx) => {
      for (const type of types)
        for (const status of statuses)
          for (const offRampStatus of type === 'off_ramp' ? requests : [null])
            for (const description of type === 'transfer' ? descriptions : [null]) {
              // The number makes amounts and fees differ from record to record, with no fee on
              // each third one. A record counted in the wrong figure therefore changes the sums
              // instead of cancelling out.
              n += 1;
              await trx
                .insertInto('transactions')
                .values({
                  id: randomUUID(),
                  userId: ama.user.uid,
                  type,
                  status,
                  offRampStatus,
                  description,
                  amount: 1000 * n + 7,
                  fee: n % 3 === 0 ? 0 : n,
                  currency: 'GHS',
                  reference: `TXN${n}`,
                  createdAt: Date.UTC(2026, 2, 1) + n * 60_000,
                  updatedAt: 0,
                })
                .execute();
            }
    });
    const statements = t.app.nuvaro.services.statements;
    const period = monthPeriod('2026-03', t.config.timeZone);
    for (const filter of ['all', 'in', 'out', 'off_ramp'] as const) {
      // Made on 1 April, after the last of the records, so the time of making excludes none of
      // them.
      const scope = { userId: ama.user.uid, periodStart: period.start, periodEnd: period.end, filter, madeAt: Date.UTC(2026, 3, 1) };
      const row = await statements.recordFiguresQuery(t.store.db, scope).executeTakeFirstOrThrow();
      const rows = await t.store.db.selectFrom('transactions').selectAll().where('userId', '=', ama.user.uid).execute();
      // The limit of 1000 is above the 95 records, so one page holds all that the filter lets
      // through.
      const held = (await statements.monthPage(ama.user.uid, '2026-03', filter, 1000, undefined)).rows.map((r) => r.id);
      // On one side the sums come from the query, on the other from the rows themselves. A rule
      // changed in one place and not in the other fails here.
      expect(figuresOfRow(row as never), filter).toEqual(recordFigures(rows.filter((r) => held.includes(r.id))));
    }
  });

  it('refuses a second document while one is being made for the same account', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const statements = t.app.nuvaro.services.statements;
    // Not awaited on purpose: the first document must still be in the making when the second is
    // asked for.
    const first = statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost');
    await expect(statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost')).rejects.toMatchObject({ status: 429, code: 'statement_busy' });
    await first;
    // Once it is made, the next one may start.
    await expect(statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost')).resolves.toMatchObject({ recordCount: 0 });
  });
});

describe.each(dialects)('statement verification on %s', (dialect) => {
  it('shows the facts of a genuine code, without signing in', async () => {
    const t = await startApp(dialect);
    // The name contains markup, so the check page has to escape it to show it as text.
    const ama = await account(t, 0, { name: 'Ama <b>Mensah</b>' });
    await everyKind(t, ama);
    const { text, code } = await pdfOf(ama.client, '2026-03', 'all');
    // Sixteen digits and capitals without I, L, O and U, letters easily misread or mistyped.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
    // Puts a dash after each group of four. The lookahead requires a further character, so none
    // follows the last group.
    const grouped = code.replace(/(.{4})(?=.)/g, '$1-');
    expect(text).toContain(`Verification code: ${grouped}`);
    expect(text).toContain(`/verify/${code}`);

    const res = await t.client().get(`/verify/${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['cache-control']).toBe('no-store');
    const html = res.body;
    expect(html).toContain('>Genuine<');
    expect(html).toContain('Ama &lt;b&gt;Mensah&lt;/b&gt;');
    expect(html).not.toContain('<b>Mensah');
    // A visitor sees the first two and the last four characters of the account ID; the full one
    // must not be anywhere in the page.
    expect(html).toContain(`${ama.user.nuvaroId.slice(0, 2)}****${ama.user.nuvaroId.slice(-4)}`);
    expect(html).not.toContain(ama.user.nuvaroId);
    expect(html).toContain('01/03/2026 - 31/03/2026');
    expect(html).toMatch(/Total Transactions<\/dt><dd>10</);
    expect(html).toMatch(/Total Received<\/dt><dd>GHS 725\.50</);
    // The send with its fee, 101.00, and the withdrawal of 30.00. The waiting off-ramp is not
    // included.
    expect(html).toMatch(/Total Sent<\/dt><dd>GHS 131\.00</);
    expect(html).toContain('15/03/2026 10:00');
    expect(html).not.toMatch(/<script/i);

    // Typed by hand: lower case, dashes, O for 0 and I for 1.
    const typed = grouped.toLowerCase().replace(/0/g, 'o').replace(/1/g, 'i');
    const viaForm = await t.client().get(`/verify?code=${encodeURIComponent(typed)}`);
    // A typed code is first brought to its standard form and then answered with a redirect, so
    // both ways lead to the same address.
    expect(viaForm.statusCode).toBe(303);
    expect(viaForm.headers.location).toBe(`/verify/${code}`);
  });

  it('stays genuine when later records arrive in the month, and is refused when the books change under it', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const covered = await record(t, ama.user.uid, { type: 'receive', amount: 5000, createdAt: T0 - 86_400_000 });
    const { code } = await pdfOf(ama.client, '2026-03');
    // A transfer made after the document is not in it and does not void it.
    await record(t, ama.user.uid, { type: 'receive', amount: 9000, createdAt: T0 + 1 });
    // Nor does one dated before the document that committed after it read the ledger.
    await record(t, ama.user.uid, { type: 'receive', amount: 1, createdAt: T0 - 1000 });
    const later = await t.client().get(`/verify/${code}`);
    expect(later.body).toContain('>Genuine<');
    // Three records now lie in the month, but the page still states the single one that the
    // document covered.
    expect(later.body).toMatch(/Total Transactions<\/dt><dd>1</);
    expect(later.body).toContain('GHS 50.00');

    // A record the document holds, changed or gone: the figures are no longer ours.
    const changes: Array<(trx: Tx) => Promise<unknown>> = [
      (trx: Tx) => trx.updateTable('transactions').set({ amount: 5001 }).where('id', '=', covered).execute(),
      (trx: Tx) => trx.updateTable('transactions').set({ fee: 1 }).where('id', '=', covered).execute(),
      (trx: Tx) => trx.deleteFrom('transactions').where('id', '=', covered).execute(),
    ];
    for (const change of changes) {
      // Checked at the start of each round, so a refusal comes from this round's change and not
      // from what the previous one left behind.
      expect((await t.client().get(`/verify/${code}`)).body).toContain('>Genuine<');
      await t.store.transaction(change);
      const refused = await t.client().get(`/verify/${code}`);
      expect(refused.statusCode).toBe(404);
      expect(refused.body).toContain('Not genuine');
      // The code is known but its figures no longer fit, which is told apart from a code that does
      // not exist.
      expect(refused.body).toContain('does not match the figures in our records');
      // Put back, the document holds again (the deletion comes last).
      await t.store.transaction((trx) => trx.updateTable('transactions').set({ amount: 5000, fee: 0 }).where('id', '=', covered).execute());
    }
  });

  it('waits for a transfer of the account under way, so the record it writes is in the document and the code holds', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    let locked: () => void = () => {};
    // The function given to a promise runs at once, so locked is already the real resolver when
    // the writer calls it.
    const isLocked = new Promise<void>((r) => {
      locked = r;
    });
    // A writer holding the account's wallet, its record dated before the document is made.
    const writer = t.store.transaction(async (trx) => {
      // Taken before the signal is given: whoever waits for isLocked can rely on the wallet being
      // held.
      await t.store.lockWallets(trx, [ama.user.uid]);
      locked();
      // Keeps the transaction open for 300 ms with its record not yet written, so the document is
      // asked for in the middle of it.
      await new Promise((r) => setTimeout(r, 300));
      await trx
        .insertInto('transactions')
        .values({
          id: randomUUID(),
          userId: ama.user.uid,
          type: 'receive',
          status: 'completed',
          amount: 700,
          currency: 'GHS',
          fee: 0,
          reference: 'TXNLATE',
          createdAt: T0 - 10,
          updatedAt: T0 - 10,
        })
        .execute();
    });
    // Without this wait the document could read the ledger before the writer has the lock, and the
    // test would prove nothing.
    await isLocked;
    const made = await t.app.nuvaro.services.statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost');
    await writer;
    // One record means that the making waited for the commit. Reading straight away would have
    // found none, although the record is dated before the document.
    expect(made.recordCount).toBe(1);
    expect((await t.client().get(`/verify/${made.code}`)).body).toContain('>Genuine<');
  });

  it('refuses a changed code and a forged statement record', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await record(t, ama.user.uid, { type: 'receive', amount: 5000, createdAt: T0 - 1000 });
    const { code } = await pdfOf(ama.client, '2026-03');

    // Replaces the last character by Z, or by Y where it is Z already, so the result differs from
    // the real code yet keeps its form.
    const flipped = code.slice(0, -1) + (code.endsWith('Z') ? 'Y' : 'Z');
    // One character changed, one missing, far too long, a lone NUL character, and the real code
    // with a NUL behind it. All of them get the same answer as an unknown code.
    for (const bad of [flipped, code.slice(1), 'x'.repeat(100), '%00', `${code}%00`]) {
      const res = await t.client().get(`/verify/${bad}`);
      expect(res.statusCode, bad).toBe(404);
      expect(res.body).toContain('No Nuvaro statement has this code');
    }

    // Someone with write access to the store claims bigger figures for the code: the MAC no longer fits.
    for (const change of [{ holderName: 'Someone Else' }, { periodStart: Date.UTC(2026, 1, 1) }, { filter: 'in' }, { madeAt: T0 + 5 }]) {
      // One field is changed in each round while the ledger stays untouched, so the refusal must
      // come from the statement record itself.
      await t.store.transaction((trx) => trx.updateTable('statements').set(change).where('code', '=', code).execute());
      const res = await t.client().get(`/verify/${code}`);
      expect(res.body, JSON.stringify(change)).toContain('Not genuine');
      // Puts back all four fields, whichever one was changed, so that each round starts from the
      // genuine record.
      await t.store.transaction((trx) =>
        trx
          .updateTable('statements')
          .set({ holderName: ama.user.name, periodStart: Date.UTC(2026, 2, 1), filter: 'all', madeAt: T0 })
          .where('code', '=', code)
          .execute(),
      );
    }
    // With its fields restored the code holds again, so the refusals above came from the changes
    // alone.
    expect((await t.client().get(`/verify/${code}`)).body).toContain('>Genuine<');
  });

  it('limits how often one address may check', async () => {
    // The limit is lowered to two checks a minute, so the third request from this address reaches
    // it.
    const t = await startApp(dialect, { deps: { rateLimits: { statementVerifyPerAddress: { limit: 2, windowMs: 60_000 } } } });
    const visitor = t.client('203.0.113.9');
    // Checks of an unknown code count towards the limit as well.
    expect((await visitor.get('/verify/AAAAAAAAAAAAAAAA')).statusCode).toBe(404);
    expect((await visitor.get('/verify/AAAAAAAAAAAAAAAA')).statusCode).toBe(404);
    const third = await visitor.get('/verify/AAAAAAAAAAAAAAAA');
    expect(third.statusCode).toBe(429);
    expect(third.body).toContain('Too many checks');
  });
});

describe.each(dialects)('what a statement covered, on %s', (dialect) => {
  it('stays genuine for ever while transfers arrive as statements are made', async () => {
    const t = await startApp(dialect);
    const kofi = await account(t, 500);
    const ama = await account(t);
    const statements = t.app.nuvaro.services.statements;
    // The clock stands still: every transfer is dated at the instant each document is made, so a
    // check that counted by time would take in every transfer committed after a document.
    let sending = true;
    // Runs beside the loop that makes documents. The amounts go from GHS 1.00 to 1.39, together
    // 47.80, which Kofi's 500 covers.
    const transfers = (async () => {
      const answers = [];
      // Waves of transfers at once, so that documents fall between and inside them.
      for (let wave = 0; wave < 8; wave++) {
        answers.push(...(await Promise.all(Array.from({ length: 5 }, (_, i) => send(t, kofi, ama.user.uid, 1 + (wave * 5 + i) / 100)))));
      }
      // Set after the last wave has been answered; it lets the loop below finish.
      sending = false;
      return answers;
    })();
    const made: Array<{ code: string; recordCount: number }> = [];
    // Goes on while transfers are under way, and makes at least three documents even if the
    // transfers finish early.
    while (sending || made.length < 3) {
      const m = await statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost');
      made.push({ code: m.code, recordCount: m.recordCount });
      // Hands control back to the event loop between documents, so the transfers can get on with
      // their work.
      await new Promise((r) => setImmediate(r));
    }
    for (const answer of await transfers) expect(answer.statusCode, answer.body).toBe(200);
    const last = await statements.makeStatement(ama.user.uid, '2026-03', 'all', 'http://localhost');
    // Eight waves of five transfers, all committed by now.
    expect(last.recordCount).toBe(40);
    // Documents were made between transfers, each with what had committed when it read.
    expect(new Set(made.map((m) => m.recordCount)).size).toBeGreaterThan(1);
    for (const m of made) {
      const result = await statements.verify(m.code);
      expect(result.status, `${m.recordCount} records`).toBe('genuine');
      // The check counts the records that the document covered, although up to 40 exist by now
      // with the same time.
      expect(result.figures?.recordCount).toBe(m.recordCount);
      const page = await t.client().get(`/verify/${m.code}`);
      expect(page.body).toContain('>Genuine<');
    }
  });

  it('checks a document made before what it covered was recorded as it was checked then', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await record(t, ama.user.uid, { type: 'receive', amount: 5000, createdAt: T0 - 86_400_000 });
    // A rejected off-ramp is where the two ways of counting part: the earlier one adds it to Total
    // Sent, the present one lists it as reversed.
    await record(t, ama.user.uid, { type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected', amount: 1000, fee: 15, createdAt: T0 - 3_600_000 });
    const statements = t.app.nuvaro.services.statements;
    const scope = { userId: ama.user.uid, periodStart: Date.UTC(2026, 2, 1), periodEnd: Date.UTC(2026, 3, 1), filter: 'all' as const, madeAt: T0 };
    // As the earlier documents were recorded: the counts by time and their three figures.
    const code = statements.code({ ...scope, ...(await statements.totals(scope)), holderName: ama.user.name, accountId: ama.user.nuvaroId });
    // Inserted by hand with nothing about the records covered, so the check has to fall back on
    // counting by time.
    await t.store.transaction((trx) =>
      trx
        .insertInto('statements')
        .values({ code, ...scope, holderName: ama.user.name, accountId: ama.user.nuvaroId })
        .execute(),
    );
    const page = await t.client().get(`/verify/${code}`);
    expect(page.body).toContain('>Genuine<');
    expect(page.body).toMatch(/Records shown<\/dt><dd>All</);
    // The rejected cash-out of 10.00 with its fee of 0.15, counted as sent as it was then.
    expect(page.body).toMatch(/Total Sent<\/dt><dd>GHS 10\.15</);
    expect(page.body).not.toContain('Opening Balance');
    // A record dated inside it voids it, as it always did.
    await record(t, ama.user.uid, { type: 'receive', amount: 1, createdAt: T0 - 1000 });
    // Where a document is checked by time, a record dated before it was made changes its count and
    // so its code.
    expect((await t.client().get(`/verify/${code}`)).body).toContain('Not genuine');
  });
});

describe.each(dialects)('the figures of a statement on %s', (dialect) => {
  /** A month of every outcome (March 2026), after a February that leaves GHS 899.00. */
  async function everyOutcome(t: TestApp, owner: Account) {
    const uid = owner.user.uid;
    const at = (day: number) => Date.UTC(2026, 2, day, 12);
    // February leaves 1000.00 - 100.00 - 1.00 = 899.00, which March has to show as its opening
    // balance.
    await record(t, uid, { type: 'deposit', amount: 100_000, createdAt: Date.UTC(2026, 1, 3) });
    await record(t, uid, { type: 'send', amount: 10_000, fee: 100, createdAt: Date.UTC(2026, 1, 10) });
    const rows: Array<Partial<NewTransactionRow>> = [
      { type: 'receive', amount: 2550, senderName: 'Esi Owusu' },
      { type: 'deposit', amount: 5000 },
      { type: 'send', amount: 10_000, fee: 100, recipientName: 'Kofi Boateng' },
      { type: 'send', status: 'failed', amount: 2000, recipientName: 'Yaw Failed' },
      { type: 'off_ramp', offRampStatus: 'approved', amount: 20_000, fee: 300, offRampPurpose: 'Approved rent' },
      { type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected', amount: 43_000, fee: 721, offRampPurpose: 'Rejected rent' },
      { type: 'off_ramp', status: 'cancelled', offRampStatus: 'cancelled', amount: 1000, fee: 15, offRampPurpose: 'Cancelled rent' },
      { type: 'off_ramp', status: 'pending', offRampStatus: 'pending_approval', amount: 4000, fee: 60, offRampPurpose: 'Waiting rent' },
      { type: 'withdrawal', amount: 3000, fee: 500, description: 'Paid withdrawal' },
      { type: 'withdrawal', status: 'failed', amount: 6000, fee: 500, description: 'Failed withdrawal' },
      { type: 'withdrawal', status: 'pending', amount: 2000, fee: 500, description: 'Held withdrawal' },
      { type: 'merchant_payment', amount: 1234, recipientName: 'Shop' },
    ];
    // Written one after the other, one a day from 1 March, so no two records share a time.
    for (const [i, row] of rows.entries()) await record(t, uid, { ...row, createdAt: at(i + 1) });
  }

  it.each([
    // Sent: send 101 + approved off-ramp 203 + paid withdrawal 35. Reversed: the failed send 20,
    // the rejected off-ramp 437.21, the cancelled one 10.15, the failed withdrawal 65. Held:
    // 40.60 + 25. Closing: 899.00 + 75.50 - 339.00 - 65.60.
    ['all', 'All records', '12', 'GHS 75.50'],
    ['out', 'Out: money sent only', '10', 'GHS 0.00'],
  ])('count only money that left, list the reversed apart, and agree with the check page (%s)', async (filter, holds, count, received) => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await everyOutcome(t, ama);
    const { text, code } = await pdfOf(ama.client, '2026-03', filter);
    expect(text).toContain(`Records shown: ${holds}`);
    // Total Sent is the same under both filters, since narrowing to outgoing records drops just
    // the receipt and the deposit: 12 records become 10, and Total Received becomes zero.
    expect(text).toMatch(new RegExp(`Total Transactions\\s+Total Received\\s+Total Sent\\s+${count}\\s+${received}\\s+GHS 339\\.00`));
    // The balances belong to the account and not to the selection, so they stay the same when the
    // filter leaves the incoming records out.
    expect(text).toMatch(/Opening Balance\s+Closing Balance\s+GHS 899\.00\s+GHS 569\.90/);
    // 20.00 + 437.21 + 10.15 + 65.00, each with its fee, since the fee went back to the wallet
    // too.
    expect(text).toContain('Reversed: GHS 532.36 (4 records returned to the wallet, not in Total Sent)');
    expect(text).toContain('Pending: GHS 65.60');
    const line = (needle: string) => text.split('\n').find((l) => l.includes(needle)) ?? '';
    // Money that came back carries no sign and says so; money that left or waits keeps its sign.
    expect(line('Rejected rent')).toMatch(/Off-Ramp\s+Off-ramp: Rejected rent\s+GHS 430\.00\s+Rejected —/);
    expect(line('Cancelled rent')).toMatch(/GHS 10\.00\s+Cancelled —/);
    expect(line('Failed withdrawal')).toMatch(/withdrawal\s+Failed withdrawal\s+GHS 60\.00\s+Failed —/);
    expect(line('Yaw Failed')).toMatch(/To: Yaw Failed\s+GHS 20\.00\s+Failed —/);
    expect(line('Approved rent')).toMatch(/-GHS 200\.00\s+Completed/);
    expect(line('Waiting rent')).toMatch(/-GHS 40\.00\s+Pending/);
    expect(line('Held withdrawal')).toMatch(/-GHS 20\.00\s+Pending/);
    // Once for each of the four reversed records, and nowhere else in the document.
    expect(text.match(/refunded/g)).toHaveLength(4);

    const html = (await t.client().get(`/verify/${code}`)).body;
    expect(html).toContain('>Genuine<');
    for (const [label, value] of [
      ['Records shown', holds],
      ['Total Transactions', count],
      ['Total Received', received],
      ['Total Sent', 'GHS 339.00'],
      ['Reversed', 'GHS 532.36'],
      ['Pending', 'GHS 65.60'],
      ['Opening Balance', 'GHS 899.00'],
      ['Closing Balance', 'GHS 569.90'],
    ]) {
      // Label and value are matched together, so a correct amount under the wrong heading would
      // still fail.
      expect(html).toContain(`<dt>${label}</dt><dd>${value}</dd>`);
    }
  });

  it('keeps the figures it printed when a held withdrawal settles later', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    await everyOutcome(t, ama);
    const { code } = await pdfOf(ama.client, '2026-03');
    // The description picks out one row, the withdrawal of 20.00 with a fee of 5.00, which changes
    // from held to sent.
    await t.store.transaction((trx) => trx.updateTable('transactions').set({ status: 'completed' }).where('description', '=', 'Held withdrawal').execute());
    const html = (await t.client().get(`/verify/${code}`)).body;
    expect(html).toContain('>Genuine<');
    expect(html).toContain('<dt>Total Sent</dt><dd>GHS 339.00</dd>');
    expect(html).toContain('<dt>Pending</dt><dd>GHS 65.60</dd>');
    // A document made now states the settled month.
    const now = await pdfOf(ama.client, '2026-03');
    // 339.00 plus the settled 25.00. The earlier code keeps stating 339.00, because its figures
    // are those of the day it was made.
    expect(now.text).toMatch(/GHS 75\.50\s+GHS 364\.00/);
  });
});

describe.each(dialects)('a statement of money moved through the service on %s', (dialect) => {
  it("closes at the wallet's balance, with decided cash-outs sent or reversed and the waiting one held", async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 500);
    const kofi = await account(t, 100);
    expect((await send(t, ama, kofi.user.uid, 20)).statusCode).toBe(200);
    expect((await send(t, kofi, ama.user.uid, 7)).statusCode).toBe(200);
    const ids = [];
    // Filed one at a time, so the positions in ids follow the amounts: 0 is 100, 1 is 200, 2 is 50
    // and 3 is 10. The last one is left undecided.
    for (const cedis of [100, 200, 50, 10]) ids.push((await file(t, ama, cedis)).json().request.id as string);
    expect((await admin.post(`/api/admin/off-ramp/${ids[0]}/approve`, { settlementReference: 'GCB-0001' })).statusCode).toBe(200);
    expect((await admin.post(`/api/admin/off-ramp/${ids[1]}/reject`, { reason: 'Insufficient documentation' })).statusCode).toBe(200);
    expect((await ama.client.post(`/api/off-ramp/${ids[2]}/cancel`)).statusCode).toBe(200);

    const { text, code } = await pdfOf(ama.client, '2026-03');
    // The wallet is kept by the service itself, so this compares the statement's own sums with an
    // independent balance.
    const wallet = await walletRow(t, ama.user.uid);
    const balance = `GHS ${(wallet.digitalCediBalance / 100).toFixed(2)}`;
    // In: the deposit 500 and Kofi's 7. Out: the send 20 and the approved 100 + 1.50. Back: the
    // rejected 200 + 3.00 and the cancelled 50 + 0.75. Held: 10 + 0.15.
    expect(text).toMatch(/7\s+GHS 507\.00\s+GHS 121\.50/);
    // The dot of the balance is escaped so that it matches a dot and not just any character.
    expect(text).toMatch(new RegExp(`Opening Balance\\s+Closing Balance\\s+GHS 0\\.00\\s+${balance.replace('.', '\\.')}`));
    // 500 + 7 - 20 - 101.50 - 10.15 = 375.35. The waiting cash-out has already left the wallet,
    // which is why the closing balance subtracts it.
    expect(balance).toBe('GHS 375.35');
    expect(text).toContain('Reversed: GHS 253.75 (2 records returned to the wallet, not in Total Sent)');
    expect(text).toContain('Pending: GHS 10.15');
    const html = (await t.client().get(`/verify/${code}`)).body;
    expect(html).toContain(`<dt>Closing Balance</dt><dd>${balance}</dd>`);
    expect(html).toContain('<dt>Reversed</dt><dd>GHS 253.75</dd>');
  });
});

describe.each(dialects)('long words in a statement on %s', (dialect) => {
  it('break inside their cell, so Amount and Status stay on the page', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const stranger = `Kwame${'z'.repeat(45)}`;
    const note = 'j'.repeat(70);
    await record(t, ama.user.uid, { type: 'receive', amount: 1, senderName: stranger, reference: 'TXNLONGNAME', createdAt: Date.UTC(2026, 2, 2) });
    await record(t, ama.user.uid, { type: 'send', amount: 4550, description: note, reference: 'TXNLONGNOTE', createdAt: Date.UTC(2026, 2, 3) });
    // Thirty ordinary rows carry the document on to a second page and show that rows after the
    // long words are laid out as usual.
    for (let i = 0; i < 30; i++)
      await record(t, ama.user.uid, { type: 'receive', amount: 100, senderName: `Sender ${i}`, createdAt: Date.UTC(2026, 2, 4) + i * 60_000 });
    const { text, pages } = await pdfOf(ama.client, '2026-03');
    expect(pages).toBeGreaterThan(1);
    const sheets = text.split('\f').filter((sheet) => sheet.trim() !== '');
    for (const sheet of sheets) expect(sheet).toMatch(/Date\s+Reference\s+Type\s+Description\s+Amount\s+Status/);
    const line = (needle: string) => text.split('\n').find((l) => l.includes(needle)) ?? '';
    // The first piece of the broken name shares its line with the amount and the status; the other
    // pieces follow below.
    expect(line('TXNLONGNAME')).toMatch(/Receive\s+From: Kwame\S*\s+\+GHS 0\.01\s+Completed/);
    expect(line('TXNLONGNOTE')).toMatch(/Send\s+j+\s+-GHS 45\.50\s+Completed/);
    // Every character is still there, only wrapped.
    expect(text.match(/z/g)).toHaveLength(45);
    // Counted over the whole text, so this holds as long as nothing else in the document contains
    // the letter j. The count of z above has the same condition, which limits the names a test may
    // use here.
    expect(text.match(/j/g)).toHaveLength(70);
    for (let i = 0; i < 30; i++) expect(text).toContain(`From: Sender ${i} `);
  });
});

describe('the check page beside the built app', () => {
  it("is the server's own page, never the app shell", async () => {
    const dist = tempDir('nuvaro-dist-');
    // A tiny app page whose root element is easy to recognise if it is served in place of the
    // check page.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    // Runs on the first dialect alone, because the question is which page answers a path and not
    // what the store holds.
    const t = await startApp(dialects[0], { deps: { appDistDir: dist } });
    for (const url of ['/verify/AAAAAAAAAAAAAAAA', '/verify', '/verify/a/b']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.body, url).not.toContain('<div id="root">');
    }
    expect((await t.app.inject({ method: 'GET', url: '/verify' })).body).toContain('Verification code');
    // A deeper path under /verify is not found, rather than falling through to the app.
    expect((await t.app.inject({ method: 'GET', url: '/verify/a/b' })).statusCode).toBe(404);
  });
});

describe('amount colours', () => {
  it('prints "receive" in green and every other kind, "deposit" included, in red', () => {
    const row = (type: string) => ({ type, amount: 100, status: 'completed', offRampStatus: null, description: null });
    // The sign and the colour are decided separately: the deposit has a plus and is still red. A
    // transfer without a description gets a plus, as "received" is assumed for it.
    expect(['receive', 'deposit', 'send', 'transfer'].map((type) => amountCell(row(type))).map((c) => [c.text, c.color])).toEqual([
      ['+GHS 1.00', '#4CAF50'],
      ['+GHS 1.00', '#F44336'],
      ['-GHS 1.00', '#F44336'],
      ['+GHS 1.00', '#F44336'],
    ]);
  });
});

describe('the statement layout', () => {
  it('prints the same document as the layout it replaced, page for page', async () => {
    const { doc, rows } = layoutFixture();
    const file = join(tempDir(), 'layout.pdf');
    // Goes straight to the renderer, without a store, a service or a worker, so a difference can
    // come from the layout alone.
    writeFileSync(file, await renderStatementBuffer(doc, rows));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Compared character by character, spaces included. Any shift of a column or a page break
    // shows up here, and an intended one needs the stored text renewed.
    expect(text).toBe(readFileSync(join(import.meta.dirname, 'fixtures', 'statement-layout.txt'), 'utf8'));
    const sheets = text.split('\f').filter((s) => s.trim() !== '');
    expect(sheets).toHaveLength(7);
    sheets.forEach((sheet, i) => {
      expect(sheet).toContain(`Page ${i + 1} of 7`);
      expect(sheet).toContain('Account Holder: Ama Serwaa Mensah-Bonsu');
      expect(sheet).toMatch(/Date\s+Reference\s+Type\s+Description\s+Amount\s+Status/);
      expect(sheet).toContain('Verification code: ABCD-EFGH-JKMN-PQRS');
    });
  });

  // A line break is folded together with the spaces around it, whichever character makes the
  // break. Text without a break comes back as it was typed, double spaces included.
  it.each([
    ['Salary\nBonus', 'Salary Bonus'],
    ['Salary \r\n  +GHS 1000000.00 COMPLETED', 'Salary +GHS 1000000.00 COMPLETED'],
    ['a\u2028b\u2029c\u0085d\ve\ff', 'a b c d e f'],
    ['  kept  as  typed  ', '  kept  as  typed  '],
  ])('folds the line breaks of %j into single spaces', (typed, printed) => {
    expect(oneLine(typed)).toBe(printed);
  });
});

describe('layout turns', () => {
  // A short wait in which any turn that can start does start, so that the lists checked next also
  // show what has not started.
  const settled = () => new Promise((r) => setTimeout(r, 5));

  it('lays several accounts out at once, each account one at a time, never more than the slots', async () => {
    const q = new LayoutQueue(2);
    const started: string[] = [];
    // Notes the order in which turns begin and passes on the release function, which the test
    // calls when that layout is to end.
    const ask = (account: string, tag: string) =>
      q.turn(account).then((release) => {
        started.push(tag);
        return release;
      });
    const a1 = ask('a', 'a1');
    const b1 = ask('b', 'b1');
    const a2 = ask('a', 'a2');
    const c1 = ask('c', 'c1');
    await settled();
    // The two slots go to a and b. The second request of a waits for its first, and c waits for a
    // slot.
    expect(started).toEqual(['a1', 'b1']);
    (await b1)();
    await settled();
    // The slot goes to the next account, not to a's second document while a's first runs.
    expect(started).toEqual(['a1', 'b1', 'c1']);
    (await a1)();
    await settled();
    // The end of a1 frees both a slot and the account, so a2 can start.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    (await a2)();
    (await c1)();
  });

  it("serves the accounts in turn, so one account's many documents do not hold another's back", async () => {
    // With a single slot the order of starting is exactly the order in which the queue picks the
    // accounts.
    const q = new LayoutQueue(1);
    const started: string[] = [];
    const ask = (account: string) =>
      q.turn(account).then((release) => {
        started.push(account);
        // Each turn ends by itself after a millisecond, which lets the next one in.
        setTimeout(release, 1);
      });
    // All four are asked for before any has been released, so the queue has to choose among those
    // waiting.
    await Promise.all([ask('busy'), ask('busy'), ask('busy'), ask('other')]);
    // The second had asked before the other account did; the third waits behind it.
    expect(started).toEqual(['busy', 'busy', 'other', 'busy']);
  });
});
