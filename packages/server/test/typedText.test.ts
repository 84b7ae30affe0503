/**
 * Text a client types that others read: a name (or any one-line field) never holds a line
 * break, a direction control or an invisible character; a description keeps its line breaks but
 * refuses the other two. Each refusal is a 400 that says why, and nothing is stored.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { account, walletRow, type Account } from './moneyFixtures.ts';
import { requestBody } from './cashoutFixtures.ts';
import { cleanup, dialects, errorOf, signUpBody, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

/**
 * The three texts are compared whole, after "Invalid" and the field's path, so a reworded refusal
 * on the server has to be changed here as well.
 */
const LINE_BREAK = 'must be on one line (no line breaks or tabs)';
const BIDI = 'must not contain text-direction control characters';
const INVISIBLE = 'must not contain invisible characters (zero-width spaces or joiners)';

const lineBreaks: Array<[string, string]> = [
  ['line feed', '\n'],
  ['carriage return', '\r'],
  ['tab', '\t'],
  ['line separator U+2028', '\u2028'],
  ['paragraph separator U+2029', '\u2029'],
];
const bidiControls: Array<[string, string]> = [
  ['U+202A', '\u202A'],
  ['U+202B', '\u202B'],
  ['U+202C', '\u202C'],
  ['U+202D', '\u202D'],
  ['right-to-left override U+202E', '\u202E'],
  ['U+2066', '\u2066'],
  ['U+2067', '\u2067'],
  ['U+2068', '\u2068'],
  ['U+2069', '\u2069'],
  ['left-to-right mark U+200E', '\u200E'],
  ['right-to-left mark U+200F', '\u200F'],
  ['Arabic letter mark U+061C', '\u061C'],
];
const invisibles: Array<[string, string]> = [
  ['zero-width space U+200B', '\u200B'],
  ['zero-width non-joiner U+200C', '\u200C'],
  ['zero-width joiner U+200D', '\u200D'],
  ['word joiner U+2060', '\u2060'],
  ['byte-order mark U+FEFF', '\uFEFF'],
];
/**
 * The characters refused in both kinds of text, each with its expected reason: 12 direction
 * controls and 5 invisible ones, 17 in all. The cast is needed because map would otherwise infer
 * string[] for each entry, which does not fit the tuple type.
 */
const hidden: Array<[string, string, string]> = [
  ...bidiControls.map(([n, c]) => [n, c, BIDI] as [string, string, string]),
  ...invisibles.map(([n, c]) => [n, c, INVISIBLE] as [string, string, string]),
];
/**
 * A one-line field is tried with 22 characters: the 5 line breaks first, then the 17 hidden ones.
 */
const oneLineRefusals: Array<[string, string, string]> = [...lineBreaks.map(([n, c]) => [n, c, LINE_BREAK] as [string, string, string]), ...hidden];

interface Ctx {
  t: TestApp;
  me: Account;
  other: Account;
  shop: Account;
}

/**
 * One place where a client's text enters the server. The tests call stored, then send once for
 * each bad character, then stored again, and expect both snapshots to be equal.
 */
interface Field {
  /** How the refusal names it. */
  path: string;
  /**
   * Puts the text inside or at the end of an otherwise ordinary value and posts it. The caller
   * passes a single character, not a whole field value.
   */
  send(c: Ctx, text: string): ReturnType<Account['client']['post']>;
  /** What a refused request would have stored. */
  stored(c: Ctx): Promise<unknown>;
}

