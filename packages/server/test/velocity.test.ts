/**
 * The pace of one account: transfers and verification tokens per minute and per local day,
 * counted in the store (so servers sharing a store share the count), refused with a clear text;
 * a refused transfer is kept under its Idempotency-Key and moves nothing.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore } from '../src/store/index.ts';
import { cleanup, dialects, errorOf, freshDatabase, PG_URL, startApp, T0, type TestApp, TestClient, testConfig } from './helpers.ts';
import { account, type Account, send, tokenFor, walletRow } from './moneyFixtures.ts';

afterEach(cleanup);

const MIN = 60_000;
/**
 * 24 × 60,000 × 60 = 86,400,000 ms. The tests add it to T0 and set the clock there outright, so
 * the minutes they advanced before do not push the jump past the next day.
 */
const DAY = 24 * MIN * 60;
const MINUTE_TEXT = 'You are sending money too quickly. Please wait a minute and try again.';
/**
 * Takes the ceiling as text because the server groups its digits: the default is expected as
 * "2,000", a ceiling of three as plain "3".
 */
const dayText = (n: string) => `You have reached today's limit of ${n} transfers. Please try again tomorrow.`;
/**
 * One text for two paths: the routes answer it with status 429, and a direct call of the service
 * rejects with it.
 */
const TOKEN_MINUTE_TEXT = 'Too many verifications in a short time. Please wait a minute and try again.';
const PIN = '1357';

/** Room for the tokens of the transfers a test makes, so that only the transfers' own ceilings are met. */
const TOKENS_UNBOUNDED = { VERIFICATIONS_PER_MINUTE: '100000', VERIFICATIONS_PER_DAY: '100000' };

/** `n` transfers of ₵0.01 from `from` to `to`, all at once; answers their status codes. */
async function sendMany(t: TestApp, from: Account, to: Account, n: number): Promise<number[]> {
  // 0.01 cedi is one pesewa, so each accepted transfer moves a balance column by exactly 1 and
  // balances can be read as counts. Answers come back in the order of the calls, but which calls
  // win is left to the race, so callers near a ceiling count or sort the codes.
  const answers = await Promise.all(Array.from({ length: n }, () => send(t, from, to.user.uid, 0.01)));
  return answers.map((r) => r.statusCode);
}

/** What a refused transfer must leave as it was. */
async function moneyState(t: TestApp, ...uids: string[]) {
  // Promise.all keeps the order of `uids`, so `wallets[0]` belongs to the first account named.
  const wallets = await Promise.all(uids.map((u) => walletRow(t, u)));
  // Entries and spent tokens are counted over the whole store, not per account, so a row written
  // for anybody would break the comparison. A token gets its row when it is spent, not when it is
  // issued; an equal count therefore shows that the refused transfer left its token unspent.
  const entries = await t.store.db.selectFrom('transactions').select('id').execute();
  const spent = await t.store.db.selectFrom('verification_tokens').select('tokenHash').execute();
  return { wallets, entries: entries.length, spent: spent.length };
}

/** A second server on the same store (its own pool and services), closed with the test. */
async function secondServer(t: TestApp): Promise<{ app: TestApp['app']; as(a: Account): TestClient }> {
  // A store of its own, opened with the same database settings: what the two servers share is the
  // database and nothing in memory.
  const store = await openStore(t.config.database);
  // Starts at the same moment as the first server's clock but is a separate object. Advancing
  // `t.clock` later does not move it, so a test that needs time to pass on both has to advance
  // both.
  const clock = new ManualClock(t.clock.now());
  const app = await buildApp(t.config, { store, clock, log: false });
  await app.ready();
  // The app closes before the store, because requests still being finished may need the database.
  closing.push(async () => {
    await app.close();
    await store.close();
  });
  // Carries the account's session cookie over, so the other server sees the same signed-in
  // account. The cookie is read when `as` is called; the account must be signed in by then.
  const as = (a: Account) => {
    const c = new TestClient(app);
    c.cookie = a.client.cookie;
    return c;
  };
  return { app, as };
}
/**
 * Filled during a test and emptied by the hook below. `secondServer` may name it above this line
 * because its body runs only once the module has been loaded.
 */
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first and one at a time; pop also removes the entry, so the next test starts with an
  // empty list.
  while (closing.length > 0) await closing.pop()?.();
});

