/**
 * GET /api/live over a real listening server: snapshots at connect and after every change that
 * touches the caller, whoever writes the store (this server, or a second connection standing in
 * for other software).
 */
import { applyLiveDelta, LiveDelta, type LiveSnapshot, SESSION_COOKIE } from '@nuvaro/core';
import BetterSqlite3 from 'better-sqlite3';
import http from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/store/index.ts';
import { toTransactionView } from '../src/money/views.ts';
import { transferEntries } from '../src/money/TransactionService.ts';
import { account, type Account, listen, send, tokenFor } from './moneyFixtures.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';
import { adminClient } from './adminFixtures.ts';

afterEach(cleanup);

/**
 * A test's view of one open event stream. Incoming events append to `snapshots`, while next() and
 * quiet() share one reading position in it, so a state passed over by either is not returned by a
 * later next().
 */
interface Stream {
  /** Every state received: full snapshots, and each delta applied to the state before it. */
  snapshots: LiveSnapshot[];
  /**
   * Counted apart from `snapshots` so that a test can tell whether a change came as a full reload
   * or as a delta; both add one entry to the list.
   */
  fulls: number;
  deltas: number;
  /** The server said a newer stream took this one's place. */
  replaced: boolean;
  /**
   * Server-sent event comments, the blocks that open with a colon; they carry no state and add
   * nothing to `snapshots`.
   */
  comments: number;
  headers: http.IncomingHttpHeaders;
  /** The next snapshot (after those already seen by earlier calls) that satisfies `pred`. */
  next(pred?: (s: LiveSnapshot) => boolean, timeoutMs?: number): Promise<LiveSnapshot>;
  /** Waits `ms` and returns the snapshots that arrived meanwhile. */
  quiet(ms: number): Promise<LiveSnapshot[]>;
  /**
   * Resolves when the response closes, whichever side closed it.
   */
  ended: Promise<void>;
  isClosed: boolean;
  close(): void;
}

/**
 * Resolves as soon as a 200 arrives, which may be before the first snapshot, so callers follow it
 * with next(). Any other status rejects with a message that carries the code, and the tests match
 * on it.
 */
function openStream(base: URL, cookie: string | undefined, agent?: http.Agent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const headers = cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {};
    const req = http.get({ host: base.hostname, port: base.port, path: '/api/live', headers, ...(agent ? { agent } : {}) }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`live answered ${res.statusCode}`));
        // Drains the unread body so that the socket is released.
        res.resume();
        return;
      }
      // A network chunk may hold half an event or several, so text is kept here until a blank line
      // completes a block.
      let buffer = '';
      // Index of the first state not yet handed out or skipped.
      let seen = 0;
      const waiters: Array<() => void> = [];
      const stream: Stream = {
        snapshots: [],
        fulls: 0,
        deltas: 0,
        replaced: false,
        comments: 0,
        headers: res.headers,
        // Walks through the unread states and returns the first that satisfies `pred`; those it
        // rejects are consumed as well. When none is left it sleeps until more data comes, and
        // throws once the deadline has passed.
        async next(pred = () => true, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            while (seen < stream.snapshots.length) {
              const s = stream.snapshots[seen++];
              if (pred(s)) return s;
            }
            const left = deadline - Date.now();
            if (left <= 0) throw new Error('no matching snapshot arrived');
            // Ends at the next chunk or at the deadline, whichever is first. The chunk may hold
            // only a comment or part of an event, so the loop checks the list again instead of
            // assuming a new state.
            await new Promise<void>((r) => {
              const t = setTimeout(r, left);
              waiters.push(() => {
                clearTimeout(t);
                r();
              });
            });
          }
        },
        // Counts from the length at the time of the call, so states that had arrived earlier but
        // were never read are not returned. They are still marked as seen, which makes this a way
        // to skip whatever has come so far.
        async quiet(ms) {
          const from = stream.snapshots.length;
          await new Promise((r) => setTimeout(r, ms));
          seen = stream.snapshots.length;
          return stream.snapshots.slice(from);
        },
        isClosed: false,
        ended: new Promise((r) =>
          res.on('close', () => {
            stream.isClosed = true;
            r();
          }),
        ),
        // Destroying the request drops the connection from the client's side; `ended` then
        // resolves through the close event.
        close: () => req.destroy(),
      };
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Takes out every complete block in turn; an unfinished tail stays in the buffer for the
        // next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) stream.comments++;
          if (block.startsWith('event: replaced')) stream.replaced = true;
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (block.startsWith('event: snapshot') && data) {
            stream.fulls++;
            stream.snapshots.push(JSON.parse(data.slice(6)));
          }
          // A delta is shown as the state it makes of the last snapshot, as the app does.
          if (block.startsWith('event: delta') && data) {
            stream.deltas++;
            // A delta only makes sense on top of the state before it, so events must be applied in
            // order of arrival, and one that comes first of all is an error.
            const base = stream.snapshots[stream.snapshots.length - 1];
            if (!base) throw new Error('a delta came before any snapshot');
            stream.snapshots.push(applyLiveDelta(base, LiveDelta.parse(JSON.parse(data.slice(6)))));
          }
        }
        // splice empties the list as it hands the waiters over, so each is woken once and a
        // renewed wait registers afresh.
        for (const w of waiters.splice(0)) w();
      });
      // Comes after the data listener is in place, so no early event is lost.
      resolve(stream);
    });
    // Covers a connection that fails before any answer. Once the promise has resolved, a later
    // error changes nothing.
    req.on('error', reject);
  });
}

