// Benchmarks: `npm run bench` (all) or `npm run bench -- first-screen` (one);
// `npm run bench -- transfer --pg postgres://…` (or DATABASE_URL_TEST set) adds PostgreSQL to the
// transfer and admin figures. Build the app first (`npm run build`); the server serves the built files.
// The figures come from one run on whatever machine runs it: compare the ratios, not the rates.
import { adminBench } from './admin.ts';
import { figuresBench } from './figures.ts';
import { walBench } from './wal.ts';
import { firstScreenBench } from './first-screen.ts';
import { liveBench } from './live.ts';
import { merchantBench } from './merchant.ts';
import { signInBench } from './sign-in.ts';
import { signInBurstBench } from './sign-in-burst.ts';
import { statementLoadBench } from './statement-load.ts';
import { statementsBench } from './statements.ts';
import { machineCores, processesBench } from './processes.ts';
import type { DeliveryFigures } from './streams.ts';
import { type HttpResult, pgUrlFromArgs, transferBench } from './transfer.ts';

/**
 * Sizes are in binary units: 1,536 bytes print as 1.5 KiB, and the 100 KiB aim of the first screen
 * is 102,400 bytes.
 */
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * The keys are the names accepted on the command line, and their insertion order is the order the
 * benches run in. More entries are assigned below, one by one; each has to be in place before the
 * loop at the end walks the record, or it never runs.
 */