describe.each(dialects)('transfers per account on %s', (dialect) => {
  it('past 60 in a minute each is refused with its text and kept under its key; a new minute frees it, for the same token too', async () => {
    // Each transfer spends a token of its own, and tokens have a default ceiling of 60 a minute as
    // well. Without this setting the burst of 65 would be stopped while fetching tokens.
    const t = await startApp(dialect, { env: TOKENS_UNBOUNDED });
    const ama = await account(t, 100);
    const kofi = await account(t, 100);
    // 65 at once: the minute's 60 go through, each of the others is refused.
    const codes = await sendMany(t, ama, kofi, 65);
    // Only the numbers are fixed, not which of the 65 get through: 60 + 5 accounts for every
    // answer, so none failed in another way.
    expect(codes.filter((c) => c === 200)).toHaveLength(60);
    expect(codes.filter((c) => c === 422)).toHaveLength(5);
    // Taken after the burst, so the comparison below isolates the one refused transfer that
    // follows.
    const before = await moneyState(t, ama.user.uid, kofi.user.uid);

    const key = randomUUID();
    // Key and token are chosen here rather than left to `send`, because both are used again after
    // the refusal.
    const token = await tokenFor(t, ama.user.uid, kofi.user.uid, 0.01);
    const refused = await send(t, ama, kofi.user.uid, 0.01, { key, token });
    expect(refused.statusCode).toBe(422);
    expect(errorOf(refused)).toEqual({ code: 'too_many_transfers', message: MINUTE_TEXT });
    expect(await moneyState(t, ama.user.uid, kofi.user.uid)).toEqual(before);
    // Another account's pace is its own.
    expect((await send(t, kofi, ama.user.uid, 0.01)).statusCode).toBe(200);

    // A new minute: the key keeps its refusal and moves nothing; the unspent token pays under a new key.
    t.clock.advance(MIN);
    // The replay header together with the same error shows that the stored answer is returned. A
    // fresh check would have passed, since the new minute has room.
    const again = await send(t, ama, kofi.user.uid, 0.01, { key, token });
    expect([again.statusCode, again.headers['idempotent-replayed'], errorOf(again)]).toEqual([422, 'true', errorOf(refused)]);
    // The extra pesewa is the recipient's own transfer back, made after `before` was taken. Had
    // the replay paid, this would read + 0.
    expect((await walletRow(t, ama.user.uid)).digitalCediBalance).toBe(before.wallets[0].digitalCediBalance + 1);
    const paid = await send(t, ama, kofi.user.uid, 0.01, { token });
    expect(paid.statusCode, paid.body).toBe(200);
  });

  it('the 2,001st in a day is refused, a new minute does not free it, the next day does', async () => {
    const t = await startApp(dialect, { env: TOKENS_UNBOUNDED });
    const ama = await account(t, 100);
    const kofi = await account(t);
    // 2,000 at the pace the minute allows: 60 a minute for 33 minutes, then 20.
    for (let sent = 0; sent < 2000; sent += 60) {
      // `sent` runs 0, 60, … 1980, which makes 34 rounds; the last sends min(60, 2000 − 1980) =
      // 20. Every answer must be 200, since one early refusal would leave the day below its
      // ceiling and make the next check meaningless.
      expect(await sendMany(t, ama, kofi, Math.min(60, 2000 - sent))).toEqual(Array(Math.min(60, 2000 - sent)).fill(200));
      t.clock.advance(MIN);
    }
    const before = await moneyState(t, ama.user.uid, kofi.user.uid);
    const key = randomUUID();
    const refused = await send(t, ama, kofi.user.uid, 0.01, { key });
    expect([refused.statusCode, errorOf(refused)]).toEqual([422, { code: 'too_many_transfers', message: dayText('2,000') }]);
    t.clock.advance(MIN);
    // No key is given here, so this is a new request and not a replay: the day's ceiling itself
    // still holds in the new minute.
    expect(errorOf(await send(t, ama, kofi.user.uid, 0.01)).message).toBe(dayText('2,000'));
    // Covers both refused transfers at once: no balance, ledger entry or spent token has changed
    // since the 2,000th.
    expect(await moneyState(t, ama.user.uid, kofi.user.uid)).toEqual(before);

    t.clock.set(T0 + DAY);
    // The next day has room, yet the old key still answers with yesterday's refusal. A client that
    // wants to try again must use a new key, as the following line does.
    expect(errorOf(await send(t, ama, kofi.user.uid, 0.01, { key })).message).toBe(dayText('2,000'));
    expect((await send(t, ama, kofi.user.uid, 0.01)).statusCode).toBe(200);
    // 2,000 pesewas from the first day and 1 from the second.
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(2001);
  }, 120_000);

  it('the ceilings are settings: TRANSFERS_PER_MINUTE and TRANSFERS_PER_DAY', async () => {
    const t = await startApp(dialect, { env: { TRANSFERS_PER_MINUTE: '2', TRANSFERS_PER_DAY: '3' } });
    const ama = await account(t, 100);
    const kofi = await account(t);
    // Sorted because any of the three may be the one that loses the race.
    expect((await sendMany(t, ama, kofi, 3)).sort()).toEqual([200, 200, 422]);
    // Refused transfers do not use up the day. By now two were accepted and two refused; if
    // refusals counted, the day's 3 would be gone and the transfer after the next advance could
    // not succeed.
    expect(errorOf(await send(t, ama, kofi.user.uid, 0.01)).message).toBe(MINUTE_TEXT);
    t.clock.advance(MIN);
    expect((await send(t, ama, kofi.user.uid, 0.01)).statusCode).toBe(200);
    // The new minute holds one of its two, so this refusal can come only from the day: 2 + 1 = 3.
    expect(errorOf(await send(t, ama, kofi.user.uid, 0.01)).message).toBe(dayText('3'));
  });
});