/** A second connection to the same store, as other software writing to the database would use. */
async function otherWriter(t: TestApp): Promise<{ run(sql: string, params: unknown[]): Promise<void>; close(): Promise<void> }> {
  if (t.config.database.kind === 'sqlite') {
    const db = new BetterSqlite3(join(t.db.dataDir, 'nuvaro.db'));
    // The server writes to the same file, so this connection waits up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    return {
      async run(sql, params) {
        // SQLite gets plain question marks, which bind by position. The statements must therefore
        // use $1, $2 and so on once each and in order; a repeated or swapped number would bind the
        // wrong value here but work on PostgreSQL.
        db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
      },
      async close() {
        db.close();
      },
    };
  }
  // The URL carries the test's own schema as search path, so unqualified table names reach the
  // right tables.
  const client = new pg.Client({ connectionString: t.config.database.url });
  await client.connect();
  return {
    async run(sql, params) {
      await client.query(sql, params);
    },
    async close() {
      await client.end();
    },
  };
}

/**
 * Views show cedis while the store holds pesewas, so 99,900 in the wallets table reads as 999
 * here. The result is undefined when the snapshot has no wallet.
 */
const balanceOf = (s: LiveSnapshot) => s.wallet?.digitalCediBalance;

/** The token of the newest reset link mailed to `email` (the development outbox). */
async function resetTokenFromOutbox(t: TestApp, email: string): Promise<string> {
  const mails = await t.app.nuvaro.services.email.outbox(20);
  const text = mails.find((m) => m.recipient === email)?.text ?? '';
  const token = /token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  if (!token) throw new Error(`no reset link mailed to ${email}`);
  return token;
}

