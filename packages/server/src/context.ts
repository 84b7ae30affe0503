import type { PayoutCheck } from './cashout/providerCheck.ts';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { RateLimiter } from './http/rateLimit.ts';
import type { Logger } from './logger.ts';
import { AdminService } from './admin/AdminService.ts';
import { AuthService } from './identity/AuthService.ts';
import { EmailService } from './mail/EmailService.ts';
import { LiveService } from './live/LiveService.ts';
import { OffRampService } from './cashout/OffRampService.ts';
import { observedPayouts, payoutProviderOf } from './cashout/payoutProviders.ts';
import { WithdrawalService } from './cashout/WithdrawalService.ts';
import { OtpService } from './identity/OtpService.ts';
import { PasskeyService } from './identity/PasskeyService.ts';
import { MerchantService } from './merchant/MerchantService.ts';
import { NotifyService } from './notify/NotifyService.ts';
import { IdempotencyService } from './money/idempotency.ts';
import { PaymentRequestService } from './money/PaymentRequestService.ts';
import { RefundService } from './money/RefundService.ts';
import { PinRecoveryService } from './identity/PinRecoveryService.ts';
import { lockoutTime, PinService } from './identity/PinService.ts';
import { SessionService } from './identity/SessionService.ts';
import { StatementService } from './statements/StatementService.ts';
import { TransactionService, type TransferSink } from './money/TransactionService.ts';
import { issueCountsOf } from './money/transferWriter.ts';
import { VerificationService } from './identity/VerificationService.ts';
import { WalletService } from './money/WalletService.ts';
import type { Store } from './store/index.ts';

export interface Services {
  auth: AuthService;
  pin: PinService;
  email: EmailService;
  sessions: SessionService;
  wallets: WalletService;
  verification: VerificationService;
  otp: OtpService;
  passkeys: PasskeyService;
  pinRecovery: PinRecoveryService;
  transactions: TransactionService;
  live: LiveService;
  paymentRequests: PaymentRequestService;
  merchant: MerchantService;
  statements: StatementService;
  offRamp: OffRampService;
  withdrawals: WithdrawalService;
  admin: AdminService;
  idempotency: IdempotencyService;
  notify: NotifyService;
  refunds: RefundService;
}

/** What every area plugin receives: no singletons, everything handed in. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: Clock;
  services: Services;
  limiter: RateLimiter;
  /**
   * The payout provider's answer to one token request at start (main.ts); null: not asked (no
   * remote provider, or a test or tool that built the app itself). For readiness and the operator.
   */
  payoutCheck?: PayoutCheck | null;
}

/** What a server's metrics hear from the services as it happens; a CLI run or a test leaves them out. */
export interface ServiceProbes {
  transferCommitted?(): void;
  mailFailed?(): void;
  payoutError?(operation: 'request' | 'status'): void;
}

/** The services of one server (or one CLI run), sharing one store and clock. */
export function createServices(store: Store, config: Config, clock: Clock, log: Logger, probes: ServiceProbes = {}): Services {
  const sessions = new SessionService(store, clock);
  const wallets = new WalletService(store, clock, config.timeZone, log);
  const email = new EmailService(store, config, clock, log, probes.mailFailed);
  // Each lock-out of PIN entry is mailed to the owner, with the time in the wallet's time zone.
  const pin = new PinService(store, config.secretKey, clock, config.previousSecretKeys, async (userId, at, origin) => {
    // The lock-out is already counted: a store or mail failure here costs the mail, never the answer.
    try {
      const user = await store.db.selectFrom('users').select(['email', 'name']).where('uid', '=', userId).executeTakeFirst();
      if (user) await email.sendPinLockout(user.email, user.name, lockoutTime(at, config.timeZone), origin.address);
    } catch (err) {
      log.warn({ err, userId }, 'PinService: the lock-out mail could not be sent');
    }
  });
  const auth = new AuthService({ store, config, clock, log, wallets, sessions, email });
  const verification = new VerificationService(store, clock, config.secretKey, {
    limits: { perMinute: config.velocity.verificationsPerMinute, perDay: config.velocity.verificationsPerDay },
    timeZone: config.timeZone,
    // SQLite: counted in memory and saved with the transfer writer's batches, so a PIN check waits for no commit.
    counter: issueCounter(store),
  });
  const otp = new OtpService({ store, clock, secretKey: config.secretKey, email, verification, log });
  const passkeys = new PasskeyService({ store, clock, verification, log });
  const pinRecovery = new PinRecoveryService({ store, clock, secretKey: config.secretKey, email, pin, log });
  const paymentRequests = new PaymentRequestService(store, clock);
  const merchant = new MerchantService({ store, clock, timeZone: config.timeZone, paymentRequests });
  const transactions = new TransactionService({
    store,
    clock,
    timeZone: config.timeZone,
    log,
    verification,
    paymentRequests,
    pace: { perMinute: config.velocity.transfersPerMinute, perDay: config.velocity.transfersPerDay },
  });
  const live = new LiveService({ store, database: config.database, adminEmail: config.adminEmail, log, wallets, transactions, sessions, clock });
  transactions.setSink(probes.transferCommitted ? countedSink(live, probes.transferCommitted) : live);
  const statements = new StatementService({
    store,
    clock,
    timeZone: config.timeZone,
    secretKey: config.secretKey,
    previousSecretKeys: config.previousSecretKeys,
    log,
  });
  const admin = new AdminService({ store, clock, timeZone: config.timeZone, log });
  const idempotency = new IdempotencyService();
  const refunds = new RefundService({ store, clock, log, verification, idempotency });
  const offRamp = new OffRampService({ store, clock, log, verification, idempotency, admin, timeZone: config.timeZone });
  live.provide('offRampRequests', (userId) => offRamp.userRequests(userId));
  const withdrawals = new WithdrawalService({
    store,
    clock,
    timeZone: config.timeZone,
    log,
    pin,
    provider: observedPayouts(payoutProviderOf(config.payout), probes.payoutError),
    idempotency,
    admin,
  });
  // Alerts of money received: push to each subscribed device, or an e-mail.
  const notify = new NotifyService({ store, clock, config, email, log });
  return {
    auth,
    pin,
    email,
    sessions,
    wallets,
    verification,
    otp,
    passkeys,
    pinRecovery,
    transactions,
    live,
    paymentRequests,
    merchant,
    statements,
    offRamp,
    withdrawals,
    admin,
    idempotency,
    notify,
    refunds,
  };
}

/** `sink`, with each transfer it is given counted first. */
/** SQLite: the in-memory count of verification tokens as VerificationService calls it; null on PostgreSQL. */
function issueCounter(store: Store) {
  const counts = issueCountsOf(store);
  return counts ? counts.count.bind(counts) : null;
}

function countedSink(sink: TransferSink, count: () => void): TransferSink {
  return {
    published(effects) {
      count();
      sink.published(effects);
    },
    deliveryMark: () => sink.deliveryMark(),
  };
}