describe.each(dialects)('verification tokens per account on %s', (dialect) => {
  // The routes take `amount` in cedis, while the service takes `amountPesewas`; 1 here is 100
  // there.
  const purpose = (to: Account) => ({ operation: 'transfer', recipientId: to.user.uid, amount: 1 });

  it('the 61st PIN check in a minute gets no token and says why; a new minute frees it; the 2,001st in a day likewise', async () => {
    // The route also limits PIN checks per address. That limit is lifted so that the 429 below
    // comes from the account's token ceiling.
    const t = await startApp(dialect, {
      deps: { rateLimits: { pinPerAddress: { limit: 100_000, windowMs: 60_000 } } },
    });
    const ama = await account(t, 100);
    const kofi = await account(t);
    await t.app.nuvaro.services.pin.createPin(ama.user.uid, PIN);
    const check = () => ama.client.post('/api/verification/pin', { pin: PIN, purpose: purpose(kofi) });
    // One after another, and each must really yield a token, so the next check is exactly the
    // 61st.
    for (let i = 0; i < 60; i++) expect((await check()).json()).toMatchObject({ success: true, token: expect.any(String) });
    const refused = await check();
    expect([refused.statusCode, errorOf(refused)]).toEqual([429, { code: 'too_many_verifications', message: TOKEN_MINUTE_TEXT }]);
    // Kofi verifies at his own pace.
    await tokenFor(t, kofi.user.uid, ama.user.uid, 1);

    t.clock.advance(MIN);
    expect((await check()).json()).toMatchObject({ success: true });
    // The rest of the day's 2,000 through the service (the same count), 60 a minute.
    for (let issued = 61; issued < 2000; issued++) {
      // `issued` is the number of tokens handed out so far. The current minute began with the
      // 61st, so it is full at 120, and the clock moves at each multiple of 60 from there. The
      // loop issues 2000 − 61 = 1,939 more, the last 20 after the step at 1980.
      if (issued % 60 === 0) t.clock.advance(MIN);
      await tokenFor(t, ama.user.uid, kofi.user.uid, 1);
    }
    // Empties the minute, so that the day's ceiling is what refuses.
    t.clock.advance(MIN);
    const daily = await check();
    expect([daily.statusCode, errorOf(daily)]).toEqual([
      429,
      { code: 'too_many_verifications', message: "You have reached today's limit of 2,000 verifications. Please try again tomorrow." },
    ]);
    await expect(tokenFor(t, ama.user.uid, kofi.user.uid, 1)).rejects.toThrow("today's limit of 2,000 verifications");
    t.clock.set(T0 + DAY);
    expect((await check()).json()).toMatchObject({ success: true });
  }, 120_000);

  it('a right e-mailed code past the ceiling gets no token and stays good for the next minute', async () => {
    const t = await startApp(dialect, { env: { VERIFICATIONS_PER_MINUTE: '1' } });
    const ama = await account(t, 100);
    const kofi = await account(t);
    // Uses up the only token of this minute. Sending the code is not counted and still answers
    // 200; only the verification that would issue a token meets the ceiling.
    await tokenFor(t, ama.user.uid, kofi.user.uid, 1);
    const body = { purpose: purpose(kofi), recipientName: kofi.user.name };
    expect((await ama.client.post('/api/verification/email-otp/send', body)).statusCode).toBe(200);
    const mails = (await ama.client.get(`/api/dev/outbox?to=${encodeURIComponent(ama.user.email)}`)).json().mails as Array<{ text: string }>;
    // The m flag lets $ match at the end of a line, so text after the line with the code does no
    // harm.
    const code = /is: (\d{6})$/m.exec(mails[0]?.text ?? '')?.[1];
    // Called twice with the same code. The second call succeeds only if the refusal did not use
    // the code up.
    const verify = () => ama.client.post('/api/verification/email-otp/verify', { code, purpose: purpose(kofi) });
    const refused = await verify();
    expect([refused.statusCode, errorOf(refused)]).toEqual([429, { code: 'too_many_verifications', message: TOKEN_MINUTE_TEXT }]);
    t.clock.advance(MIN);
    expect((await verify()).json()).toMatchObject({ success: true, token: expect.any(String) });
  });

  it('the ceilings are settings: VERIFICATIONS_PER_MINUTE and VERIFICATIONS_PER_DAY', async () => {
    const t = await startApp(dialect, { env: { VERIFICATIONS_PER_MINUTE: '1', VERIFICATIONS_PER_DAY: '2' } });
    const ama = await account(t, 100);
    const kofi = await account(t);
    await tokenFor(t, ama.user.uid, kofi.user.uid, 1);
    await expect(tokenFor(t, ama.user.uid, kofi.user.uid, 1)).rejects.toThrow(TOKEN_MINUTE_TEXT);
    t.clock.advance(MIN);
    // The refused attempt did not count: this is the day's second token, not its third.
    await tokenFor(t, ama.user.uid, kofi.user.uid, 1);
    t.clock.advance(MIN);
    await expect(tokenFor(t, ama.user.uid, kofi.user.uid, 1)).rejects.toThrow("today's limit of 2 verifications");
  });
});