describe.each(dialects)('live snapshots on %s', (dialect) => {
  it('answers 401 without a session', async () => {
    const t = await startApp(dialect);
    const res = await t.client().get('/api/live');
    expect(res.statusCode).toBe(401);
    expect(errorOf(res).code).toBe('unauthenticated');
  });

  it("starts with the caller's own snapshot and follows changes made by another connection", async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 25);
    const kofi = await account(t, 40);
    const base = await listen(t);
    const stream = await openStream(base, ama.client.cookie);
    // Beats by hand instead of waiting for the timer; the comment count at the end of this test
    // depends on heartbeats having been sent.
    t.app.nuvaro.services.live.beat();
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    const first = await stream.next();
    // The first load of a new account dates its spent totals, which is a change of its own.
    await stream.quiet(300);
    expect(first.user).toMatchObject({ uid: ama.user.uid, email: ama.user.email });
    // The stored user row and the view sent out differ: the PIN's hash must not leave the server.
    expect(first.user).not.toHaveProperty('pinHash');
    expect(first.wallet).toMatchObject({ userId: ama.user.uid, digitalCediBalance: 25 });
    expect(first.transactions.map((e) => [e.userId, e.type, e.amount])).toEqual([[ama.user.uid, 'deposit', 25]]);
    expect(first.offRampRequests).toEqual([]);

    const other = await otherWriter(t);
    try {
      // Someone else's change is not the caller's business: no snapshot follows it.
      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [123_400, kofi.user.uid]);
      // Absence can only be shown by waiting, here 400 ms, several times the 75 ms at which
      // SQLite's change log is polled.
      expect(await stream.quiet(400)).toEqual([]);

      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [99_900, ama.user.uid]);
      expect(balanceOf(await stream.next())).toBe(999);

      // An entry written by other software (a deposit of an outside system) shows up in the feed.
      await other.run(
        'INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "createdAt", "updatedAt") VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
        ['ext-1', ama.user.uid, 'deposit', 'completed', 500, 'GHS', 0, 'EXT1', Date.now(), Date.now()],
      );
      // Searches by id and not by balance, because the insert adds an entry without touching the
      // wallet row.
      const withDeposit = await stream.next((s) => s.transactions.some((e) => e.id === 'ext-1'));
      // The feed puts this newest entry first, and its 500 pesewas appear as 5.
      expect(withDeposit.transactions[0]).toMatchObject({ id: 'ext-1', amount: 5, type: 'deposit' });
    } finally {
      await other.close();
    }
    expect(stream.comments).toBeGreaterThan(0);
    stream.close();
  });

  it("an administrator's hold and its lifting reach the account's open stream", async () => {
    const t = await startApp(dialect);
    const admin = await adminClient(t);
    const ama = await account(t, 25);
    const stream = await openStream(await listen(t), ama.client.cookie);
    expect((await stream.next()).user?.heldAt).toBeNull();
    expect((await admin.client.post(`/api/admin/users/${ama.user.uid}/hold`, { reason: 'Chargeback from the bank' })).statusCode).toBe(200);
    // The time comes from the app's manual clock, which the test never moves, so it can be
    // compared exactly.
    expect((await stream.next((s) => s.user?.heldAt !== null)).user?.heldAt).toBe(t.clock.now());
    expect((await admin.client.post(`/api/admin/users/${ama.user.uid}/lift-hold`, { reason: 'Resolved' })).statusCode).toBe(200);
    await stream.next((s) => s.user?.heldAt === null);
    stream.close();
  });

  it("a transfer reaches the recipient's stream; a burst of changes arrives folded into few snapshots", async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const kofi = await account(t, 100);
    const base = await listen(t);
    const stream = await openStream(base, ama.client.cookie);
    await stream.next();

    expect((await send(t, kofi, ama.user.uid, 12.5)).statusCode).toBe(200);
    // The account was opened without a deposit and has no entries, so the first one to appear is
    // this transfer's.
    const after = await stream.next((s) => s.transactions.length === 1);
    expect(balanceOf(after)).toBe(12.5);
    expect(after.transactions[0]).toMatchObject({ type: 'receive', amount: 12.5, senderId: kofi.user.uid });

    const other = await otherWriter(t);
    try {
      // Forty commits in a burst: sent at once (PostgreSQL runs them in order on the one
      // connection), so a slow machine still makes them a burst.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [(i + 1) * 100, ama.user.uid])),
      );
    } finally {
      await other.close();
    }
    // The last of the forty writes sets 40 x 100 = 4,000 pesewas, so 40 cedis marks the end of the
    // burst, however many states came between.
    const last = await stream.next((s) => balanceOf(s) === 40);
    expect(balanceOf(last)).toBe(40);
    // next() returns the very object held in the list, so indexOf can locate it; what follows it
    // belongs to the burst.
    const burst = stream.snapshots.slice(stream.snapshots.indexOf(after) + 1);
    // How many commits share one state depends on timing, so the test asks only for fewer than
    // half of forty.
    expect(burst.length).toBeLessThan(20);
    stream.close();
  });

  it('a reconnect starts again with a full snapshot; the stream ends once its session is gone', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 7);
    const base = await listen(t);
    const first = await openStream(base, ama.client.cookie);
    await first.next();
    first.close();
    await first.ended;

    const again = await openStream(base, ama.client.cookie);
    expect(balanceOf(await again.next())).toBe(7);
    // The closed stream must have left the server's count, not just the client's view.
    expect(t.app.nuvaro.services.live.connections).toBe(1);

    expect((await ama.client.post('/api/auth/sign-out')).statusCode).toBe(204);
    // Prompts the check by hand, so the test need not wait for a timed heartbeat.
    t.app.nuvaro.services.live.beat();
    await again.ended;
    // The client's cookie is gone after sign-out, so a new attempt is refused outright.
    await expect(openStream(base, ama.client.cookie)).rejects.toThrow('live answered 401');
  });

  it('prunes old rows of the change log and keeps the newest', async () => {
    const t = await startApp(dialect);
    await account(t, 5);
    const live = t.app.nuvaro.services.live;
    const rows = () => t.store.db.selectFrom('changes').select(['seq', 'userId', 'kind']).orderBy('seq').execute();
    const before = await rows();
    expect(before.length).toBeGreaterThan(0);
    const now = Date.now();
    expect(await live.pruneChanges(now)).toBe(0); // remembers where the log stands
    await account(t, 5);
    // One millisecond past the retention, counted from the first call. Only what that call had
    // marked is old enough, so exactly the earlier rows go.
    const later = now + live.options.changeRetentionMs + 1;
    expect(await live.pruneChanges(later)).toBe(before.length);
    const left = await rows();
    // The second account's rows were written after the mark and must survive; sequence numbers
    // tell the two groups apart.
    expect(left[0].seq).toBeGreaterThan(before[before.length - 1].seq);
  });
});

