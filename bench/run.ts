// Benchmarks: `npm run bench` (all) or `npm run bench -- first-screen` (one).
import { firstScreenBench } from './first-screen.ts';

const benches: Record<string, () => Promise<void>> = {
  'first-screen': async () => {
    const r = await firstScreenBench();
    console.log(`first screen: ${r.jsFiles} JavaScript files, ${(r.jsGzipBytes / 1024).toFixed(1)} KiB gzip before the sign-in screen is usable`);
  },
};

const pick = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (pick.length && !pick.includes(name)) continue;
  await run();
}