describe.each(dialects)('the count of tokens across a restart on %s', (dialect) => {
  it("a server started again on the store goes on counting the minute's and the day's tokens: no fresh allowance", async () => {
    const db = await freshDatabase(dialect);
    const config = testConfig(db, { VERIFICATIONS_PER_MINUTE: '3', VERIFICATIONS_PER_DAY: '5' });
    // One clock for all the starts, so no time passes through a restart and the counted minute is
    // still running.
    const clock = new ManualClock(T0);
    const start = async () => {
      const store = await openStore(config.database);
      const app = await buildApp(config, { store, clock, log: false });
      await app.ready();
      const stop = async () => {
        await app.close();
        await store.close();
      };
      closing.push(stop);
      return { app, store, stop };
    };
    const first = await start();
    const [ama, kofi] = [await signUp(first.app), await signUp(first.app)];
    const issue = (app: TestApp['app']) =>
      app.nuvaro.services.verification.issueToken(ama, { operation: 'transfer', recipientId: kofi, amountPesewas: 100 }, clock.now());
    for (let i = 0; i < 3; i++) await issue(first.app);
    await first.stop();
    // Already stopped, so it is taken off the list and the hook does not close it twice. It must
    // still be on the list here: with an indexOf of −1, splice would remove the last entry
    // instead.
    closing.splice(closing.indexOf(first.stop), 1);

    const second = await start();
    // The second app is built afresh and has issued nothing itself, so the three tokens it counts
    // must have been read from the store.
    await expect(issue(second.app)).rejects.toThrow(TOKEN_MINUTE_TEXT);
    clock.advance(MIN);
    await issue(second.app);
    // 3 before the restart + 2 now = 5, the day's ceiling, while this minute holds only 2 of its
    // 3.
    await issue(second.app);
    await second.stop();
    closing.splice(closing.indexOf(second.stop), 1);

    // The day's five were reached across both starts.
    const third = await start();
    clock.advance(MIN);
    await expect(issue(third.app)).rejects.toThrow("today's limit of 5 verifications");
  });
});