describe.each(dialects)('live streams under load and at session end, on %s', (dialect) => {
  it('one session opening hundreds of streams keeps only a few open, and other users are answered at once', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 5);
    const base = await listen(t);
    const live = t.app.nuvaro.services.live;
    const cap = live.options.maxStreamsPerSession;
    // The socket limit lies above the 300 streams opened, so the client never queues one, and
    // without keep-alive no connection is reused.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 400 });
    const streams: Stream[] = [];
    try {
      // Six rounds of 50, each waiting for its answers before the next begins.
      for (let i = 0; i < 300; i += 50) {
        streams.push(...(await Promise.all(Array.from({ length: 50 }, () => openStream(base, ama.client.cookie, agent)))));
      }
      // The server's own count must already be within the cap; the clients learn of the closings a
      // little later, which is why the next step polls.
      expect(live.connections).toBeLessThanOrEqual(cap);
      // Every stream beyond the cap was closed; the ones still open each had their snapshot.
      for (let i = 0; i < 100 && streams.filter((s) => !s.isClosed).length > cap; i++) await new Promise((r) => setTimeout(r, 50));
      const open = streams.filter((s) => !s.isClosed);
      expect(open).toHaveLength(cap);
      // The closed ones were told why, so the app does not reconnect and close the next in turn.
      expect(streams.filter((s) => s.isClosed && !s.replaced)).toEqual([]);
      // Being open is not enough: each survivor must also have received its state.
      for (const s of open) expect(balanceOf(await s.next())).toBe(5);

      // Another user's sign-up has to finish within 1.5 seconds while the capped streams are still
      // open.
      const started = Date.now();
      await t.client().signUp();
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      for (const s of streams) s.close();
      agent.destroy();
    }
  });

  it("an account's streams over many sessions are capped too; the oldest closes", async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1);
    const base = await listen(t);
    const live = t.app.nuvaro.services.live;
    const cap = live.options.maxStreamsPerUser;
    const streams: Stream[] = [];
    // Each round signs in afresh and so has its own session, which keeps the cap per session out
    // of play. Two more than the account's cap are opened, so exactly the first two must close.
    for (let i = 0; i < cap + 2; i++) {
      const c = t.client();
      expect((await c.signIn(ama.user.email, 'secret12')).statusCode).toBe(200);
      streams.push(await openStream(base, c.cookie));
      // Waiting for each first snapshot before opening the next fixes the order, so it is clear
      // which streams are the oldest.
      await streams[streams.length - 1].next();
    }
    await Promise.all([streams[0].ended, streams[1].ended]);
    expect(live.connections).toBe(cap);
    for (const s of streams) s.close();
  });

  it('a server holding its most streams refuses the next with 503 until one closes', async () => {
    const t = await startApp(dialect);
    const [a, b, c] = await Promise.all([account(t), account(t), account(t)]);
    const base = await listen(t);
    // Lowered on the running server after it began listening; this works because the limit is
    // looked up when a stream is opened.
    t.app.nuvaro.services.live.options.maxStreams = 2;
    const first = await openStream(base, a.client.cookie);
    await openStream(base, b.client.cookie);
    await expect(openStream(base, c.client.cookie)).rejects.toThrow('live answered 503');
    first.close();
    await first.ended;
    // The client may see its stream end before the server has lowered its count, so this allows
    // about a second for the place to come free.
    for (let i = 0; i < 50 && t.app.nuvaro.services.live.connections > 1; i++) await new Promise((r) => setTimeout(r, 20));
    expect(balanceOf(await (await openStream(base, c.client.cookie)).next())).toBe(0);
  });

  it("sign-out closes the session's streams at once; a password reset closes every stream of the account", async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1);
    const base = await listen(t);
    // A second sign-in to the same account, giving two independent sessions.
    const phone = t.client();
    expect((await phone.signIn(ama.user.email, 'secret12')).statusCode).toBe(200);
    const a = await openStream(base, ama.client.cookie);
    const b = await openStream(base, phone.cookie);
    await Promise.all([a.next(), b.next()]);

    const signedOut = Date.now();
    expect((await ama.client.post('/api/auth/sign-out')).statusCode).toBe(204);
    await a.ended;
    // The end must follow from the sign-out itself, hence the bound of one second.
    expect(Date.now() - signedOut).toBeLessThan(1000);
    // The other session's stream is untouched: sign-out ends one session and not the whole
    // account.
    expect(t.app.nuvaro.services.live.connections).toBe(1);

    // A reset link (the store's row, as the mail would carry it) ends the other session too.
    await t.client().post('/api/auth/password-reset', { email: ama.user.email });
    const token = await resetTokenFromOutbox(t, ama.user.email);
    expect((await t.client().post('/api/auth/password-reset/confirm', { token, password: 'new-secret' })).statusCode).toBe(204);
    await b.ended;
    // The reset was made by a client with no session, yet it closed the stream of the session that
    // was left.
    expect(t.app.nuvaro.services.live.connections).toBe(0);
  });

  it('a session ended by another server closes its streams at the next heartbeat', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 1);
    const kofi = await account(t, 1);
    const base = await listen(t);
    const a = await openStream(base, ama.client.cookie);
    const k = await openStream(base, kofi.client.cookie);
    await Promise.all([a.next(), k.next()]);
    const other = await otherWriter(t);
    try {
      // Removing the rows directly bypasses this server's sign-out route, so nothing in its own
      // process tells it that the session ended.
      await other.run('DELETE FROM sessions WHERE "uid" = $1', [ama.user.uid]);
    } finally {
      await other.close();
    }
    // The heartbeat compares its streams with the sessions in the store; the stream of the deleted
    // session closes and the other account's stays.
    await t.app.nuvaro.services.live.beat();
    await a.ended;
    expect(t.app.nuvaro.services.live.connections).toBe(1);
    k.close();
  });
});

/** A stream for each account, each past its first snapshot and the first loads' own changes (spent totals dated). */
async function settledStreams(t: TestApp, ...accounts: Account[]) {
  // Tests that count full snapshots and deltas start from here, because changes left over from
  // setting up the accounts would otherwise blur the counts.
  const base = await listen(t);
  const streams = await Promise.all(accounts.map((a) => openStream(base, a.client.cookie)));
  await Promise.all(streams.map((s) => s.next()));
  await Promise.all(streams.map((s) => s.quiet(400)));
  return streams;
}

