// Benchmarks: `npm run bench` (all) or `npm run bench -- first-screen` (one). Build the app first
// (`npm run build`); the server serves the built files.
import { firstScreenBench } from './first-screen.ts';
import { liveBench } from './live.ts';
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
};

benches.live = async () => {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  for (const r of await liveBench()) {
    console.log(`live ${r.streams} streams of distinct users: ${r.held} held, opened in ${ms(r.openMs)}, ${r.rssPerStreamKiB.toFixed(1)} KiB of server memory per stream`);
    console.log(`live ${r.streams}: one change of every user at once reaches their streams p50 ${ms(r.allUsers.p50)}, p99 ${ms(r.allUsers.p99)}, last ${ms(r.allUsers.max)}${r.allUsers.missing ? `, ${r.allUsers.missing} never` : ''}`);
    console.log(`live ${r.streams}: a change of one user reaches its stream p50 ${ms(r.oneUser.p50)}, p99 ${ms(r.oneUser.p99)} (aim: p99 under 250 ms)`);
  }
};

const pick = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (pick.length && !pick.includes(name)) continue;
  await run();
}
