// Benchmarks: `npm run bench` (all) or `npm run bench -- first-screen` (one). Build the app first
// (`npm run build`); the server serves the built files.
import { adminBench } from './admin.ts';
import { firstScreenBench } from './first-screen.ts';
import { liveBench } from './live.ts';
import { merchantBench } from './merchant.ts';
import { statementsBench } from './statements.ts';
import { transferBench } from './transfer.ts';

const benches: Record<string, () => Promise<void>> = {
  'first-screen': async () => {
    const r = await firstScreenBench();
    console.log(`first screen: ${r.jsFiles} JavaScript files, ${(r.jsGzipBytes / 1024).toFixed(1)} KiB gzip before the sign-in screen is usable (aim: under 150 KiB)`);
    console.log(`slow phone (4x CPU, 1.6 Mbit/s, 150 ms RTT): sign-in screen after ${r.coldSignInScreenMs} ms cold; home usable ${r.signInToHomeMs} ms after "Sign In" (aim: under 3000 ms)`);
  },
  transfer: async () => {
    const r = await transferBench();
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const failed = (n: number) => (n ? `, ${n} failed` : '');
    console.log(`transfer (a) store limit, the transfer transaction in a loop, no HTTP: ${r.storePerSecond.toFixed(0)}/s one at a time; ${r.storeGroupedPerSecond.toFixed(0)}/s with 64 in flight (group commit)`);
    console.log(`transfer (b) over HTTP, 64 keep-alive clients, 64 payers: ${r.spread.perSecond.toFixed(0)}/s, p50 ${ms(r.spread.p50)}, p99 ${ms(r.spread.p99)}${failed(r.spread.failures)} (aim: at least half of (a))`);
    console.log(`transfer (c) over HTTP, 64 payers paying one merchant: ${r.hot.perSecond.toFixed(0)}/s, p50 ${ms(r.hot.p50)}, p99 ${ms(r.hot.p99)}${failed(r.hot.failures)} (aim: over 1000/s, p99 under 100 ms)`);
    console.log(`transfer (b)/(a): ${(r.spread.perSecond / r.storePerSecond).toFixed(2)} (against 64 in flight: ${(r.spread.perSecond / r.storeGroupedPerSecond).toFixed(2)})`);
  },
  merchant: async () => {
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    for (const r of await merchantBench()) {
      const rows = r.bigRows.toLocaleString('en-US');
      console.log(`merchant figures on ${r.store} (${rows} records built in ${(r.fixtureMs / 1000).toFixed(1)} s), p50 / p99, 100 records vs ${rows}:`);
      for (const [name, f] of [['home (today + month)', r.home], ['seven-day breakdown', r.week]] as const) {
        console.log(
          `  ${name}: ${ms(f.small.p50)} / ${ms(f.small.p99)} vs ${ms(f.big.p50)} / ${ms(f.big.p99)}; ratio ${(f.big.p50 / f.small.p50).toFixed(2)} (aim: close to 1)`,
        );
      }
    }
  },
  statements: async () => {
    const r = await statementsBench();
    const base = r.pdf[0];
    for (const p of r.pdf) {
      const ratio = base && base.ms > 0 ? ` (${(p.ms / base.ms).toFixed(1)}x the smallest)` : '';
      console.log(`statement PDF on ${r.store}, ${p.records} records in the month: ${p.ms.toFixed(0)} ms, ${p.kib.toFixed(0)} KiB${ratio}`);
    }
    const { shortHistory: s, longHistory: l } = r.list;
    console.log(`month list first page on ${r.store}: p50 ${s.p50.toFixed(2)} ms / p99 ${s.p99.toFixed(2)} ms with 10 records; p50 ${l.p50.toFixed(2)} ms / p99 ${l.p99.toFixed(2)} ms with ${r.list.historyRecords} more in other months; long/short p50 ${(l.p50 / s.p50).toFixed(2)} (aim: about 1)`);
  },
};

benches.admin = async () => {
  const pgIndex = process.argv.indexOf('--pg');
  const figures = await adminBench(pgIndex > 0 ? process.argv[pgIndex + 1] : undefined);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const [small, big] = [figures.find((f) => f.dialect === dialect && f.records === 100), figures.find((f) => f.dialect === dialect && f.records === 1_000_000)];
    if (!small || !big) continue;
    console.log(`admin on ${dialect} (median of 15), 100 → 1,000,000 transaction records (fixture loaded in ${(big.loadMs / 1000).toFixed(1)} s):`);
    console.log(`  dashboard (statistics, balances, books): ${ms(small.dashboardMs)} → ${ms(big.dashboardMs)} (×${(big.dashboardMs / small.dashboardMs).toFixed(1)})`);
    console.log(`  transactions, "send" in one month, first page with the range's count and volume: ${ms(small.pageMs)} → ${ms(big.pageMs)} (×${(big.pageMs / small.pageMs).toFixed(1)})`);
    console.log(`  the next page by cursor: ${ms(small.nextPageMs)} → ${ms(big.nextPageMs)} (×${(big.nextPageMs / small.nextPageMs).toFixed(1)})`);
  }
};

benches.live = async () => {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  for (const r of await liveBench()) {
    console.log(`live ${r.streams} streams of distinct users: ${r.held} held, opened in ${ms(r.openMs)}, ${r.rssPerStreamKiB.toFixed(1)} KiB of server memory per stream`);
    console.log(`live ${r.streams}: one change of every user at once reaches their streams p50 ${ms(r.allUsers.p50)}, p99 ${ms(r.allUsers.p99)}, last ${ms(r.allUsers.max)}${r.allUsers.missing ? `, ${r.allUsers.missing} never` : ''}`);
    console.log(`live ${r.streams}: a change of one user reaches its stream p50 ${ms(r.oneUser.p50)}, p99 ${ms(r.oneUser.p99)} (aim: p99 under 250 ms)`);
  }
};

const pick = process.argv.slice(2).filter((a, i, all) => a !== '--pg' && all[i - 1] !== '--pg');
for (const [name, run] of Object.entries(benches)) {
  if (pick.length && !pick.includes(name)) continue;
  await run();
}