describe.each(dialects)('live deltas on %s', (dialect) => {
  it('a transfer reaches both parties as a delta (entry, balance, spent totals) without a new snapshot', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const kofi = await account(t, 100);
    const [toAma, fromKofi] = await settledStreams(t, ama, kofi);
    // Taken after settling, so any reload caused by the transfer shows up as a difference below.
    const fulls = [toAma.fulls, fromKofi.fulls];

    expect((await send(t, kofi, ama.user.uid, 12.5)).statusCode).toBe(200);
    const received = await toAma.next((s) => s.transactions.length === 1);
    expect(balanceOf(received)).toBe(12.5);
    expect(received.transactions[0]).toMatchObject({ type: 'receive', amount: 12.5, senderId: kofi.user.uid });
    const sent = await fromKofi.next((s) => s.transactions.some((e) => e.type === 'send'));
    expect(balanceOf(sent)).toBe(87.5);
    expect(sent.user?.dailySpent).toBe(12.5);
    // The extra wait gives a superfluous reload or second delta time to arrive before the counts
    // are checked.
    await Promise.all([toAma.quiet(300), fromKofi.quiet(300)]);
    expect([toAma.fulls, fromKofi.fulls]).toEqual(fulls);
    // `deltas` counts from the opening of the stream, so this also requires that nothing came as a
    // delta while it settled.
    expect(toAma.deltas).toBe(1);
    expect(fromKofi.deltas).toBe(1);

    // What the stream shows equals a fresh snapshot of the store.
    const fresh = await t.app.nuvaro.services.live.snapshot(kofi.user.uid);
    // The JSON round trip gives the fresh snapshot the form it has on the wire, for example
    // without undefined properties; a plain comparison could differ for that reason alone.
    expect(fromKofi.snapshots[fromKofi.snapshots.length - 1]).toEqual(JSON.parse(JSON.stringify(fresh)));
    toAma.close();
    fromKofi.close();
  });
});

describe.each(dialects)('a merchant refund live on %s', (dialect) => {
  it("reaches the payer's stream (entry and balance) and the merchant's", async () => {
    const t = await startApp(dialect);
    const shop = await account(t, 0, { userType: 'merchant', businessName: 'Adwoa Chop Bar' });
    const kofi = await account(t, 100);
    expect((await send(t, kofi, shop.user.uid, 30)).statusCode).toBe(200);
    // Both parties have a ledger entry for the payment. The refund route takes the id of the
    // merchant's own, while the reference is what the refund entries point back to.
    const payment = await t.store.db.selectFrom('transactions').select(['id', 'reference']).where('userId', '=', shop.user.uid).executeTakeFirstOrThrow();
    const [toKofi, fromShop] = await settledStreams(t, kofi, shop);

    const token = await tokenFor(t, shop.user.uid, kofi.user.uid, 12);
    const res = await shop.client.post(
      `/api/merchant/payments/${payment.id}/refunds`,
      { amount: 12, verificationToken: token },
      { 'idempotency-key': 'refund-1' },
    );
    expect(res.statusCode).toBe(200);
    const refunded = await toKofi.next((s) => s.transactions.some((e) => e.refundOf === payment.reference));
    // 100 - 30 paid + 12 refunded = 82; the merchant below keeps 30 - 12 = 18.
    expect(balanceOf(refunded)).toBe(82);
    expect(refunded.transactions.filter((e) => e.refundOf !== null)).toMatchObject([
      { type: 'receive', amount: 12, description: 'Refund', refundOf: payment.reference },
    ]);
    const out = await fromShop.next((s) => s.transactions.some((e) => e.refundOf === payment.reference));
    expect(balanceOf(out)).toBe(18);
    toKofi.close();
    fromShop.close();
  });
});

describe('live deltas on sqlite, transfers committed by the writer thread', () => {
  it("the poll does not take a batch committed but not yet answered for another process's write", async () => {
    const t = await startApp('sqlite');
    const ama = await account(t);
    const kofi = await account(t, 100);
    // The first transfer starts the writer thread.
    expect((await send(t, kofi, ama.user.uid, 1)).statusCode).toBe(200);
    const [toAma, fromKofi] = await settledStreams(t, ama, kofi);
    const fulls = [toAma.fulls, fromKofi.fulls];

    // A separate read-only connection can see the writer thread's commit directly, without going
    // through the event loop that is about to be blocked.
    const log = new BetterSqlite3(t.config.database.kind === 'sqlite' ? t.config.database.path : '', { readonly: true });
    const lastSeq = log.prepare('SELECT MAX("seq") FROM changes').pluck();
    const before = lastSeq.get();
    const token = await tokenFor(t, kofi.user.uid, ama.user.uid, 2);
    // Deliberately not awaited: the test has to act between the commit and the moment the answer
    // is read.
    const sending = t.app.nuvaro.services.transactions.sendMoney({
      senderId: kofi.user.uid,
      recipientId: ama.user.uid,
      amountPesewas: 200,
      description: null,
      verificationToken: token,
      paymentId: null,
      idempotencyKey: 'held-answer',
    });
    // Two turns of the event loop hand the batch over; this thread then stays busy until the
    // writer has committed it, and past the poll's interval, so the poll runs before the answer is read.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const until = Date.now() + 5000;
    // A busy loop on purpose. It keeps this thread from handling the writer's message, while the
    // synchronous query notices the commit; after five seconds it gives up.
    while (lastSeq.get() === before && Date.now() < until) {
      // the writer commits meanwhile
    }
    const committedAt = Date.now();
    // 200 ms exceeds the poll's 75 ms interval, so its timer is already due when the event loop
    // gets control back.
    while (Date.now() - committedAt < 200) {
      // the poll falls due
    }
    log.close();
    await sending;
    // The first transfer moved 1 and this one 2, so the balances end at 3 and 100 - 3 = 97.
    await Promise.all([toAma.next((s) => balanceOf(s) === 3), fromKofi.next((s) => balanceOf(s) === 97)]);
    await Promise.all([toAma.quiet(300), fromKofi.quiet(300)]);
    // Had the poll taken the commit for foreign, both streams would have been reloaded and these
    // counts would be higher.
    expect([toAma.fulls, fromKofi.fulls]).toEqual(fulls);
    toAma.close();
    fromKofi.close();
  });
});

