/**
 * GET /api/live over a real listening server: snapshots at connect and after every change that
 * touches the caller, whoever writes the store (this server, or a second connection standing in
 * for other software).
 */
import type { LiveSnapshot } from '@nuvaro/core';
import { SESSION_COOKIE } from '@nuvaro/core';
import BetterSqlite3 from 'better-sqlite3';
import http from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { account, listen, send } from './moneyFixtures.ts';
import { cleanup, dialects, errorOf, startApp, type TestApp } from './helpers.ts';

afterEach(cleanup);

interface Stream {
  snapshots: LiveSnapshot[];
  comments: number;
  headers: http.IncomingHttpHeaders;
  /** The next snapshot (after those already seen by earlier calls) that satisfies `pred`. */
  next(pred?: (s: LiveSnapshot) => boolean, timeoutMs?: number): Promise<LiveSnapshot>;
  /** Waits `ms` and returns the snapshots that arrived meanwhile. */
  quiet(ms: number): Promise<LiveSnapshot[]>;
  ended: Promise<void>;
  close(): void;
}

function openStream(base: URL, cookie: string | undefined): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: base.hostname, port: base.port, path: '/api/live', headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {} }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`live answered ${res.statusCode}`));
        res.resume();
        return;
      }
      let buffer = '';
      let seen = 0;
      const waiters: Array<() => void> = [];
      const stream: Stream = {
        snapshots: [],
        comments: 0,
        headers: res.headers,
        async next(pred = () => true, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            while (seen < stream.snapshots.length) {
              const s = stream.snapshots[seen++];
              if (pred(s)) return s;
            }
            const left = deadline - Date.now();
            if (left <= 0) throw new Error('no matching snapshot arrived');
            await new Promise<void>((r) => {
              const t = setTimeout(r, left);
              waiters.push(() => {
                clearTimeout(t);
                r();
              });
            });
          }
        },
        async quiet(ms) {
          const from = stream.snapshots.length;
          await new Promise((r) => setTimeout(r, ms));
          seen = stream.snapshots.length;
          return stream.snapshots.slice(from);
        },
        ended: new Promise((r) => res.on('close', () => r())),
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) stream.comments++;
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (block.startsWith('event: snapshot') && data) stream.snapshots.push(JSON.parse(data.slice(6)));
        }
        for (const w of waiters.splice(0)) w();
      });
      resolve(stream);
    });
    req.on('error', reject);
  });
}