/** A new account through the app's own sign-up route; answers its id. */
async function signUp(app: TestApp['app']): Promise<string> {
  return (await new TestClient(app).signUp({})).uid;
}

// Runs only where PG_URL is set, as two separate connection pools have to race on one database.
describe.skipIf(!PG_URL)('two servers on one PostgreSQL', () => {
  it("share each account's count of transfers and of tokens", async () => {
    const t = await startApp('postgres', { env: { TRANSFERS_PER_MINUTE: '10', VERIFICATIONS_PER_MINUTE: '30' } });
    const other = await secondServer(t);
    const ama = await account(t, 100);
    const kofi = await account(t);
    const viaOther = other.as(ama);
    // Token and transfer go through the same server. The token is bound to its amount, so the 1
    // pesewa here and the 0.01 cedi in the request must stay equal.
    const sendVia = async (c: TestClient, app: TestApp['app']) => {
      const { token } = await app.nuvaro.services.verification.issueToken(
        ama.user.uid,
        { operation: 'transfer', recipientId: kofi.user.uid, amountPesewas: 1 },
        t.clock.now(),
      );
      return c.post('/api/transfers', { recipientId: kofi.user.uid, amount: 0.01, verificationToken: token }, { 'idempotency-key': randomUUID() });
    };
    // Five through each server at once: ten, the minute's ceiling; the eleventh is refused by either.
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? sendVia(viaOther, other.app) : sendVia(ama.client, t.app))));
    expect(first.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    for (const [c, app] of [
      [ama.client, t.app],
      [viaOther, other.app],
    ] as const) {
      // The token is still issued, being number 11 or 12 of 30; it is the transfer that is
      // refused.
      const refused = await sendVia(c, app);
      expect([refused.statusCode, errorOf(refused).code]).toEqual([422, 'too_many_transfers']);
    }
    expect((await walletRow(t, kofi.user.uid)).digitalCediBalance).toBe(10);

    // 12 tokens so far; 18 more spread over both servers reach the 30 of the minute.
    const issue = (app: TestApp['app']) =>
      app.nuvaro.services.verification.issueToken(
        ama.user.uid,
        { operation: 'off_ramp', amountPesewas: 100, beneficiaryBank: 'GCB Bank', beneficiaryAccountNumber: '1234567890' },
        t.clock.now(),
      );
    // allSettled, because two of the twenty are meant to fail: 12 + 18 = 30.
    const more = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => issue(i % 2 ? other.app : t.app)));
    expect(more.filter((r) => r.status === 'fulfilled')).toHaveLength(18);
    await expect(issue(other.app)).rejects.toThrow(TOKEN_MINUTE_TEXT);
  });
});
