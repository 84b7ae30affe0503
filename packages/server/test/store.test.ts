import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isCheckViolation, migrate, openStore, type Migration, type Store, type UserRow } from '../src/store/index.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { cleanup, dialects, freshDatabase, freshStore, testConfig } from './helpers.ts';
import { addHolder, ledgerEntry, userFixture } from './ledgerFixtures.ts';
import { newWalletRecord } from '@nuvaro/core';

afterEach(cleanup);

/** An account with its user record (as sign-up writes it, `fields` over it) and an empty wallet. */
const addUser = (store: Store, uid: string, fields: Partial<UserRow> = {}) => addHolder(store, uid, {}, fields);

describe.each(dialects)('store on %s', (dialect) => {
  it('applies each migration once: a second start finds the schema up to date', async () => {
    const { store, config } = await freshStore(dialect);
    const ids = (await store.db.selectFrom('migrations').select('id').execute()).map((r) => r.id);
    expect(ids).toEqual(migrations.map((m) => m.id));
    expect(await migrate(store, migrations)).toEqual([]);

    // A later migration runs on the next start, and only that one.
    const extra: Migration = { id: '9999_extra', up: ({ exec }) => exec('CREATE TABLE extra_table ("id" TEXT PRIMARY KEY)') };
    const again = await openStore(config.database, { migrations: [...migrations, extra] });
    try {
      expect(await again.db.selectFrom('migrations').select('id').orderBy('id').execute()).toHaveLength(migrations.length + 1);
      expect(await migrate(again, [...migrations, extra])).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('a failing migration leaves neither its tables nor its record', async () => {
    const { store } = await freshStore(dialect);
    const broken: Migration = {
      id: '9999_broken',
      up: ({ exec }) => exec('CREATE TABLE half_done ("id" TEXT PRIMARY KEY)', 'CREATE TABLE nonsense ('),
    };
    await expect(migrate(store, [...migrations, broken])).rejects.toThrow();
    const rec = await store.db.selectFrom('migrations').select('id').where('id', '=', '9999_broken').executeTakeFirst();
    expect(rec).toBeUndefined();
    await expect(sql`SELECT * FROM half_done`.execute(store.db)).rejects.toThrow();
  });

  it('transaction(): everything or nothing', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'alice');
    await expect(
      store.transaction(async (trx) => {
        await trx.updateTable('wallets').set({ digitalCediBalance: 500 }).where('userId', '=', 'alice').execute();
        throw new Error('second step failed');
      }),
    ).rejects.toThrow('second step failed');
    const w = await store.db.selectFrom('wallets').selectAll().where('userId', '=', 'alice').executeTakeFirstOrThrow();
    expect(w.digitalCediBalance).toBe(0);
  });

  it('BIGINT money and times come back as exact numbers', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'bob', { monthlyLimit: 1_000_000_000_000, createdAt: 1_797_000_000_123 });
    const u = await store.db.selectFrom('users').select(['monthlyLimit', 'createdAt', 'isVerified']).executeTakeFirstOrThrow();
    expect(u).toEqual({ monthlyLimit: 1_000_000_000_000, createdAt: 1_797_000_000_123, isVerified: 0 });
  });

  it('CHECK constraints refuse impossible rows', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'carol');
    const attempts = [
      () => store.transaction((trx) => trx.updateTable('wallets').set({ pendingWallet: -1 }).execute()),
      () =>
        store.transaction((trx) =>
          trx
            .updateTable('users')
            .set({ isVerified: 2 as 1 })
            .execute(),
        ),
      () => store.transaction((trx) => trx.updateTable('users').set({ hasPIN: 1 }).execute()),
      () => store.transaction((trx) => trx.updateTable('users').set({ kycStatus: 'approved' }).execute()),
      () => store.transaction((trx) => trx.updateTable('users').set({ dailySpent: -5 }).execute()),
    ];
    for (const attempt of attempts) {
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(isCheckViolation(err)).toBe(true);
    }
  });

  it('a nested transaction() is refused instead of deadlocking', async () => {
    const { store } = await freshStore(dialect);
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toThrow(/inside another transaction/);
  });

  it('retries the whole transaction after a serialization failure or deadlock', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'dave');
    let runs = 0;
    const result = await store.transaction(async (trx) => {
      runs += 1;
      await trx.updateTable('wallets').set({ digitalCediBalance: sql`"digitalCediBalance" + 100` }).execute();
      if (runs < 3) throw Object.assign(new Error('could not serialize access'), { code: runs === 1 ? '40001' : '40P01' });
      return 'done';
    });
    expect({ result, runs }).toEqual({ result: 'done', runs: 3 });
    // The rolled-back attempts left nothing behind.
    const w = await store.db.selectFrom('wallets').select('digitalCediBalance').executeTakeFirstOrThrow();
    expect(w.digitalCediBalance).toBe(100);
  });

  it('lockWallets answers in id order, whatever order it is asked in', async () => {
    const { store } = await freshStore(dialect);
    for (const id of ['m', 'c', 'x']) await addUser(store, id);
    const rows = await store.transaction((trx) => store.lockWallets(trx, ['x', 'm', 'c', 'm', 'gone']));
    expect(rows.map((r) => r.userId)).toEqual(['c', 'm', 'x']);
  });

  it('opposite transfers at the same time neither deadlock nor lose money', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'a');
    await addUser(store, 'b');
    await store.transaction((trx) => trx.updateTable('wallets').set({ digitalCediBalance: 100_000 }).execute());
    const transfer = (from: string, to: string) =>
      store.transaction(async (trx) => {
        const wallets = await store.lockWallets(trx, [from, to]);
        const source = wallets.find((w) => w.userId === from)!;
        const target = wallets.find((w) => w.userId === to)!;
        await new Promise((r) => setTimeout(r, 2));
        await trx
          .updateTable('wallets')
          .set({ digitalCediBalance: source.digitalCediBalance - 100 })
          .where('userId', '=', from)
          .execute();
        await trx
          .updateTable('wallets')
          .set({ digitalCediBalance: target.digitalCediBalance + 100 })
          .where('userId', '=', to)
          .execute();
      });
    const jobs = [];
    for (let i = 0; i < 20; i++) jobs.push(transfer('a', 'b'), transfer('b', 'a'), transfer('a', 'b'));
    await Promise.all(jobs);
    const rows = await store.db.selectFrom('wallets').select(['userId', 'digitalCediBalance']).orderBy('userId').execute();
    // 40 transfers a→b and 20 b→a of 100 pesewas each.
    expect(rows).toEqual([
      { userId: 'a', digitalCediBalance: 100_000 - 2000 },
      { userId: 'b', digitalCediBalance: 100_000 + 2000 },
    ]);
  });

  it('prefix ranges compare by code point: "starts with" and nothing else', async () => {
    const { store } = await freshStore(dialect);
    // In a language-aware collation "a.bc" and "ABC" can sort inside ["abc", "abc\uF8FF").
    for (const [uid, nameLower] of [
      ['u1', 'abc'],
      ['u2', 'abcdef'],
      ['u3', 'a.bc'],
      ['u4', 'ab c'],
      ['u5', 'abd'],
    ]) {
      await addUser(store, uid, { nameLower });
    }
    const rows = await store.db
      .selectFrom('users')
      .select('nameLower')
      .where('nameLower', '>=', 'abc')
      .where('nameLower', '<', 'abc\uF8FF')
      .orderBy('nameLower')
      .execute();
    expect(rows.map((r) => r.nameLower)).toEqual(['abc', 'abcdef']);
  });
});

