/**
 * Lays one statement document out off the server's thread, reading its records itself, on a
 * connection of its own, from one read snapshot: the state of the ledger at the moment the
 * server's thread held the account (see `StatementService.makeStatement`), so the figures it
 * counts first and the rows it prints afterwards are the same records. The document leaves page
 * by page, in chunks the server's thread passes on to the socket as its reader takes them.
 *
 * Messages in: `open` (the store), `pin` (take the snapshot and count the figures; again after a
 * retried transaction), `render` (write the document), `ack` (bytes the server passed on).
 * Messages out: `ready`, `figures`, `chunk`, `done`, `failed`.
 */
import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { figuresOfRow, recordFigures, wholePesewas } from './statementFigures.ts';
import { type RecordSource, type StatementDocument, type StatementRecord, writeStatement } from './statementPdf.ts';
import type { LayoutDb, LayoutQuery, ToWorker } from './statementRenderer.ts';

/** Records read at a time. */
const BATCH = 1000;
/** Bytes the document leaves in at a time. */
const CHUNK = 256 * 1024;
/** Bytes sent but not yet passed on that make the writer wait for its reader. */
const IN_FLIGHT = 4 * 1024 * 1024;

interface Reader {
  /** Starts the read snapshot (PostgreSQL: the one the server's transaction exported). */
  begin(snapshot: string | null): Promise<void>;
  /** After the figures: makes sure `rows` will give the snapshot's rows however long the layout takes. */
  keep(rows: LayoutQuery): Promise<void>;
  /** The kept rows, in batches, from the start each time. */
  rows<T>(): AsyncIterable<T[]>;
  one<T>(q: LayoutQuery): Promise<T | undefined>;
  end(): Promise<void>;
}

function sqliteReader(path: string): Reader {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let kept: LayoutQuery | null = null;
  return {
    async begin() {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.exec('BEGIN DEFERRED');
      // A read transaction takes its snapshot at its first read.
      db.prepare('SELECT COUNT(*) FROM statements WHERE 0').get();
    },
    // The read transaction stays open until the document is written: a reader never holds writers back here.
    async keep(q: LayoutQuery) {
      kept = q;
    },
    async *rows<T>() {
      const q = kept as LayoutQuery;
      let batch: T[] = [];
      for (const row of db.prepare(q.sql).iterate(...q.parameters)) {
        batch.push(row as T);
        if (batch.length >= BATCH) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length) yield batch;
    },
    async one<T>(q: LayoutQuery) {
      return db.prepare(q.sql).get(...q.parameters) as T | undefined;
    },
    async end() {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Records fetched at a time from PostgreSQL: fewer round trips, and still a small part of the heap. */
const PG_BATCH = 5000;
const CURSOR = 'statement_rows';

async function postgresReader(config: { connectionString?: string; options?: string }): Promise<Reader> {
  const client = new pg.Client({ ...config, types });
  client.on('error', () => {});
  await client.connect();
  let open = false;
  let held = false;
  return {
    async begin(snapshot) {
      if (open) await client.query('ROLLBACK');
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      open = true;
      if (snapshot) await client.query(`SET TRANSACTION SNAPSHOT '${snapshot.replace(/[^0-9A-Fa-f-]/g, '')}'`);
    },
    // An open snapshot on PostgreSQL keeps every row version since it began (the payments' wallet
    // rows among them) and slows their writers down as the layout goes on: the rows are kept by a
    // cursor WITH HOLD, which the commit runs to its end and stores in this session (in memory up
    // to work_mem, in a temporary file beyond), and the snapshot ends before the layout starts.
    async keep(q: LayoutQuery) {
      // A retried pin: the rows of the earlier snapshot go.
      if (held) await client.query(`CLOSE ${CURSOR}`);
      held = false;
      await client.query(`DECLARE ${CURSOR} SCROLL CURSOR WITH HOLD FOR ${q.sql}`, q.parameters as unknown[]);
      await client.query('COMMIT');
      open = false;
      held = true;
    },
    // Each batch is asked for before the one before it is laid out, so the store's side of the
    // round trip overlaps the layout.
    async *rows<T>() {
      const fetch = () => client.query(`FETCH FORWARD ${PG_BATCH} FROM ${CURSOR}`);
      await client.query(`MOVE ABSOLUTE 0 IN ${CURSOR}`);
      let next: Promise<pg.QueryResult> | null = fetch();
      try {
        for (;;) {
          const { rows } = await next;
          next = null;
          if (rows.length === 0) return;
          if (rows.length === PG_BATCH) next = fetch();
          yield rows as T[];
          if (!next) return;
        }
      } finally {
        // Left early (a failed layout): the batch asked for is not waited for by anyone else.
        await next?.catch(() => {});
      }
    },
    async one<T>(q: LayoutQuery) {
      return (await client.query(q.sql, q.parameters as unknown[])).rows[0] as T | undefined;
    },
    async end() {
      if (open) await client.query('ROLLBACK').catch(() => {});
      await client.end().catch(() => {});
    },
  };
}

function openReader(db: LayoutDb): Promise<Reader> {
  return db.kind === 'sqlite' ? Promise.resolve(sqliteReader(db.path)) : postgresReader(db.config);
}

const port = parentPort;
if (port) {
  let reader: Reader | null = null;
  let acked = 0;
  let sent = 0;
  let wake: (() => void) | null = null;

  const fail = (err: unknown) => port.postMessage({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });

  port.on('message', (m: ToWorker) => {
    switch (m.kind) {
      case 'open':
        openReader(m.db).then((r) => {
          reader = r;
          port.postMessage({ kind: 'ready' });
        }, fail);
        return;
      case 'pin':
        void (async () => {
          const r = reader as Reader;
          await r.begin(m.snapshot);
          const money = await r.one<Parameters<typeof figuresOfRow>[0]>(m.money);
          const balances = await r.one<{ opening: string | null; closing: string | null }>(m.balances);
          await r.keep(m.rows);
          const figures = {
            ...(money ? figuresOfRow(money) : recordFigures([])),
            openingPesewas: wholePesewas(balances?.opening),
            closingPesewas: wholePesewas(balances?.closing),
          };
          port.postMessage({ kind: 'figures', figures });
        })().catch(fail);
        return;
      case 'render':
        void (async () => {
          const r = reader as Reader;
          const source: RecordSource = () => r.rows<StatementRecord>();
          // PDFKit hands its output over in many small pieces: they leave in chunks of CHUNK bytes.
          let parts: Buffer[] = [];
          let held = 0;
          const flush = () => {
            if (held === 0) return;
            const bytes = new Uint8Array(held);
            let at = 0;
            for (const p of parts) {
              bytes.set(p, at);
              at += p.length;
            }
            parts = [];
            held = 0;
            sent += bytes.length;
            port.postMessage({ kind: 'chunk', bytes }, [bytes.buffer]);
          };
          await writeStatement(
            m.doc as StatementDocument,
            source,
            (bytes) => {
              parts.push(bytes);
              held += bytes.length;
              if (held >= CHUNK) flush();
            },
            async () => {
              while (sent - acked > IN_FLIGHT) await new Promise<void>((ok) => (wake = ok));
            },
          );
          flush();
          await r.end();
          reader = null;
          port.postMessage({ kind: 'done' });
        })().catch(fail);
        return;
      case 'ack':
        acked = m.bytes;
        wake?.();
        wake = null;
        return;
    }
  });
}
