// First: the settings in .env, if any, then libuv's thread pool sized before anything starts it.
import './envFile.ts';
import './threadPool.ts';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { checkPayoutProvider } from './cashout/providerCheck.ts';
import { ConfigError, loadConfig, startLine } from './config.ts';

const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // One token request: credentials the provider refuses are a warning, a certificate this machine
  // does not trust (no withdrawal could ever be paid) a refusal to start.
  const payoutCheck = await checkPayoutProvider(config.payout);
  if (payoutCheck?.state === 'certificate') throw new ConfigError([payoutCheck.message]);
  const hasApp = existsSync(join(appDist, 'index.html'));
  const app = await buildApp(config, { appDistDir: hasApp ? appDist : null });
  app.nuvaro.payoutCheck = payoutCheck;
  if (payoutCheck && payoutCheck.state !== 'ok') app.log.warn({ payoutCheck: payoutCheck.state }, payoutCheck.message);
  if (!hasApp) app.log.warn(`The app is not built (${appDist} is missing): serving the API only. Run "npm run build".`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(startLine(config, `http://localhost:${port}`));
}

main().catch((err) => {
  if (err instanceof ConfigError) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