describe.each(dialects)('tidying by age on %s', (dialect) => {
  it('deletes exactly the rows below the age, a chunk per transaction, all of them in the end', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'ama');
    const keys = (from: number, n: number, createdAt: number) =>
      Array.from({ length: n }, (_, i) => ({ userId: 'ama', key: `k${from + i}`, requestHash: 'h', status: 200, response: '{}', createdAt }));
    await store.transaction(async (trx) => {
      for (let i = 0; i < 25; i++)
        await trx
          .insertInto('idempotency_keys')
          .values(keys(i * 100, 100, 1000 + i))
          .execute();
      await trx
        .insertInto('idempotency_keys')
        .values(keys(10_000, 3, 5000))
        .execute();
    });
    expect(await store.pruneBelow('idempotency_keys', 5000, 1000)).toBe(2500);
    const left = await store.db.selectFrom('idempotency_keys').select(['key', 'createdAt']).orderBy('key').execute();
    expect(left).toEqual([
      { key: 'k10000', createdAt: 5000 },
      { key: 'k10001', createdAt: 5000 },
      { key: 'k10002', createdAt: 5000 },
    ]);
    expect(await store.pruneBelow('idempotency_keys', 5000, 1000)).toBe(0);
  });
});

describe.each(dialects)('books on %s', (dialect) => {
  it('read(): a commit from another connection between two queries stays out of the read', async () => {
    const { store, config } = await freshStore(dialect);
    await addUser(store, 'ama');
    const other = await openStore(config.database);
    try {
      const seen = await store.read(async (db) => {
        const before = await db.selectFrom('wallets').select('digitalCediBalance').where('userId', '=', 'ama').executeTakeFirstOrThrow();
        await other.transaction((trx) => trx.updateTable('wallets').set({ digitalCediBalance: 700 }).where('userId', '=', 'ama').execute());
        const after = await db.selectFrom('wallets').select('digitalCediBalance').where('userId', '=', 'ama').executeTakeFirstOrThrow();
        return [before.digitalCediBalance, after.digitalCediBalance];
      });
      expect(seen).toEqual([0, 0]);
      // The next read sees the commit, and a failed read leaves the connection usable.
      await expect(
        store.read(async (db) => {
          await db.selectFrom('wallets').selectAll().execute();
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const next = await store.read((db) => db.selectFrom('wallets').select('digitalCediBalance').where('userId', '=', 'ama').executeTakeFirstOrThrow());
      expect(next.digitalCediBalance).toBe(700);
      await store.transaction((trx) => trx.updateTable('wallets').set({ digitalCediBalance: 800 }).where('userId', '=', 'ama').execute());
    } finally {
      await other.close();
    }
  });

  it('a user with a wallet or ledger entries cannot be deleted, with or without the account', async () => {
    const { store } = await freshStore(dialect);
    await addUser(store, 'kofi');
    await addUser(store, 'esi');
    await store.transaction((trx) =>
      trx
        .insertInto('transactions')
        .values(ledgerEntry({ id: 'T1', userId: 'kofi', type: 'deposit', amount: 500 }))
        .execute(),
    );
    for (const uid of ['kofi', 'esi']) {
      await expect(store.transaction((trx) => trx.deleteFrom('users').where('uid', '=', uid).execute())).rejects.toThrow(/foreign key/i);
      await expect(store.transaction((trx) => trx.deleteFrom('accounts').where('uid', '=', uid).execute())).rejects.toThrow(/foreign key/i);
    }
    expect(await store.db.selectFrom('transactions').select('id').execute()).toEqual([{ id: 'T1' }]);
    expect(await store.db.selectFrom('wallets').select('userId').orderBy('userId').execute()).toEqual([{ userId: 'esi' }, { userId: 'kofi' }]);
  });

  it('the restrict migration keeps the rows, columns, indexes and change triggers of a store in use', async () => {
    const db = await freshDatabase(dialect);
    const config = testConfig(db);
    const before = migrations.filter((m) => m.id < '0005');
    const old = await openStore(config.database, { migrations: before });
    try {
      // The user record as a store of that version holds it: without the columns added since.
      const {
        pinKey: _key,
        pinLastLockoutAt: _lockout,
        pinBlocked: _blocked,
        sendMinuteAt: _minute,
        sendsInMinute: _inMinute,
        sendDayAt: _day,
        sendsInDay: _inDay,
        heldAt: _heldAt,
        holdReason: _holdReason,
        ...user
      } = userFixture('yaw');
      await old.transaction(async (trx) => {
        await trx.insertInto('accounts').values({ uid: 'yaw', email: user.email, passwordHash: 'x', createdAt: 1, updatedAt: 1 }).execute();
        // As that version's table held it (the columns added since are absent).
        await trx
          .insertInto('users')
          .values(user as never)
          .execute();
        await trx.insertInto('wallets').values(newWalletRecord('yaw', 1)).execute();
      });
      // The entry as the store then held it: without the columns later migrations add.
      const {
        recipientBusinessName: _later,
        offRampSettlementReference: _settlement,
        offRampSettlementDate: _settled,
        ...entry
      } = ledgerEntry({ id: 'T9', userId: 'yaw', type: 'deposit', amount: 900 });
      await old.transaction((trx) =>
        trx
          .insertInto('transactions')
          .values({ ...entry, offRampRequestId: 'R1' })
          .execute(),
      );
    } finally {
      await old.close();
    }
    const store = await openStore(config.database);
    try {
      expect(await store.db.selectFrom('transactions').select(['id', 'amount', 'offRampRequestId']).execute()).toEqual([
        { id: 'T9', amount: 900, offRampRequestId: 'R1' },
      ]);
      expect((await store.db.selectFrom('wallets').select('userId').execute()).length).toBe(1);
      // The change triggers still record writes for the live feed.
      const seq = async () =>
        (
          await store.db
            .selectFrom('changes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('userId', '=', 'yaw')
            .executeTakeFirstOrThrow()
        ).n;
      const n = Number(await seq());
      await store.transaction(async (trx) => {
        await trx.updateTable('wallets').set({ digitalCediBalance: 900 }).where('userId', '=', 'yaw').execute();
        await trx
          .insertInto('transactions')
          .values(ledgerEntry({ id: 'T10', userId: 'yaw', type: 'receive', amount: 1 }))
          .execute();
      });
      expect(Number(await seq())).toBe(n + 2);
      const indexes =
        dialect === 'sqlite'
          ? (
              await sql<{
                name: string;
              }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'transactions' AND sql IS NOT NULL ORDER BY name`.execute(store.db)
            ).rows
          : (
              await sql<{
                name: string;
              }>`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'transactions' AND schemaname = current_schema() AND indexname <> 'transactions_pkey' ORDER BY indexname`.execute(
                store.db,
              )
            ).rows;
      // Those of the earlier migrations survive the rebuild; later migrations add their own.
      expect(indexes.map((r) => r.name)).toEqual(
        expect.arrayContaining(['transactions_off_ramp_request_idx', 'transactions_reference_idx', 'transactions_user_created_idx']),
      );
      await expect(store.transaction((trx) => trx.deleteFrom('users').where('uid', '=', 'yaw').execute())).rejects.toThrow(/foreign key/i);
    } finally {
      await store.close();
    }
  });
});

describe('SQLite specifics', () => {
  it('transactions take the write lock at BEGIN, so another process cannot write in between', async () => {
    const { store, config } = await freshStore('sqlite');
    await addUser(store, 'eve');
    if (config.database.kind !== 'sqlite') throw new Error('unreachable');
    const other = new BetterSqlite3(config.database.path);
    other.pragma('busy_timeout = 0');
    try {
      let otherError: unknown = null;
      await store.transaction(async (trx) => {
        // Only a read so far: with a plain BEGIN the other connection could still take the lock.
        await trx.selectFrom('wallets').selectAll().execute();
        try {
          other.exec('BEGIN IMMEDIATE');
          other.exec('ROLLBACK');
        } catch (err) {
          otherError = err;
        }
      });
      expect((otherError as { code?: string } | null)?.code).toBe('SQLITE_BUSY');
      // Once committed the lock is free again.
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  it('runs with WAL, foreign keys and a busy timeout', async () => {
    const { store } = await freshStore('sqlite');
    const get = async (p: string) => (await sql.raw(`PRAGMA ${p}`).execute(store.db)).rows[0] as Record<string, unknown>;
    expect(Object.values(await get('journal_mode'))[0]).toBe('wal');
    expect(Object.values(await get('foreign_keys'))[0]).toBe(1);
    // FULL: a commit is on the disk before anyone is told of it.
    expect(Object.values(await get('synchronous'))[0]).toBe(2);
    expect(Number(Object.values(await get('busy_timeout'))[0])).toBeGreaterThan(0);
  });
});

describe('SQLite connection turns', () => {
  it('thousands of queued queries each wait their turn once: the queue drains in linear time, first come first served', async () => {
    const { store } = await freshStore('sqlite');
    const order: number[] = [];
    const run = (n: number) =>
      sql`SELECT ${n} AS n`.execute(store.db).then(() => {
        order.push(n);
      });
    // Measured against a small queue, so the figure holds on a slow or busy machine too.
    const time = async (count: number) => {
      order.length = 0;
      const started = performance.now();
      await Promise.all(Array.from({ length: count }, (_, i) => run(i)));
      return performance.now() - started;
    };
    await time(500);
    // The best of three rounds each, taken in turns, so a burst of load on a shared machine
    // during one measurement does not decide the figure.
    let small = Number.POSITIVE_INFINITY;
    let large = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      small = Math.min(small, await time(1_000));
      large = Math.min(large, await time(8_000));
      expect(order).toEqual(Array.from({ length: 8_000 }, (_, i) => i));
    }
    // Eight times the queries: about eight times the time (every waiter waking at each release
    // made it about sixty-four).
    expect(large / small).toBeLessThan(24);
  });
});
