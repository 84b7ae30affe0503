import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { RateLimiter } from './http/rateLimit.ts';
import type { Logger } from './logger.ts';
import { AuthService } from './services/AuthService.ts';
import { EmailService } from './services/EmailService.ts';
import { PinService } from './services/PinService.ts';
import { SessionService } from './services/SessionService.ts';
import { WalletService } from './services/WalletService.ts';
import type { Store } from './store/index.ts';

export interface Services {
  auth: AuthService;
  pin: PinService;
  email: EmailService;
  sessions: SessionService;
  wallets: WalletService;
}

/** What every area plugin receives: no singletons, everything handed in. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: Clock;
  services: Services;
  limiter: RateLimiter;
}

/** The services of one server (or one CLI run), sharing one store and clock. */
export function createServices(store: Store, config: Config, clock: Clock, log: Logger): Services {
  const sessions = new SessionService(store, clock);
  const wallets = new WalletService(store, clock, config.timeZone, log);
  const email = new EmailService(store, config, clock, log);
  const pin = new PinService(store, config.secretKey, clock);
  const auth = new AuthService({ store, config, clock, log, wallets, sessions, email });
  return { auth, pin, email, sessions, wallets };
}