const benches: Record<string, () => Promise<void>> = {
  'first-screen': async () => {
    const r = await firstScreenBench();
    // Turns the count per encoding into text: { br: 5, gzip: 2 } becomes "br ×5, gzip ×2".
    const enc = Object.entries(r.encodings)
      .map(([k, v]) => `${k} ×${v}`)
      .join(', ');
    console.log(
      `first screen: ${r.jsFiles} JavaScript + ${r.cssFiles} CSS files, ${kib(r.wireBytes)} on the wire as served (${kib(r.bodyBytes)} of it bodies, the rest response headers; ${enc}; ${kib(r.rawBytes)} uncompressed; JavaScript at gzip -9: ${kib(r.jsGzipBytes)}) before the sign-in screen is usable (aim: at most 100 KiB)`,
    );
    console.log(
      `slow phone (4x CPU, 1.6 Mbit/s, 150 ms RTT, no service worker): sign-in screen fully shown ${r.coldSignInScreenMs} ms after the page started, cold (${r.reducedMotionSignInScreenMs} ms with reduced motion); home usable ${r.signInToHomeMs} ms after "Sign In" (aim: under 3000 ms)`,
    );
  },
  'sign-in': async () => {
    const [four, sized] = await signInBench();
    // A failure count of 0 is falsy, so the "failed" part shows up only when something did fail.
    // The other formatters here rely on the same test.
    const f = (r: typeof four) =>
      `${r.perSecond.toFixed(0)}/s (p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms${r.failures ? `, ${r.failures} failed` : ''}) with ${r.threads} threads`;
    // The number of sign-ins is read from the environment here, with its own fallback of 128, and
    // not taken from the result. The closing ratio is a gain in rate: 20/s with four threads and
    // 50/s with the sized pool print as 2.50×.
    console.log(
      `sign-in, ${process.env.BENCH_SIGN_INS ?? 128} at once: ${f(four)} (libuv's default); ${f(sized)} (sized to the machine): ${(sized.perSecond / four.perSecond).toFixed(2)}×`,
    );
    for (const r of [four, sized]) {
      const p = r.page;
      console.log(
        `sign-in, the app's page during the sign-ins (${r.threads} threads): new connection p50 ${p.freshP50.toFixed(1)} ms, p99 ${p.freshP99.toFixed(1)} ms; kept-alive p50 ${p.keptP50.toFixed(1)} ms, p99 ${p.keptP99.toFixed(1)} ms (${p.count} each)`,
      );
    }
  },
  'sign-in-burst': async () => {
    const r = await signInBurstBench();
    const f = (x: { perSecond: number; p50: number; p99: number }) => `${x.perSecond.toFixed(0)}/s, p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms`;
    // The ratio compares tail latencies, not rates: a p99 of 20 ms alone and 50 ms under bursts
    // gives 2.50 ×, which misses the aim of 2 ×.
    console.log(
      `sign-in burst (${r.cores} cores): verified payments alone ${f(r.quiet)}; with bursts of ${process.env.BENCH_SIGN_INS ?? 256} sign-ins ${f(r.bursts)}: p99 ${(r.bursts.p99 / r.quiet.p99).toFixed(2)} × (aim: at most 2 ×); the sign-ins ${r.signIns.perSecond.toFixed(0)}/s, p99 ${r.signIns.p99.toFixed(0)} ms (${r.signIns.count}${r.signIns.failures ? `, ${r.signIns.failures} failed` : ''})`,
    );
  },
  transfer: async () => {
    const all = await transferBench();
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    // Callers pass the same store's storeLimit as the limit, so every HTTP figure reads as a share
    // of (a): 600/s against a limit of 2,000/s prints 0.30 × (a).
    const line = (r: HttpResult, limit: number) =>
      `${r.perSecond.toFixed(0)}/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.failures ? `, ${r.failures} failed` : ''}; ${(r.perSecond / limit).toFixed(2)} × (a)`;
    // Entries that arrived are counted as expected minus missing, so 1,000 expected with 3 missing
    // reads "997 of 1000". The folded-out ones are reported as part of the missing, not in
    // addition to them. A wrongBalance of 0 switches the text to the statement that every stream
    // ended at the store's balance.
    const delivered = (d: DeliveryFigures) =>
      `${d.expected - d.missing} of ${d.expected} entries reached their ${d.streams} stream(s)${d.missing ? ` (${d.missing} never, ${d.foldedOut} of them older than the 20 newest of a full delta)` : ''}, ${d.deltas} deltas and ${d.snapshots} snapshots, ${d.wrongBalance ? `${d.wrongBalance} ending at a wrong balance` : "every one ending at the store's balance"}; entry to stream p50 ${ms(d.p50)}, p99 ${ms(d.p99)}`;
    for (const r of all) {
      const name = r.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      console.log(
        `transfer ${name} (a) store limit, the transfer transaction without HTTP: ${r.storeLimit.toFixed(0)}/s with ${process.env.BENCH_CLIENTS ?? 64} payers each one transfer in flight (${r.storeSerial.toFixed(0)}/s one at a time)`,
      );
      // A store without a raw figure has null here, and the whole line is left out because both of
      // its ratios divide by that figure. With a raw limit of 5,000/s, a verified rate of 1,500/s
      // prints as 0.30 ×, just above the aim.
      if (r.raw !== null) {
        console.log(
          `transfer ${name} raw durable limit (better-sqlite3, two tables, debit + credit + two entries, synchronous = FULL, 64 per commit): ${r.raw.toFixed(0)}/s; (a) is ${(r.storeLimit / r.raw).toFixed(2)} × it, (c) ${(r.verified.perSecond / r.raw).toFixed(2)} × it (aim: (c) ≥ 0.25 ×)`,
        );
      }
      console.log(`transfer ${name} (b) over HTTP, tokens issued beforehand, 64 keep-alive clients: ${line(r.prepaid, r.storeLimit)}`);
      console.log(
        `transfer ${name} (c) verified over HTTP (PIN check + transfer), live streams open: ${line(r.verified, r.storeLimit)} (without the streams: ${line(r.verifiedNoStreams, r.storeLimit)})`,
      );
      console.log(`transfer ${name} (c) live: ${delivered(r.delivery.verified)}`);
      const p = r.probe;
      console.log(
        `transfer ${name} (c) a request during (c): on a new connection p50 ${ms(p.fresh.p50)}, p99 ${ms(p.fresh.p99)}; on a kept-alive one p50 ${ms(p.kept.p50)}, p99 ${ms(p.kept.p99)} (${p.fresh.count} each)`,
      );
      console.log(`transfer ${name} (d) verified, every payer paying one merchant: ${line(r.hot, r.storeLimit)}`);
      console.log(`transfer ${name} (d) live, the payers: ${delivered(r.delivery.hotPayers)}`);
      console.log(
        `transfer ${name} (d) live, the merchant (a delta folds a burst and holds at most the 20 newest entries, as the feed does): ${delivered(r.delivery.merchant)}`,
      );
      const { warn, json, pretty } = r.logging;
      // The loss of rate relative to the warn run: 930/s against 1,000/s at warn is a cost of 7.0
      // %. A negative cost means that the run with more logging came out faster, which noise
      // between runs can produce.
      const cost = (x: HttpResult) => `${((1 - x.perSecond / warn.perSecond) * 100).toFixed(1)} %`;
      const rate = (x: HttpResult) => `${x.perSecond.toFixed(0)}/s, p99 ${ms(x.p99)}${x.failures ? `, ${x.failures} failed` : ''}`;
      console.log(
        `transfer ${name} (e) request logging, verified payments without streams: LOG_LEVEL=warn ${rate(warn)}; info (the default), JSON lines ${rate(json)}: ${(json.perSecond / warn.perSecond).toFixed(3)} × warn (cost ${cost(json)}); pretty lines (what npm start gives; (b)-(d) ran so) ${rate(pretty)}: ${(pretty.perSecond / warn.perSecond).toFixed(3)} × warn (cost ${cost(pretty)})`,
      );
    }
    // The aims are only printed. Nothing here compares a figure with them, so a missed aim does
    // not make the run fail.
    console.log(
      'aims: SQLite (c) ≥ 0.25 × the raw durable limit, (d) ≥ 1000/s with p99 < 100 ms; PostgreSQL (c) ≥ 1000/s, (d) ≥ 3000/s with p99 < 100 ms; (e) logging at info costs under 10 %; every entry reaches its stream',
    );
  },
  merchant: async () => {
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    // merchantBench returns once all its stores are done, so the SQLite lines too appear only
    // after PostgreSQL has been timed.
    for (const r of await merchantBench()) {
      // The locale is fixed so that the count reads 1,000,000 whatever the machine's own settings
      // are.
      const rows = r.bigRows.toLocaleString('en-US');
      console.log(`merchant figures on ${r.store} (${rows} records built in ${(r.fixtureMs / 1000).toFixed(1)} s), p50 / p99, 100 records vs ${rows}:`);
      // Without "as const" the pairs would be arrays of a mixed type, and f.small would not
      // type-check after the destructuring.
      for (const [name, f] of [
        ['home (today + month)', r.home],
        ['seven-day breakdown', r.week],
      ] as const) {
        // The ratio uses the medians, since a p99 over a few hundred calls rests on a handful of
        // them. 0.40 ms against 0.50 ms prints 1.25. For the home, one timed call covers both the
        // daily summary and the monthly sales.
        console.log(
          `  ${name}: ${ms(f.small.p50)} / ${ms(f.small.p99)} vs ${ms(f.big.p50)} / ${ms(f.big.p99)}; ratio ${(f.big.p50 / f.small.p50).toFixed(2)} (aim: close to 1)`,
        );
      }
    }
  },
  statements: async () => {
    const r = await statementsBench();
    // The first entry is the base for all ratios and is called "the smallest" below, so the list
    // has to start with the smallest month; nothing sorts it here. A base of 20 ms and a later PDF
    // of 180 ms give 9.0x. A base of 0 ms drops the ratio instead of dividing by zero.
    const base = r.pdf[0];
    for (const p of r.pdf) {
      const ratio = base && base.ms > 0 ? ` (${(p.ms / base.ms).toFixed(1)}x the smallest)` : '';
      console.log(`statement PDF on ${r.store}, ${p.records} records in the month: ${p.ms.toFixed(0)} ms, ${p.kib.toFixed(0)} KiB${ratio}`);
    }
    const { shortHistory: s, longHistory: l } = r.list;
    console.log(
      `month list first page on ${r.store}: p50 ${s.p50.toFixed(2)} ms / p99 ${s.p99.toFixed(2)} ms with 10 records; p50 ${l.p50.toFixed(2)} ms / p99 ${l.p99.toFixed(2)} ms with ${r.list.historyRecords} more in other months; long/short p50 ${(l.p50 / s.p50).toFixed(2)} (aim: about 1)`,
    );
  },
};

