// Benchmarks: `npm run bench` (all) or `npm run bench -- first-screen` (one);
// `npm run bench -- transfer --pg postgres://…` (or DATABASE_URL_TEST set) adds PostgreSQL to the
// transfer figures. Build the app first (`npm run build`); the server serves the built files.
// The figures come from one run on whatever machine runs it: compare the ratios, not the rates.
import { firstScreenBench } from './first-screen.ts';
import { signInBench } from './sign-in.ts';
import { type HttpResult, transferBench } from './transfer.ts';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const benches: Record<string, () => Promise<void>> = {
  'first-screen': async () => {
    const r = await firstScreenBench();
    const enc = Object.entries(r.encodings).map(([k, v]) => `${k} ×${v}`).join(', ');
    console.log(`first screen: ${r.jsFiles} JavaScript + ${r.cssFiles} CSS files, ${kib(r.wireBytes)} on the wire as served (${kib(r.bodyBytes)} of it bodies, the rest response headers; ${enc}; ${kib(r.rawBytes)} uncompressed; JavaScript at gzip -9: ${kib(r.jsGzipBytes)}) before the sign-in screen is usable (aim: at most 120 KiB)`);
    console.log(`slow phone (4x CPU, 1.6 Mbit/s, 150 ms RTT, no service worker): sign-in screen after ${r.coldSignInScreenMs} ms cold; home usable ${r.signInToHomeMs} ms after "Sign In" (aim: under 3000 ms)`);
  },
  'sign-in': async () => {
    const [four, sized] = await signInBench();
    const f = (r: typeof four) => `${r.perSecond.toFixed(0)}/s (p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms${r.failures ? `, ${r.failures} failed` : ''}) with ${r.threads} threads`;
    console.log(`sign-in, ${process.env.BENCH_SIGN_INS ?? 128} at once: ${f(four)} (libuv's default); ${f(sized)} (sized to the machine): ${(sized.perSecond / four.perSecond).toFixed(2)}×`);
    for (const r of [four, sized]) {
      const p = r.page;
      console.log(`sign-in, the app's page during the sign-ins (${r.threads} threads): new connection p50 ${p.freshP50.toFixed(1)} ms, p99 ${p.freshP99.toFixed(1)} ms; kept-alive p50 ${p.keptP50.toFixed(1)} ms, p99 ${p.keptP99.toFixed(1)} ms (${p.count} each)`);
    }
  },
  transfer: async () => {
    const all = await transferBench();
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const line = (r: HttpResult, limit: number) =>
      `${r.perSecond.toFixed(0)}/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.failures ? `, ${r.failures} failed` : ''}; ${(r.perSecond / limit).toFixed(2)} × (a)`;
    for (const r of all) {
      const name = r.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      console.log(`transfer ${name} (a) store limit, the transfer transaction without HTTP: ${r.storeLimit.toFixed(0)}/s with 64 in flight (${r.storeSerial.toFixed(0)}/s one at a time)`);
      console.log(`transfer ${name} (b) over HTTP, tokens issued beforehand, 64 keep-alive clients: ${line(r.prepaid, r.storeLimit)}`);
      console.log(`transfer ${name} (c) verified over HTTP (PIN check + transfer), live streams open: ${line(r.verified, r.storeLimit)} (without the streams: ${line(r.verifiedNoStreams, r.storeLimit)})`);
      const p = r.probe;
      console.log(`transfer ${name} (c) a request during (c): on a new connection p50 ${ms(p.fresh.p50)}, p99 ${ms(p.fresh.p99)}; on a kept-alive one p50 ${ms(p.kept.p50)}, p99 ${ms(p.kept.p99)} (${p.fresh.count} each)`);
      console.log(`transfer ${name} (d) verified, every payer paying one merchant: ${line(r.hot, r.storeLimit)} (${r.streamEvents} live snapshots delivered in (c)+(d))`);
    }
    console.log('aims: SQLite (c) ≥ 0.5 × (a), (d) ≥ 1000/s with p99 < 100 ms; PostgreSQL (c) ≥ 1000/s, (d) ≥ 500/s with p99 < 250 ms');
  },
};

const pick = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--pg');
for (const [name, run] of Object.entries(benches)) {
  if (pick.length && !pick.includes(name)) continue;
  await run();
}
