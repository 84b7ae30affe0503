// First: sizes libuv's thread pool before anything starts it.
import './threadPool.ts';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { closeWithin, STOP_DEADLINE_MS } from './http/shutdown.ts';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app');
const appDist = join(appRoot, 'dist');

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // `npm run dev` passes --dev: the app from its sources through Vite, with hot reload.
  const dev = process.argv.includes('--dev');
  const hasApp = dev || existsSync(join(appDist, 'index.html'));
  const app = await buildApp(config, dev ? { viteAppRoot: appRoot } : { appDistDir: hasApp ? appDist : null });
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
  app.log.info(`Nuvaro is running at http://localhost:${port}`);
}

main().catch((err) => {
  if (err instanceof ConfigError) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