benches.figures = async () => {
  const all = await figuresBench(pgUrlFromArgs());
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const small = all.find((f) => f.dialect === dialect && f.records === 100);
    const big = all.find((f) => f.dialect === dialect && f.records === 1_000_000);
    // A pair needs both sizes, matched by exact record count. A store that was not measured is
    // skipped without a message, and so would be one measured at other sizes, so these two numbers
    // have to change together with those figuresBench reports.
    if (!small || !big) continue;
    console.log(
      `figures on ${dialect} (median of ${process.env.BENCH_FIGURES_RUNS ?? 25}), 100 → 1,000,000 records in the month (${big.runningTotals ? 'running totals' : 'no running totals'}; loaded in ${(big.loadMs / 1000).toFixed(1)} s):`,
    );
    for (const [name, key] of [
      ['Transactions page, no filter', 'transactionsPageMs'],
      ['dashboard', 'dashboardMs'],
      ['merchant home (today + month)', 'merchantHomeMs'],
      ['merchant Sales, the month by day', 'salesMonthMs'],
    ] as const) {
      console.log(`  ${name}: ${ms(small[key])} → ${ms(big[key])}; ratio ${(big[key] / small[key]).toFixed(2)} (aim: at most 2)`);
    }
  }
};

benches.wal = async () => {
  const runs = [];
  // The three runs go one after another and are printed separately, not averaged, so their spread
  // stays visible.
  for (let i = 0; i < 3; i++) runs.push(await walBench());
  for (const r of runs) {
    console.log(
      `transfer SQLite write-ahead log, ${r.transfers} transfers with 64 in flight: ${r.frames} frames of ${r.pageSize} B, ${r.framesPerTransfer.toFixed(2)} pages and ${(r.bytesPerTransfer / 1024).toFixed(1)} KiB per transfer`,
    );
  }
};