describe.skipIf(!dialects.includes('postgres'))('live streams on postgres, two servers on one store', () => {
  it("a sign-out on one server closes the session's streams on the other at once", async () => {
    const t = await startApp('postgres');
    const ama = await account(t, 1);
    // The second server gets a store object of its own, so the two share nothing but the database
    // and the test clock.
    const store = await openStore(t.config.database);
    const other = await buildApp(t.config, { store, clock: t.clock, log: false });
    try {
      await other.ready();
      const otherBase = new URL(await other.listen({ port: 0, host: '127.0.0.1' }));
      // Streams opened earlier take the first heartbeat slots, so Ama's is seven or more beats away.
      const earlier = await Promise.all(Array.from({ length: 7 }, () => account(t, 1)));
      for (const e of earlier) await (await openStream(otherBase, e.client.cookie)).next();
      const stream = await openStream(otherBase, ama.client.cookie);
      await stream.next();
      // Copied before the sign-out, because the test client forgets its cookie when the server
      // clears it.
      const cookie = ama.client.cookie;
      // Asks the second server directly; the test client is bound to the first.
      const meOnOther = async () =>
        (await other.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: `${SESSION_COOKIE}=${cookie}` } })).json().user?.uid ?? null;
      // The other server has just answered the session (and remembers it for a moment).
      expect(await meOnOther()).toBe(ama.user.uid);
      const started = Date.now();
      expect((await ama.client.post('/api/auth/sign-out')).statusCode).toBe(204);
      await stream.ended;
      // Heartbeats come once a second and this stream's is at least seven away, so an end within
      // two seconds must come from the other server's word.
      expect(Date.now() - started).toBeLessThan(2000);
      // Heard of the end, it forgets the session at once.
      expect(await meOnOther()).toBeNull();
    } finally {
      await other.close();
      await store.close();
    }
  });
});

describe.skipIf(!dialects.includes('postgres'))('live deltas across servers on postgres', () => {
  /** The app under test and a second server on the same store, each listening. */
  async function twoServers() {
    const t = await startApp('postgres');
    const store = await openStore(t.config.database);
    const other = await buildApp(t.config, { store, clock: t.clock, log: false });
    await other.ready();
    const otherBase = new URL(await other.listen({ port: 0, host: '127.0.0.1' }));
    // The server closes before the store it reads from.
    const close = async () => {
      await other.close();
      await store.close();
    };
    return { t, other, otherBase, close };
  }

  it("a transfer on one server reaches both parties' streams on the other as deltas: new balances, entries and spent totals, no snapshot", async () => {
    const { t, other, otherBase, close } = await twoServers();
    try {
      const ama = await account(t, 25);
      const kofi = await account(t, 40);
      const [fromAma, toKofi] = [await openStream(otherBase, ama.client.cookie), await openStream(otherBase, kofi.client.cookie)];
      await Promise.all([fromAma.next(), toKofi.next()]);
      await Promise.all([fromAma.quiet(300), toKofi.quiet(300)]);
      // As both accounts live on the first server and both streams on the second, whatever follows
      // has crossed between them.
      const fulls = [fromAma.fulls, toKofi.fulls];

      const res = await send(t, ama, kofi.user.uid, 10);
      expect(res.statusCode).toBe(200);
      const sent = res.json().transaction.id as string;
      // 25 - 10 = 15 for the sender and 40 + 10 = 50 for the recipient.
      const [a, k] = await Promise.all([fromAma.next((s) => balanceOf(s) === 15), toKofi.next((s) => balanceOf(s) === 50)]);
      expect(a.transactions.map((e) => e.id)).toContain(sent);
      expect(a.user?.dailySpent).toBe(10);
      expect(k.transactions.filter((e) => e.type === 'receive').map((e) => e.amount)).toEqual([10]);
      await Promise.all([fromAma.quiet(300), toKofi.quiet(300)]);
      expect([fromAma.fulls, toKofi.fulls]).toEqual(fulls);
      expect([fromAma.deltas, toKofi.deltas]).toEqual([1, 1]);
      // What the deltas made of the streams is what a snapshot read now shows.
      const live = other.nuvaro.services.live;
      // Read through the second server, the one that had to build its streams' state from
      // announcements alone.
      expect(fromAma.snapshots.at(-1)).toEqual(JSON.parse(JSON.stringify(await live.snapshot(ama.user.uid))));
      expect(toKofi.snapshots.at(-1)).toEqual(JSON.parse(JSON.stringify(await live.snapshot(kofi.user.uid))));
      fromAma.close();
      toKofi.close();
    } finally {
      await close();
    }
  });

  it('a delta is sent on as announced, and an announcement skipped makes every stream reload a snapshot', async () => {
    const { t, otherBase, close } = await twoServers();
    const notifier = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await notifier.connect();
    try {
      const ama = await account(t, 25);
      const stream = await openStream(otherBase, ama.client.cookie);
      await stream.next();
      await stream.quiet(300);
      // Announcements open with the schema name, which keeps servers of different schemas apart on
      // the shared channel.
      const schema = (await notifier.query('SELECT current_schema() AS s')).rows[0].s as string;
      // Imitates another server: schema, a mark of @ and 16 hex digits for the sender, its running
      // number, then a JSON list of user, sequence and delta. The very high sequence used below
      // keeps the delta from counting as older than what the stream has.
      const announce = (n: number, items: unknown[]) =>
        notifier.query('SELECT pg_notify($1, $2)', ['nuvaro_changes', `${schema} @feedfacefeedface ${n} ${JSON.stringify(items)}`]);
      const fulls = stream.fulls;
      // The balance it names is not the store's: only the notification can have brought it.
      await announce(1, [[ama.user.uid, 1e9, { wallet: { digitalCediBalance: 77, updatedAt: t.clock.now() } }]]);
      await stream.next((s) => balanceOf(s) === 77);
      expect(stream.fulls).toBe(fulls);
      // Number 2 never arrives: the stream is reloaded from the store.
      await announce(3, []);
      // Announcement 3 is empty, so it cannot have changed the balance; the return from 77 to the
      // stored 25 proves a reload.
      await stream.next((s) => balanceOf(s) === 25);
      expect(stream.fulls).toBe(fulls + 1);
      // A server of an earlier build names the users alone: they reload too.
      await notifier.query('SELECT pg_notify($1, $2)', ['nuvaro_changes', `${schema} @0123456789abcdef ${ama.user.uid}`]);
      await stream.next();
      expect(stream.fulls).toBe(fulls + 2);
      stream.close();
    } finally {
      await notifier.end();
      await close();
    }
  });
});

