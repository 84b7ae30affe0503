export { buildApp, type AppDeps } from './app.ts';
export { loadConfig, ConfigError, type Config } from './config.ts';
export { openStore, Store, type Tx } from './store/index.ts';
export { ManualClock, systemClock, type Clock } from './clock.ts';