const cashOut = { operation: 'off_ramp', amount: 10, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' };
/**
 * Each call takes a client with a random last octet from 1 to 200, so the 22 sign-ups of one test
 * do not all come from one address.
 */
const signUp = (c: Ctx, fields: Record<string, unknown>) =>
  c.t.client(`198.51.100.${Math.floor(Math.random() * 200) + 1}`).post('/api/auth/sign-up', signUpBody(fields));
const users = (c: Ctx) => c.t.store.db.selectFrom('users').select('uid').execute();
/**
 * The change is spread last, so it can replace a body field or the token. The token 't' is only a
 * filler: a refused request must get the 400 about its text, not one about the token. A new
 * idempotency key for each call keeps a request from being taken for a repeat of the one before.
 */
const offRamp = (c: Ctx, change: Record<string, unknown>) =>
  c.me.client.post('/api/off-ramp', { ...requestBody(10), verificationToken: 't', ...change }, { 'idempotency-key': randomUUID() });
/**
 * Looks at the wallet as well as the table, so money moved to pending would show up even if no
 * request row had been written.
 */
const offRampsHeld = async (c: Ctx) => [
  await c.t.store.db.selectFrom('off_ramp_requests').select('id').execute(),
  (await walletRow(c.t, c.me.user.uid)).pendingWallet,
];
/**
 * Covers the code and the mail that carries it. The outbox part is empty at the start because
 * context clears that table.
 */
const codesMailed = async (c: Ctx) => [
  await c.t.store.db.selectFrom('transaction_otps').select('userId').execute(),
  await c.t.store.db.selectFrom('outbox').select('id').execute(),
];
const invoices = (c: Ctx) => c.t.store.db.selectFrom('invoices').select('id').execute();
/**
 * Rows of type deposit are left out, so a deposit cannot affect the comparison.
 */
const entries = (c: Ctx) => c.t.store.db.selectFrom('transactions').select('id').where('type', '!=', 'deposit').execute();

/**
 * Some entries put the character in the middle of the value, others at its end. The end matters:
 * trim() would drop a trailing line feed or U+FEFF, so a check made only after trimming would
 * accept "China\n", and the case would fail.
 */
const oneLineFields: Array<[string, Field]> = [
  ['sign-up name', { path: 'name', send: (c, s) => signUp(c, { name: `Ama${s}Mensah` }), stored: users }],
  ['sign-up phone', { path: 'phone', send: (c, s) => signUp(c, { phone: `024${s}1234567` }), stored: users }],
  ['sign-up e-mail', { path: 'email', send: (c, s) => signUp(c, { email: `ama${s}@example.com` }), stored: users }],
  ['business name', { path: 'businessName', send: (c, s) => signUp(c, { userType: 'merchant', businessName: `Ama${s}Shop` }), stored: users }],
  ['business type', { path: 'businessType', send: (c, s) => signUp(c, { userType: 'merchant', businessType: `Retail${s}` }), stored: users }],
  ['beneficiary name', { path: 'beneficiaryName', send: (c, s) => offRamp(c, { beneficiaryName: `Shenzhen${s}Parts` }), stored: offRampsHeld }],
  ['beneficiary bank', { path: 'beneficiaryBank', send: (c, s) => offRamp(c, { beneficiaryBank: `Bank of${s}China` }), stored: offRampsHeld }],
  [
    'beneficiary account number',
    { path: 'beneficiaryAccountNumber', send: (c, s) => offRamp(c, { beneficiaryAccountNumber: `6222${s}0202` }), stored: offRampsHeld },
  ],
  ['SWIFT code', { path: 'beneficiarySwiftCode', send: (c, s) => offRamp(c, { beneficiarySwiftCode: `BKCH${s}CNBJ` }), stored: offRampsHeld }],
  ['beneficiary country', { path: 'beneficiaryCountry', send: (c, s) => offRamp(c, { beneficiaryCountry: `China${s}` }), stored: offRampsHeld }],
  ['other purpose', { path: 'purposeOther', send: (c, s) => offRamp(c, { purpose: 'Other (specify)', purposeOther: `Deposit${s}` }), stored: offRampsHeld }],
  [
    'code mail recipient name',
    {
      path: 'recipientName',
      send: (c, s) => c.me.client.post('/api/verification/email-otp/send', { purpose: cashOut, recipientName: `My${s}account` }),
      stored: codesMailed,
    },
  ],
  [
    'bank of a verification',
    {
      path: 'purpose.beneficiaryBank',
      // The bad text sits inside the nested purpose, so the refusal must name it by the dotted
      // path, not by the field name alone.
      send: (c, s) => c.me.client.post('/api/verification/email-otp/send', { purpose: { ...cashOut, beneficiaryBank: `GCB${s}` }, recipientName: 'Me' }),
      stored: codesMailed,
    },
  ],
  [
    'account number of a verification',
    {
      path: 'purpose.beneficiaryAccountNumber',
      send: (c, s) =>
        c.me.client.post('/api/verification/email-otp/send', { purpose: { ...cashOut, beneficiaryAccountNumber: `123${s}4` }, recipientName: 'Me' }),
      stored: codesMailed,
    },
  ],
  [
    'invoice customer name',
    {
      path: 'customerName',
      // Sent by the merchant account. The amount and description are acceptable, which leaves
      // customerName as the only thing to refuse.
      send: (c, s) => c.shop.client.post('/api/merchant/invoices', { amount: 100, description: 'Rice', customerName: `Kofi${s}` }),
      stored: invoices,
    },
  ],
];

/**
 * Besides the refusals, each description needs multiLine, a request with a line feed that must
 * succeed. It therefore has to be valid in everything else too, including the token where one is
 * used.
 */
const descriptionFields: Array<[string, Field & { multiLine: (c: Ctx) => ReturnType<Account['client']['post']> }]> = [
  [
    'transfer description',
    {
      path: 'description',
      send: (c, s) =>
        c.me.client.post(
          '/api/transfers',
          { recipientId: c.other.user.uid, amount: 1, verificationToken: 't', description: `Salary${s}` },
          { 'idempotency-key': randomUUID() },
        ),
      stored: entries,
      multiLine: async (c) => {
        // Takes a token straight from the service instead of going through a mailed code. Its
        // purpose names the same recipient and sum as the request below: an amount of 1 is 100
        // pesewas. The time comes from the app's test clock, not from the system.
        const { token } = await c.t.app.nuvaro.services.verification.issueToken(
          c.me.user.uid,
          { operation: 'transfer', recipientId: c.other.user.uid, amountPesewas: 100 },
          c.t.clock.now(),
        );
        return c.me.client.post(
          '/api/transfers',
          { recipientId: c.other.user.uid, amount: 1, verificationToken: token, description: 'Rent\nJune' },
          { 'idempotency-key': randomUUID() },
        );
      },
    },
  ],
  [
    'cash-out description',
    {
      path: 'description',
      send: (c, s) => offRamp(c, { description: `Invoice${s}#123` }),
      stored: offRampsHeld,
      multiLine: async (c) => {
        // Has to describe the cash-out that offRamp sends: requestBody(10) is 1000 pesewas here.
        // Without "as const" the operation would widen to string, because the purpose is first
        // held in a variable.
        const purpose = { operation: 'off_ramp' as const, amountPesewas: 1000, beneficiaryBank: 'Bank of China', beneficiaryAccountNumber: '6222020200112233' };
        const { token } = await c.t.app.nuvaro.services.verification.issueToken(c.me.user.uid, purpose, c.t.clock.now());
        return offRamp(c, { description: 'Invoice #123\nInvoice #124', verificationToken: token });
      },
    },
  ],
  [
    'invoice description',
    {
      path: 'description',
      send: (c, s) => c.shop.client.post('/api/merchant/invoices', { amount: 100, description: `Rice${s}` }),
      stored: invoices,
      // An invoice is posted without a token or idempotency key, so nothing has to be prepared
      // first.
      multiLine: (c) => c.shop.client.post('/api/merchant/invoices', { amount: 100, description: 'Rice\n2 bags' }),
    },
  ],
];

/**
 * Builds the three accounts anew for each test. The outbox is emptied last, after the accounts are
 * made, so mail queued while making them is not counted.
 */
async function context(t: TestApp): Promise<Ctx> {
  // Funded with 1000, which covers the transfer of 1 and the cash-out of 10 that must succeed.
  const me = await account(t, 1000);
  const other = await account(t);
  const shop = await account(t, 0, { userType: 'merchant', businessName: 'Ama Shop' });
  // Only what the refused requests would add counts.
  await t.store.transaction((trx) => trx.deleteFrom('outbox').execute());
  return { t, me, other, shop };
}

describe.each(dialects)('one-line text, on %s', (dialect) => {
  it.each(oneLineFields)(
    '%s: refuses line breaks, direction controls and invisible characters with a 400 that says so, storing nothing',
    async (_label, field) => {
      const t = await startApp(dialect);
      const c = await context(t);
      // One snapshot serves all the characters. If the comparison after the loop fails, it shows
      // that something was stored, but not which character did it.
      const before = await field.stored(c);
      for (const [name, char, why] of oneLineRefusals) {
        const res = await field.send(c, char);
        // Status and error are compared together so that a failure prints both, and the
        // character's name is the message that tells which one failed.
        expect([res.statusCode, errorOf(res)], name).toEqual([400, { code: 'invalid_request', message: `Invalid ${field.path}: ${why}` }]);
      }
      expect(await field.stored(c)).toEqual(before);
    },
  );
});

describe.each(dialects)('descriptions, on %s', (dialect) => {
  it.each(descriptionFields)('%s: refuses direction controls and invisible characters, keeps line breaks', async (_label, field) => {
    const t = await startApp(dialect);
    const c = await context(t);
    const before = await field.stored(c);
    // Only the hidden characters are refused here; a line feed belongs to the accepted request
    // below.
    for (const [name, char, why] of hidden) {
      const res = await field.send(c, char);
      expect([res.statusCode, errorOf(res)], name).toEqual([400, { code: 'invalid_request', message: `Invalid ${field.path}: ${why}` }]);
    }
    expect(await field.stored(c)).toEqual(before);
    // Must come after the snapshot comparison, since this request succeeds and stores something.
    const ok = await field.multiLine(c);
    // Any status below 300 will do, as the three routes need not answer with the same one. The
    // body is the message, so a refusal shows its reason.
    expect(ok.statusCode, ok.body).toBeLessThan(300);
  });
});

describe.each(dialects)('names kept before, on %s', (dialect) => {
  it('still show as they were kept', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 0, { name: 'Ama Mensah' });
    // Holds both a right-to-left override and a line feed, which sign-up refuses. That is why the
    // name is written straight to the table below.
    const kept = 'Ama\u202EhsneM\nAccount ID: NV99999999';
    await t.store.transaction((trx) => trx.updateTable('users').set({ name: kept }).where('uid', '=', ama.user.uid).execute());
    // toBe asks for the identical string, so cleaning or escaping the name when it is read would
    // fail here.
    expect((await ama.client.me())?.name).toBe(kept);
  });
});