describe.skipIf(!dialects.includes('postgres'))('live snapshots on postgres, listener lost', () => {
  it('catches up by sequence after the listening connection was cut', async () => {
    const t = await startApp('postgres');
    const ama = await account(t, 1);
    const base = await listen(t);
    const stream = await openStream(base, ama.client.cookie);
    await stream.next();
    const live = t.app.nuvaro.services.live;
    // The database process that serves the server's listening connection; null while there is
    // none.
    const pid = live.listenerPid;
    expect(pid).not.toBeNull();

    const other = await otherWriter(t);
    try {
      await other.run('SELECT pg_terminate_backend($1)', [pid]);
      // Waits until the server itself has noticed the loss, up to about two seconds.
      for (let i = 0; i < 100 && live.listenerPid !== null; i++) await new Promise((r) => setTimeout(r, 20));
      expect(live.listenerPid).toBeNull();
      // Written while nobody listens: only the catch-up can bring it.
      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [4_200, ama.user.uid]);
    } finally {
      await other.close();
    }
    // A longer limit than usual, since the server must first reconnect and then read what it
    // missed; 4,200 pesewas show as 42.
    expect(balanceOf(await stream.next((s) => balanceOf(s) === 42, 10_000))).toBe(42);
    // A different process id shows that a new listening connection took over.
    expect(live.listenerPid).not.toBe(pid);
    stream.close();
  }, 20_000);
});

describe.each(dialects)('live deltas folded per user on %s', (dialect) => {
  it('a burst of payments to one merchant reaches its stream as a few folded deltas, ending at the right balance', async () => {
    const t = await startApp(dialect);
    const shop = await account(t);
    const payers = await Promise.all(Array.from({ length: 8 }, () => account(t, 100)));
    const base = await listen(t);
    const stream = await openStream(base, shop.client.cookie);
    await stream.next();
    await stream.quiet(300);
    // Eight payers with three transfers of 1 each, all sent at once: 24 in total.
    const answers = await Promise.all(payers.flatMap((p) => [1, 2, 3].map(() => send(t, p, shop.user.uid, 1))));
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    const last = await stream.next((s) => balanceOf(s) === 24);
    // The feed is cut to 20 entries, so four of the 24 payments are missing from it while the
    // balance counts them all.
    expect(last.transactions.filter((e) => e.type === 'receive')).toHaveLength(20);
    // Fewer deltas than payments means that some deltas carried several.
    expect(stream.deltas).toBeLessThan(24);
    const fresh = await t.app.nuvaro.services.live.snapshot(shop.user.uid);
    expect(stream.snapshots[stream.snapshots.length - 1]).toEqual(JSON.parse(JSON.stringify(fresh)));
    stream.close();
  });
});

