// First: the settings in .env, if any, then libuv's thread pool sized before anything starts it.
import './envFile.ts';
import './threadPool.ts';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { checkPayoutProvider } from './cashout/providerCheck.ts';
import { ConfigError, loadConfig, startLine } from './config.ts';
import { StartRefused } from './errors.ts';
import { closeWithin, STOP_DEADLINE_MS } from './http/shutdown.ts';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app');
const appDist = join(appRoot, 'dist');

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // One token request: credentials the provider refuses are a warning, a certificate this machine
  // does not trust (no withdrawal could ever be paid) a refusal to start.
  const payoutCheck = await checkPayoutProvider(config.payout);
  if (payoutCheck?.state === 'certificate') throw new ConfigError([payoutCheck.message]);
  // `npm run dev` passes --dev: the app from its sources through Vite, with hot reload.
  const dev = process.argv.includes('--dev');
  const hasApp = dev || existsSync(join(appDist, 'index.html'));
  const app = await buildApp(config, dev ? { viteAppRoot: appRoot } : { appDistDir: hasApp ? appDist : null });
  app.nuvaro.payoutCheck = payoutCheck;
  if (payoutCheck && payoutCheck.state !== 'ok') app.log.warn({ payoutCheck: payoutCheck.state }, payoutCheck.message);
  if (!hasApp) app.log.warn(`The app is not built (${appDist} is missing): serving the API only. Run "npm run build".`);

  // SIGTERM (a process manager's stop) and SIGINT (Ctrl-C): requests in flight finish, idle
  // connections close at once, and the process is gone within STOP_DEADLINE_MS; a second signal
  // ends it at once.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) {
      app.log.warn(`${signal} again: leaving at once`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: shutting down`);
    void closeWithin(app, STOP_DEADLINE_MS).then((code) => process.exit(code));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // The one start line (mode, store, payouts, mail, public URL, proxies, runtime), in the log's format.
  app.log.info(startLine(config, `http://localhost:${port}`));
}

main().catch((err) => {
  if (err instanceof ConfigError || err instanceof StartRefused) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