/** A second connection to the same store, as other software writing to the database would use. */
async function otherWriter(t: TestApp): Promise<{ run(sql: string, params: unknown[]): Promise<void>; close(): Promise<void> }> {
  if (t.config.database.kind === 'sqlite') {
    const db = new BetterSqlite3(join(t.db.dataDir, 'nuvaro.db'));
    db.pragma('busy_timeout = 5000');
    return {
      async run(sql, params) {
        db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
      },
      async close() {
        db.close();
      },
    };
  }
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

const balanceOf = (s: LiveSnapshot) => s.wallet?.digitalCediBalance;

describe.each(dialects)('live snapshots on %s', (dialect) => {
  it('answers 401 without a session', async () => {
    const t = await startApp(dialect);
    const res = await t.client().get('/api/live');
    expect(res.statusCode).toBe(401);
    expect(errorOf(res).code).toBe('unauthenticated');
  });

  it('starts with the caller\'s own snapshot and follows changes made by another connection', async () => {
    const t = await startApp(dialect);
    const ama = await account(t, 25);
    const kofi = await account(t, 40);
    const base = await listen(t);
    const stream = await openStream(base, ama.client.cookie);
    t.app.nuvaro.services.live.beat();
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    const first = await stream.next();
    // The first load of a new account dates its spent totals, which is a change of its own.
    await stream.quiet(300);
    expect(first.user).toMatchObject({ uid: ama.user.uid, email: ama.user.email });
    expect(first.user).not.toHaveProperty('pinHash');
    expect(first.wallet).toMatchObject({ userId: ama.user.uid, digitalCediBalance: 25 });
    expect(first.transactions.map((e) => [e.userId, e.type, e.amount])).toEqual([[ama.user.uid, 'deposit', 25]]);
    expect(first.offRampRequests).toEqual([]);

    const other = await otherWriter(t);
    try {
      // Someone else's change is not the caller's business: no snapshot follows it.
      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [123_400, kofi.user.uid]);
      expect(await stream.quiet(400)).toEqual([]);

      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [99_900, ama.user.uid]);
      expect(balanceOf(await stream.next())).toBe(999);

      // An entry written by other software (a deposit of an outside system) shows up in the feed.
      await other.run(
        'INSERT INTO transactions ("id", "userId", "type", "status", "amount", "currency", "fee", "reference", "createdAt", "updatedAt") VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
        ['ext-1', ama.user.uid, 'deposit', 'completed', 500, 'GHS', 0, 'EXT1', Date.now(), Date.now()],
      );
      const withDeposit = await stream.next((s) => s.transactions.some((e) => e.id === 'ext-1'));
      expect(withDeposit.transactions[0]).toMatchObject({ id: 'ext-1', amount: 5, type: 'deposit' });
    } finally {
      await other.close();
    }
    expect(stream.comments).toBeGreaterThan(0);
    stream.close();
  });

  it('a transfer reaches the recipient\'s stream; a burst of changes arrives folded into few snapshots', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const kofi = await account(t, 100);
    const base = await listen(t);
    const stream = await openStream(base, ama.client.cookie);
    await stream.next();

    expect((await send(t, kofi, ama.user.uid, 12.5)).statusCode).toBe(200);
    const after = await stream.next((s) => s.transactions.length === 1);
    expect(balanceOf(after)).toBe(12.5);
    expect(after.transactions[0]).toMatchObject({ type: 'receive', amount: 12.5, senderId: kofi.user.uid });

    const other = await otherWriter(t);
    try {
      for (let i = 1; i <= 40; i++) await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [i * 100, ama.user.uid]);
    } finally {
      await other.close();
    }
    const last = await stream.next((s) => balanceOf(s) === 40);
    expect(balanceOf(last)).toBe(40);
    const burst = stream.snapshots.slice(stream.snapshots.indexOf(after) + 1);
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
    expect(t.app.nuvaro.services.live.connections).toBe(1);

    expect((await ama.client.post('/api/auth/sign-out')).statusCode).toBe(204);
    t.app.nuvaro.services.live.beat();
    await again.ended;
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
    const later = now + live.options.changeRetentionMs + 1;
    expect(await live.pruneChanges(later)).toBe(before.length);
    const left = await rows();
    expect(left[0].seq).toBeGreaterThan(before[before.length - 1].seq);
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
    const pid = live.listenerPid;
    expect(pid).not.toBeNull();

    const other = await otherWriter(t);
    try {
      await other.run('SELECT pg_terminate_backend($1)', [pid]);
      for (let i = 0; i < 100 && live.listenerPid !== null; i++) await new Promise((r) => setTimeout(r, 20));
      expect(live.listenerPid).toBeNull();
      // Written while nobody listens: only the catch-up can bring it.
      await other.run('UPDATE wallets SET "digitalCediBalance" = $1 WHERE "userId" = $2', [4_200, ama.user.uid]);
    } finally {
      await other.close();
    }
    expect(balanceOf(await stream.next((s) => balanceOf(s) === 42, 10_000))).toBe(42);
    expect(live.listenerPid).not.toBe(pid);
    stream.close();
  }, 20_000);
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
      for (let i = 0; i < 250 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
    };
    try {
      await listener.query('LISTEN nuvaro_changes');
      schema = (await listener.query('SELECT current_schema() AS s')).rows[0].s as string;
      expect((await send(t, ama, kofi.user.uid, 10)).statusCode).toBe(200);
      // A transfer changes five followed rows (two wallets, two entries, the sender's totals).
      await settle();
      expect(got).toHaveLength(1);
      const [s, ...users] = got[0].split(' ');
      expect(s).toBe(schema);
      expect(users.sort()).toEqual([ama.user.uid, kofi.user.uid].sort());

      got.length = 0;
      await t.store
        .transaction(async (trx) => {
          await trx.updateTable('wallets').set({ fiatWallet: 5 }).where('userId', '=', ama.user.uid).execute();
          throw new Error('changed my mind');
        })
        .catch(() => {});
      await t.store.transaction((trx) => trx.updateTable('wallets').set({ fiatWallet: 7 }).where('userId', 'in', [ama.user.uid, kofi.user.uid]).execute());
      await settle();
      expect(got).toHaveLength(1);
      expect(got[0].split(' ').slice(1).sort()).toEqual([ama.user.uid, kofi.user.uid].sort());
    } finally {
      await listener.end();
    }
  });
});
