/**
 * Input an attacker or a broken client sends: control characters in any text, amounts below a
 * pesewa, empty lookups. Each is a clear 400 that changes nothing, on both stores, and no answer
 * ever carries the store's own error text.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { account, send, tokenFor } from './moneyFixtures.ts';
import { adminClient } from './adminFixtures.ts';
import { cleanup, dialects, errorOf, signUpBody, startApp, tempDir, type TestApp } from './helpers.ts';

// Registered at file level, so it runs after each test in all the describe blocks below. The tests
// start an app of their own and rely on this to tidy up.
afterEach(cleanup);

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Written as an escape because the character itself would be invisible in the source. Request
 * bodies use this constant, while the URLs in the table below carry the same character as %00.
 */
const NUL = '\u0000';

describe.each(dialects)('control characters in text fields, on %s', (dialect) => {
  // The body is a function, not a value, because a recipient's uid exists once the test has opened
  // that account, long after this table is built. Cases that put the control character in the URL
  // leave it out.
  const cases: Array<[label: string, method: Method, url: string, body?: (recipient: string) => unknown]> = [
    ['lookup value', 'GET', '/api/users/lookup?by=phone&value=020%00123'],
    ['search text', 'GET', '/api/users/search?q=kof%00i'],
    ['payment request id', 'GET', '/api/payments/%00'],
    ['passkey id', 'DELETE', '/api/passkeys/%00'],
    [
      'verification recipient id',
      'POST',
      '/api/verification/email-otp/send',
      () => ({ purpose: { operation: 'transfer', recipientId: `x${NUL}`, amount: 1 }, recipientName: 'Kofi' }),
    ],
    [
      'code mail recipient name',
      'POST',
      '/api/verification/email-otp/send',
      (r) => ({
        purpose: { operation: 'off_ramp', amount: 1, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' },
        recipientName: `Bank${NUL}`,
        r,
      }),
    ],
    ['transfer description', 'POST', '/api/transfers', (r) => ({ recipientId: r, amount: 1, verificationToken: 't', description: `rent${NUL}` })],
    ['PIN', 'POST', '/api/pin/verify', () => ({ pin: `12${NUL}4` })],
  ];

  it.each(cases)("%s: 400 naming the field, not the store's error", async (_label, method, url, body) => {
    const t = await startApp(dialect);
    const me = await account(t, 5);
    const other = await account(t);
    // The optional call sends undefined for the GET and DELETE cases, which have no body function.
    // The fixed idempotency key can be the same in each case because each one starts its own app.
    const res = await me.client.request(method, url, body?.(other.user.uid), { 'idempotency-key': 'k-1' });
    expect(res.statusCode, res.body).toBe(400);
    expect(errorOf(res).code).toBe('invalid_request');
    // The pattern is tied to the end of the message alone, since the words before it differ from
    // field to field.
    expect(errorOf(res).message).toMatch(/must not contain control characters$/);
  });

  it.each([
    ['sign-up name', '/api/auth/sign-up', signUpBody({ name: `Ama${NUL}` })],
    ['sign-up phone', '/api/auth/sign-up', signUpBody({ phone: `020${NUL}` })],
    ['sign-in e-mail', '/api/auth/sign-in', { email: `a${NUL}@example.com`, password: 'secret12' }],
    ['reset e-mail', '/api/auth/password-reset', { email: `a@example.com${NUL}` }],
  ])('%s: 400 and nothing stored', async (_label, url, body) => {
    const t = await startApp(dialect);
    const res = await t.client('198.51.100.9').post(url, body);
    expect(res.statusCode, res.body).toBe(400);
    expect(errorOf(res).message).toMatch(/must not contain control characters$/);
    // No account is opened before the request, so an empty table shows that the refusal came
    // without an insert. A call to account() earlier in this test would break the check.
    expect(await t.store.db.selectFrom('accounts').select('uid').execute()).toEqual([]);
  });

  // In UTF-16 a high surrogate (D800 to DBFF) must be followed directly by a low one (DC00 to
  // DFFF). The third row has one of each in the wrong order, so a check that merely counts halves
  // would let it through.
  it.each([
    ['a lone high surrogate', 'x\uD800y'],
    ['a lone low surrogate', 'x\uDC00y'],
    ['a reversed pair', '\uDE00\uD83D'],
  ])('a description with %s: 400, nothing moves', async (_label, description) => {
    const t = await startApp(dialect);
    const me = await account(t, 5);
    const other = await account(t);
    const res = await send(t, me, other.user.uid, 1, { description });
    expect(res.statusCode, res.body).toBe(400);
    expect(errorOf(res).message).toMatch(/must not contain broken characters$/);
    // The ledger looked at is the recipient's. That account was opened without a deposit, so it
    // stays empty unless a transfer arrives, whereas the sender's already holds the entry for its
    // 5 cedis.
    expect(await t.store.db.selectFrom('transactions').select('id').where('userId', '=', other.user.uid).execute()).toEqual([]);
    // A whole pair (an emoji) is ordinary text.
    expect((await send(t, me, other.user.uid, 1, { description: 'rent \uD83D\uDE00' })).statusCode).toBe(200);
  });

  it("a NUL inside an administrator's list cursor: 400, not the store's error", async () => {
    const t = await startApp(dialect);
    const { client } = await adminClient(t);
    // A cursor is base64url over a JSON pair of a number and an id. The URL therefore shows no
    // control character: it appears once the server has decoded and parsed the cursor, so a check
    // of the raw query text would miss it. Base64url also needs no further escaping in a query.
    const cursor = Buffer.from(JSON.stringify([1, `id${NUL}x`]), 'utf8').toString('base64url');
    for (const path of ['/api/admin/users', '/api/admin/transactions', '/api/admin/off-ramp']) {
      const res = await client.get(`${path}?cursor=${cursor}`);
      // Status and code are compared as one pair, so a failure prints both, with the path as its
      // label. A bad cursor has its own code, unlike the invalid_request of the text fields above.
      expect([res.statusCode, errorOf(res).code], path).toEqual([400, 'invalid_cursor']);
    }
  });

  // The counterpart of the refusals above: tab and line feed are control characters too, so a rule
  // that refused the whole range below the space would fail here.
  it('tab and line breaks are ordinary text in a description', async () => {
    const t = await startApp(dialect);
    const me = await account(t, 5);
    const other = await account(t);
    const res = await send(t, me, other.user.uid, 1, { description: 'rent\tfor\nJune' });
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe.each(dialects)('amounts below one pesewa, on %s', (dialect) => {
  const AMOUNT_TEXT = 'Amount can have at most two decimal places';
  // Each amount is above zero, so a plain sign check lets it pass. JavaScript prints 1e-8 in
  // exponent form, with no decimal point to count digits after, while 0.004 prints in full and
  // rounds to 0.00. The last, 5e-324, is the smallest positive double.
  it.each([1e-8, 1e-9, 0.004, 5e-324])('%s: 400 on every route that takes an amount', async (amount) => {
    const t = await startApp(dialect);
    const me = await account(t, 5);
    const other = await account(t);
    // With a PIN set and 5 cedis in the account, a missing PIN or an empty wallet cannot be the
    // reason for a refusal.
    await me.client.post('/api/pin', { pin: '1234' });
    const purpose = { operation: 'transfer', recipientId: other.user.uid, amount };
    // The requests run one after another, as each await finishes before the next element starts.
    // Some carry a second flaw: the e-mail code is made up, and the transfer's token was issued
    // for an amount of 1. The amount error is expected all the same, so the amount has to be
    // judged before the code or the token.
    const answers = [
      await me.client.post('/api/verification/pin', { pin: '1234', purpose }),
      await me.client.post('/api/verification/password', { password: 'secret12', purpose }),
      await me.client.post('/api/verification/email-otp/send', { purpose, recipientName: 'x' }),
      await me.client.post('/api/verification/email-otp/verify', { code: '123456', purpose }),
      await me.client.post('/api/verification/pin', {
        pin: '1234',
        purpose: { operation: 'off_ramp', amount, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' },
      }),
      await me.client.post(
        '/api/transfers',
        { recipientId: other.user.uid, amount, verificationToken: await tokenFor(t, me.user.uid, other.user.uid, 1) },
        { 'idempotency-key': 'k-2' },
      ),
    ];
    expect(answers.map((r) => [r.statusCode, errorOf(r).code, errorOf(r).message])).toEqual(answers.map(() => [400, 'invalid_amount', AMOUNT_TEXT]));
  });
});

describe.each(dialects)('lookup and search, on %s', (dialect) => {
  // Creates the administrator through the CLI with the app's own environment, so the row lands in
  // the store the app reads, then returns that row. Both output streams go into one list, which
  // becomes the failure message if the exit code is not 0.
  async function withAdmin(t: TestApp) {
    const lines: string[] = [];
    const code = await runCli(['create-admin', '--email', 'admin@nuvaro.app', '--password', 'admin-password'], {
      env: t.env,
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    expect(code, lines.join('\n')).toBe(0);
    return t.store.db.selectFrom('users').selectAll().where('email', '=', 'admin@nuvaro.app').executeTakeFirstOrThrow();
  }

  it.each([
    ['phone', ''],
    ['phone', '  '],
    ['email', 'a'],
    ['id', 'ab'],
    ['nuvaroId', ''],
  ])('by %s "%s": 400', async (by, value) => {
    const t = await startApp(dialect);
    await withAdmin(t);
    const me = await account(t);
    const res = await me.client.get(`/api/users/lookup?by=${by}&value=${encodeURIComponent(value)}`);
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).message).toBe('Invalid value: enter at least 3 characters');
  });

  it('never finds the administrator, by any identifier or search', async () => {
    const t = await startApp(dialect);
    const admin = await withAdmin(t);
    const me = await account(t);
    for (const [by, value] of [
      ['id', admin.uid],
      ['email', 'admin@nuvaro.app'],
      ['nuvaroId', admin.nuvaroId],
      // The administrator made by the CLI has no number: any Ghanaian one stands in.
      ['phone', admin.phone || '0200000000'],
    ]) {
      const res = await me.client.get(`/api/users/lookup?by=${by}&value=${encodeURIComponent(value)}`);
      expect(res.json(), `${by}`).toEqual({ user: null });
    }
    // The administrator's e-mail begins with "adm", so a search that did not leave the account out
    // would return it here.
    expect((await me.client.get('/api/users/search?q=adm')).json()).toEqual({ users: [] });
    // Other people may share the first four letters of the name, so this checks that the uid is
    // absent, not that the list is empty.
    expect(
      (await me.client.get(`/api/users/search?q=${encodeURIComponent(admin.name.slice(0, 4))}`)).json().users.map((u: { uid: string }) => u.uid),
    ).not.toContain(admin.uid);
  });
});

describe('file modes of the store', () => {
  it('the data folder is 0700; the database, its log and the key are 0600', async () => {
    // The test names this folder but does not create it, so the mode checked below is the one the
    // app gave it.
    const dataDir = join(tempDir(), 'data');
    const t = await startApp('sqlite', { env: { DATA_DIR: dataDir, SECRET_KEY: '' } });
    // Opening an account writes to the database before the modes are read. SQLite keeps the -wal
    // and -shm files beside the database while it is in use in WAL mode, so the app must still be
    // running at that point.
    await account(t, 1);
    // The mode from stat also holds the file type, so the mask keeps the nine permission bits:
    // 0o100600 becomes 0o600, printed in octal as "600".
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect(mode(dataDir)).toBe('700');
    // statSync throws for a missing path, so the loop also proves that all four files exist.
    for (const f of ['nuvaro.db', 'nuvaro.db-wal', 'nuvaro.db-shm', 'secret.key']) expect(mode(join(dataDir, f)), f).toBe('600');
  });
});