benches['statement-load'] = async () => {
  const only = process.env.BENCH_STORES;
  const pgUrl = pgUrlFromArgs();
  // null stands for SQLite and a URL for PostgreSQL, which is also how the filter below tells them
  // apart. BENCH_STORES holds a single store name, not a list; a store it excludes is skipped
  // before any records are loaded. Set to "postgres" without a URL, it leaves nothing to run.
  for (const url of [null, ...(pgUrl ? [pgUrl] : [])]) {
    if (only && only !== (url ? 'postgres' : 'sqlite')) continue;
    const r = await statementLoadBench(url);
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const pay = (p: typeof r.payments.alone) =>
      `${p.perSecond.toFixed(0)}/s, p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms${p.failures ? `, ${p.failures} failed` : ''}`;
    console.log(
      `statement load on ${r.store}: ${r.big.records.toLocaleString('en-US')} records in ${ms(r.big.ms)} (${(r.big.kib / 1024).toFixed(1)} MiB), server memory ${r.big.peakAboveIdleMiB.toFixed(0)} MiB above idle (${r.big.idleRssMiB.toFixed(0)} MiB) at most (aims: ≤ 10 s, ≤ 300 MiB)`,
    );
    console.log(
      `statement load on ${r.store}: payments alone ${pay(r.payments.alone)}; during it ${pay(r.payments.during)}; p99 ${(r.payments.during.p99 / r.payments.alone.p99).toFixed(2)}× (aim: ≤ 1.5×)`,
    );
    // The figures for the first seconds may be absent, and then the line is dropped. Their p99 is
    // divided by the same quiet p99 as the line above, so the two ratios can be compared directly.
    const early = r.payments.during.early;
    if (early) {
      console.log(`statement load on ${r.store}: payments in its first 2 s ${pay(early)}; p99 ${(early.p99 / r.payments.alone.p99).toFixed(2)}× alone`);
    }
    console.log(
      `statement load on ${r.store}: another account's ${r.small.records.toLocaleString('en-US')}-record statement alone ${ms(r.small.aloneMs)}, while it runs ${ms(r.small.duringMs)} (aim: ≤ 2 s)`,
    );
  }
};

benches.admin = async () => {
  // indexOf gives -1 when the flag is missing, and index 0 is the Node executable, so a real flag
  // is above 0. If nothing follows the flag, the value is undefined, the same as without it.
  const pgIndex = process.argv.indexOf('--pg');
  const figures = await adminBench(pgIndex > 0 ? process.argv[pgIndex + 1] : undefined);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const [small, big] = [
      figures.find((f) => f.dialect === dialect && f.records === 100),
      figures.find((f) => f.dialect === dialect && f.records === 1_000_000),
    ];
    // As with the figures bench, a store lacking either size is passed over silently.
    if (!small || !big) continue;
    console.log(`admin on ${dialect} (median of 15), 100 → 1,000,000 transaction records (fixture loaded in ${(big.loadMs / 1000).toFixed(1)} s):`);
    console.log(
      `  dashboard (statistics, balances, books): ${ms(small.dashboardMs)} → ${ms(big.dashboardMs)} (×${(big.dashboardMs / small.dashboardMs).toFixed(1)})`,
    );
    console.log(
      `  transactions, "send" in one month, first page with the range's count and volume: ${ms(small.pageMs)} → ${ms(big.pageMs)} (×${(big.pageMs / small.pageMs).toFixed(1)})`,
    );
    console.log(`  the next page by cursor: ${ms(small.nextPageMs)} → ${ms(big.nextPageMs)} (×${(big.nextPageMs / small.nextPageMs).toFixed(1)})`);
  }
};

benches.live = async () => {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  for (const r of await liveBench()) {
    console.log(
      `live ${r.streams} streams of distinct users: ${r.held} held, opened in ${ms(r.openMs)}, ${r.rssPerStreamKiB.toFixed(1)} KiB of server memory per stream`,
    );
    console.log(
      `live ${r.streams}: one change of every user at once reaches their streams p50 ${ms(r.allUsers.p50)}, p99 ${ms(r.allUsers.p99)}, last ${ms(r.allUsers.max)}${r.allUsers.missing ? `, ${r.allUsers.missing} never` : ''}`,
    );
    console.log(`live ${r.streams}: a change of one user reaches its stream p50 ${ms(r.oneUser.p50)}, p99 ${ms(r.oneUser.p99)} (aim: p99 under 250 ms)`);
  }
};

