/*
 * Drives the password reset over HTTP, from the request for a link to the confirmation with its
 * token, on each database dialect. Each test starts its own app with one account, asks for a
 * reset, reads the mail back through the development outbox and cuts the token out of the link.
 * The token reaches the tests only through that mail, since the table is expected to hold no plain
 * copy. Time comes from the app's test clock, which the tests move by hand to reach the expiry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, errorOf, signUpBody, startApp, type TestApp, type TestClient } from './helpers.ts';

afterEach(cleanup);

const HOUR = 60 * 60 * 1000;

/**
 * Returns the mails to one address, newest first, which callers rely on when they take the first
 * entry. The address is encoded because it goes into a query string.
 */
async function outbox(c: TestClient, to: string) {
  const res = await c.get(`/api/dev/outbox?to=${encodeURIComponent(to)}`);
  expect(res.statusCode).toBe(200);
  return res.json().mails as Array<{ subject: string; text: string; html: string | null }>;
}

/**
 * The outer group is the whole link and the inner one its token, so both come from a single match.
 * A mail without a link throws with its text, which is easier to read than a failure on an
 * undefined token.
 */
function tokenIn(text: string): { link: string; token: string } {
  const m = text.match(/(\S+\/reset-password\?token=([A-Za-z0-9_-]+))/);
  if (!m) throw new Error(`no reset link in: ${text}`);
  return { link: m[1], token: m[2] };
}

/**
 * Keeps the client that signed up, so a test can see later whether that older session survived the
 * reset.
 */
async function withAccount(t: TestApp) {
  const body = signUpBody({ email: 'abena@example.com', password: 'old-password', name: 'Abena Owusu' });
  const signedIn = t.client();
  await signedIn.signUp(body);
  return { body, signedIn };
}

describe.each(dialects)('password reset on %s', (dialect) => {
  it('answers 204 for any address, and mails a link only to an account', async () => {
    const t = await startApp(dialect);
    await withAccount(t);
    const c = t.client();
    // The second address is the account's own with spaces around it and capitals in it. It must
    // still find the account, while both callers see the same 204.
    for (const email of ['nobody@example.com', ' ABENA@example.com ']) {
      const res = await c.post('/api/auth/password-reset', { email });
      expect(res.statusCode).toBe(204);
    }
    expect(await outbox(c, 'nobody@example.com')).toEqual([]);
    const mails = await outbox(c, 'abena@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Reset your Nuvaro password');
    expect(mails[0].text).toContain('Hello Abena Owusu,');
    expect(tokenIn(mails[0].text).link).toMatch(/^http:\/\/localhost:80\/reset-password\?token=/);
  });

  it("builds the link on PUBLIC_URL when it is set, never on the caller's Host", async () => {
    // The setting ends in a slash, yet the link expected below has just one slash before its path.
    const t = await startApp(dialect, { env: { PUBLIC_URL: 'https://wallet.nuvaro.app/' } });
    await withAccount(t);
    const c = t.client();
    // An address the caller chose (a named Host is refused outside production altogether).
    await c.post('/api/auth/password-reset', { email: 'abena@example.com' }, { host: '203.0.113.9' });
    const [mail] = await outbox(c, 'abena@example.com');
    expect(tokenIn(mail.text).link).toMatch(/^https:\/\/wallet\.nuvaro\.app\/reset-password\?token=/);
  });

  it('sets the new password, ends every session and works only once', async () => {
    const t = await startApp(dialect);
    const { body, signedIn } = await withAccount(t);
    const c = t.client();
    await c.post('/api/auth/password-reset', { email: body.email });
    const { token } = tokenIn((await outbox(c, body.email))[0].text);

    // Five characters, one below the minimum of six.
    const short = await c.post('/api/auth/password-reset/confirm', { token, password: '12345' });
    expect(short.statusCode).toBe(400);
    expect(errorOf(short).message).toBe('Password must be at least 6 characters');

    // The refused attempt did not use the link up.
    expect((await c.post('/api/auth/password-reset/confirm', { token, password: 'new-password' })).statusCode).toBe(204);
    // This session was opened before the reset, so null shows that the new password ended it.
    expect(await signedIn.me()).toBeNull();
    expect((await t.client().signIn(body.email, 'old-password')).statusCode).toBe(401);
    expect((await t.client().signIn(body.email, 'new-password')).statusCode).toBe(200);

    const again = await c.post('/api/auth/password-reset/confirm', { token, password: 'third-password' });
    expect(again.statusCode).toBe(400);
    expect(errorOf(again).message).toBe('This password reset link is invalid or has already been used.');
    // The refused second use must leave the password as the first use set it.
    expect((await t.client().signIn(body.email, 'new-password')).statusCode).toBe(200);
  });

  it('a link is good for one hour', async () => {
    const t = await startApp(dialect);
    const { body } = await withAccount(t);
    const c = t.client();
    await c.post('/api/auth/password-reset', { email: body.email });
    const { token } = tokenIn((await outbox(c, body.email))[0].text);
    // Moves exactly one hour, so a link is already expired at the limit itself.
    t.clock.advance(HOUR);
    const res = await c.post('/api/auth/password-reset/confirm', { token, password: 'new-password' });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).message).toBe('This password reset link has expired. Please request a new one.');
    // An expired link changes nothing: the old password still signs in.
    expect((await t.client().signIn(body.email, 'old-password')).statusCode).toBe(200);
  });

  it('asking again retires the earlier link; a made-up token opens nothing', async () => {
    const t = await startApp(dialect);
    const { body } = await withAccount(t);
    const c = t.client();
    await c.post('/api/auth/password-reset', { email: body.email });
    // Puts a second between the two mails, so that they do not share a time and newest first is
    // well defined.
    t.clock.advance(1000);
    await c.post('/api/auth/password-reset', { email: body.email });
    const [newest, older] = (await outbox(c, body.email)).map((m) => tokenIn(m.text).token);
    expect(newest).not.toBe(older);
    const stale = await c.post('/api/auth/password-reset/confirm', { token: older, password: 'new-password' });
    expect(errorOf(stale).message).toBe('This password reset link is invalid or has already been used.');
    // Uses only characters a token may have, so it gets past the link pattern's alphabet and fails
    // because no reset matches it.
    const forged = await c.post('/api/auth/password-reset/confirm', { token: 'A'.repeat(43), password: 'new-password' });
    expect(forged.statusCode).toBe(400);
    // Comes last to show that neither the stale nor the made-up token used up the valid one.
    expect((await c.post('/api/auth/password-reset/confirm', { token: newest, password: 'new-password' })).statusCode).toBe(204);
  });

  it('keeps only the hash of the token', async () => {
    const t = await startApp(dialect);
    const { body } = await withAccount(t);
    const c = t.client();
    await c.post('/api/auth/password-reset', { email: body.email });
    const { token } = tokenIn((await outbox(c, body.email))[0].text);
    const rows = await t.store.db.selectFrom('password_resets').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searching the serialised rows covers every column, so a plain copy of the token would be
    // found wherever it was stored.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('limits requests per address so nobody is flooded with mail', async () => {
    const t = await startApp(dialect);
    const { body } = await withAccount(t);
    const c = t.client();
    const codes = [];
    // The requests are awaited one by one, so the codes stand in the order sent: five are accepted
    // and the sixth is refused.
    for (let i = 0; i < 6; i++) codes.push((await c.post('/api/auth/password-reset', { email: body.email })).statusCode);
    expect(codes).toEqual([204, 204, 204, 204, 204, 429]);
    // The refused request must not have sent a mail either.
    expect(await outbox(c, body.email)).toHaveLength(5);
  });
});