describe('live deltas answered out of order', () => {
  it('a delta behind an older wallet update brings its entry but not its older balance', async () => {
    const t = await startApp('sqlite');
    const shop = await account(t);
    const stream = await openStream(await listen(t), shop.client.cookie);
    await stream.next();
    await stream.quiet(300);
    const live = t.app.nuvaro.services.live;
    // Builds the recipient's entry of a transfer without storing one, since these tests publish by
    // hand; the id is replaced so that the two entries stay distinct.
    const entry = (id: string, pesewas: number) => {
      const { receive } = transferEntries(
        { senderId: 'payer', recipientId: shop.user.uid, amountPesewas: pesewas, description: null },
        shop.user,
        shop.user,
        'TXN1',
        t.clock.now(),
      );
      return toTransactionView({ ...receive, id });
    };
    // The answer of the later update (sequence 12) came back first.
    live.publish(shop.user.uid, { wallet: { digitalCediBalance: 30, updatedAt: t.clock.now() }, transactions: [entry('later', 2000)] }, 12);
    // Sequence 11 is behind 12, so its balance of 10 must not replace 30, yet its entry is news
    // and has to be added.
    live.publish(shop.user.uid, { wallet: { digitalCediBalance: 10, updatedAt: t.clock.now() }, transactions: [entry('earlier', 1000)] }, 11);
    const last = await stream.next((s) => s.transactions.some((e) => e.id === 'earlier'));
    expect(balanceOf(last)).toBe(30);
    expect(last.transactions.map((e) => e.id).sort()).toEqual(['earlier', 'later']);
    stream.close();
  });

  it('a stream opened after the later update was told takes no older balance from a delta arriving after its snapshot', async () => {
    const t = await startApp('sqlite');
    const shop = await account(t, 30);
    const live = t.app.nuvaro.services.live;
    const at = t.clock.now();
    // Told while the shop had no stream (another server's announcement, say): sequence 12.
    live.publish(shop.user.uid, { wallet: { digitalCediBalance: 30, updatedAt: at } }, 12);
    // The snapshot is read from the store, so it already includes the balance of 30 announced
    // before.
    const stream = await openStream(await listen(t), shop.client.cookie);
    await stream.next();
    await stream.quiet(300);
    // The delta of the earlier update (sequence 11) comes late.
    live.publish(shop.user.uid, { wallet: { digitalCediBalance: 10, updatedAt: at } }, 11);
    await stream.quiet(300);
    // Whether or not the late delta produced a new state, the latest one must still show 30.
    expect(balanceOf(stream.snapshots[stream.snapshots.length - 1] as LiveSnapshot)).toBe(30);
    stream.close();
  });
});

describe.skipIf(!dialects.includes('postgres'))('change notifications on postgres', () => {
  it('a transaction sends one notification at commit, naming each changed user once; a rolled-back one sends none', async () => {
    const t = await startApp('postgres');
    const ama = await account(t, 100);
    const kofi = await account(t);
    const listener = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await listener.connect();
    const got: string[] = [];
    let schema = '';
    // The channel is the database's: other tests' schemas notify on it too.
    listener.on('notification', (m) => {
      if ((m.payload ?? '').split(' ')[0] === schema) got.push(m.payload ?? '');
    });
    // Waits for the first notification, then a while longer for any that should not come.
    const settle = async () => {
      // Waits up to five seconds for the first message, then a fixed 300 ms so that a surplus one
      // would be counted too.
      for (let i = 0; i < 250 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
    };
    try {
      await listener.query('LISTEN nuvaro_changes');
      schema = (await listener.query('SELECT current_schema() AS s')).rows[0].s as string;
      expect((await send(t, ama, kofi.user.uid, 10)).statusCode).toBe(200);
      // A transfer changes five followed rows (two wallets, two entries, the sender's totals); the
      // server that made it tells its own streams itself, and the others by one marked
      // notification after the commit, instead of one from the commit.
      await settle();
      // It carries each party's delta (its wallet's change sequence, the balance, the entry).
      expect(got).toHaveLength(1);
      const [s, mark, n, ...body] = got[0].split(' ');
      expect(s).toBe(schema);
      expect(mark).toMatch(/^@[0-9a-f]{16}$/);
      expect(n).toBe('1');
      // Splitting on spaces also cut through the JSON, so its pieces are joined again before
      // parsing.
      const items = JSON.parse(body.join(' ')) as Array<[string, number, LiveDelta]>;
      expect(items.map(([uid]) => uid).sort()).toEqual([ama.user.uid, kofi.user.uid].sort());
      // Looked up by user, because the order of the two parties is not part of the promise.
      const byUser = new Map(items.map(([uid, seq, delta]) => [uid, { seq, delta }]));
      expect(byUser.get(ama.user.uid)?.delta.wallet?.digitalCediBalance).toBe(90);
      expect(byUser.get(kofi.user.uid)?.delta.wallet?.digitalCediBalance).toBe(10);
      expect(byUser.get(kofi.user.uid)?.delta.transactions?.[0]).toMatchObject({ type: 'receive', amount: 10 });
      expect(byUser.get(ama.user.uid)?.seq).toBeGreaterThan(0);

      // Emptied in place, as the listener keeps pushing to this same array.
      got.length = 0;
      await t.store
        .transaction(async (trx) => {
          await trx.updateTable('wallets').set({ fiatWallet: 5 }).where('userId', '=', ama.user.uid).execute();
          throw new Error('changed my mind');
        })
        .catch(() => {});
      // A write outside the transfer path has no delta to send, so the notification made at commit
      // just lists the changed users after the schema.
      await t.store.transaction((trx) => trx.updateTable('wallets').set({ fiatWallet: 7 }).where('userId', 'in', [ama.user.uid, kofi.user.uid]).execute());
      await settle();
      // One message covers both checks: the rolled-back transaction would have added a second.
      expect(got).toHaveLength(1);
      expect(got[0].split(' ').slice(1).sort()).toEqual([ama.user.uid, kofi.user.uid].sort());
    } finally {
      await listener.end();
    }
  });
});