benches.processes = async () => {
  const pgUrl = pgUrlFromArgs();
  // Several processes need a database server they can share, so there is no SQLite variant.
  // Returning instead of throwing lets a run of all benches without a URL end normally.
  if (!pgUrl) {
    console.log('processes: needs PostgreSQL (--pg <url> or DATABASE_URL_TEST)');
    return;
  }
  const figures = await processesBench(pgUrl);
  // Each count was run on the way there and on the way back, so this normally averages two runs:
  // 1,000/s and 1,100/s give 1,050/s. A count that was never run would give 0/0, NaN; callers
  // therefore pass only counts found in the figures.
  const mean = (n: number) => {
    const runs = figures.filter((f) => f.processes === n);
    return runs.reduce((sum, f) => sum + f.verified.perSecond, 0) / runs.length;
  };
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  for (const f of figures) {
    const v = f.verified;
    const d = f.delivery;
    console.log(
      `processes ${f.processes} on one PostgreSQL, verified payments with every payer's stream open: ${v.perSecond.toFixed(0)}/s, p50 ${ms(v.p50)}, p99 ${ms(v.p99)}${v.failures ? `, ${v.failures} failed` : ''}; pool ${f.pool} per process, ${f.connections} connections in all`,
    );
    console.log(
      `processes ${f.processes} live: ${d.expected - d.missing} of ${d.expected} entries reached their streams${d.missing ? ` (${d.missing} never, ${d.foldedOut} of them older than the 20 newest of a full delta)` : ''}, ${d.deltas} deltas and ${d.snapshots} snapshots, ${d.wrongBalance ? `${d.wrongBalance} streams at a wrong balance` : "every stream at the store's balance"}; entry to stream p50 ${ms(d.p50)}, p99 ${ms(d.p99)}`,
    );
    const c = f.cpuPerPayment;
    // The shares are of one core: 0.85 prints as 85 %. A server process can pass 100 % when
    // several of its threads work at once, and so can the database, whose figure adds up all its
    // backends.
    const busy = f.busy.servers.map((b) => `${(b * 100).toFixed(0)} %`).join(', ');
    console.log(
      `processes ${f.processes} CPU per payment: servers ${ms(c.servers)}, database backends ${ms(c.database)}, this client ${ms(c.client)}; busy: servers ${busy} of a core each, database ${(f.busy.database * 100).toFixed(0)} %, client ${(f.busy.client * 100).toFixed(0)} % (${machineCores} cores)`,
    );
    const s = f.sessions;
    // Each value is the mean number of connections waiting on that event per sample: 100 sightings
    // in 200 samples print as 0.5. sampleSessions keeps the four most frequent, so they can add up
    // to less than the waiting total.
    const waits = s.waits.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
    console.log(
      `processes ${f.processes} database connections on average: ${s.idle.toFixed(1)} idle, ${s.running.toFixed(1)} running, ${s.waiting.toFixed(1)} waiting${waits ? ` (${waits})` : ''}; ${f.commitsPerPayment.toFixed(1)} commits per payment`,
    );
  }
  // A Set keeps the order of first appearance, so runs of 1, 2, 4, 4, 2, 1 become 1, 2, 4.
  const counts = [...new Set(figures.map((f) => f.processes))];
  // Without a single-process run, as with BENCH_PROCESSES=2,4, there is no base and the ratios are
  // left out. With 500/s for one process and 1,400/s for four, the last entry reads 2.80 × one.
  const one = counts.includes(1) ? mean(1) : null;
  console.log(
    `processes, the mean of each count's two runs: ${counts.map((n) => `${n}: ${mean(n).toFixed(0)}/s${one ? ` (${(mean(n) / one).toFixed(2)} × one)` : ''}`).join('; ')} (aim: 4 processes ≥ 2.5 × one)`,
  );
};

/**
 * Keeps only bench names: flags go, and so does the word after --pg, so "transfer --pg <url>"
 * leaves just "transfer". Any new flag that takes a value needs the same exception, or its value
 * would count as a bench name.
 */
const pick = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--pg');
for (const [name, run] of Object.entries(benches)) {
  // No names means every bench. A name that matches no key selects nothing and gives no message.
  if (pick.length && !pick.includes(name)) continue;
  // Awaiting each bench keeps them from competing for the processor and distorting each other's
  // figures. If one rejects, the loop stops and the later ones do not run.
  await run();
}
