/**
 * Server settings, read from the environment and validated in this one place. Every setting has a
 * safe default except the secrets a production server must be given on purpose.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_TIME_ZONE } from '@nuvaro/core';

export type DatabaseConfig =
  | { kind: 'sqlite'; path: string }
  /** `poolSize`: connections this process keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  | { kind: 'postgres'; url: string; poolSize?: number };

/** PostgreSQL connections per server process unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export interface Config {
  nodeEnv: string;
  isProduction: boolean;
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Trimmed and lower-cased: the administrator is the account with exactly this e-mail. */
  adminEmail: string;
  paymentLinkHost: string;
  downloadPageUrl: string;
  /** SMTP server for outgoing mail; null keeps mail in the development outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Key of the PIN hashes; never leaves the server. */
  secretKey: string;
  contactEmail: string;
  contactPhone: string;
  timeZone: string;
  /** Base of links in mails ("https://wallet.example.com"), without a trailing slash. */
  publicUrl: string | null;
  /**
   * Which X-Forwarded-For entries to believe: false (none, the default), a number of proxy hops
   * in front of the server, or the addresses/CIDR ranges of the proxies (Fastify's own forms).
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Where mobile-money withdrawals are paid out; null when none is set up (withdrawals are refused). */
  payout: PayoutConfig | null;
  /** "pretty" (readable lines, the default outside production) or "json" (one object a line). */
  logFormat: 'pretty' | 'json';
  /** Where the Prometheus metrics are served, if anywhere. */
  metrics: MetricsConfig;
}

/**
 * The metrics (GET /metrics): on a port of their own (`port`, bound to `host`), and/or on the
 * server's port to callers with the bearer `token`; neither set: not served.
 */
export interface MetricsConfig {
  port: number | null;
  host: string;
  token: string | null;
}

/** The payout provider of mobile-money withdrawals and how it is reached. */
export type PayoutConfig = {
  /** How long one provider call may take before its answer counts as lost. */
  timeoutMs: number;
  /** How often withdrawals still waiting for the provider's final answer are looked up (0: only at start-up). */
  reconcileIntervalMs: number;
} & (
  | { provider: 'sandbox'; delayMs: number }
  | {
      provider: 'mtn-momo';
      baseUrl: string;
      apiUser: string;
      apiKey: string;
      subscriptionKey: string;
      targetEnvironment: string;
      currency: string;
    }
);

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const SECRET_FILE = 'secret.key';
const MIN_SECRET_LENGTH = 32;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings. Outside production a missing SECRET_KEY is generated once and kept in
 * DATA_DIR/secret.key (mode 600), so PINs set on a development machine survive a restart.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const str = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  const nodeEnv = str('NODE_ENV') ?? 'development';
  const isProduction = nodeEnv === 'production';

  let port = 8080;
  const portText = str('PORT');
  if (portText !== undefined) {
    const n = Number(portText);
    if (!/^\d+$/.test(portText) || n > 65535) problems.push(`PORT must be a port number, got "${portText}"`);
    else port = n;
  }
  const host = str('HOST') ?? '0.0.0.0';
  const dataDir = resolve(str('DATA_DIR') ?? './data');

  let database: DatabaseConfig = { kind: 'sqlite', path: join(dataDir, 'nuvaro.db') };
  const databaseUrl = str('DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) database = { kind: 'postgres', url: databaseUrl, poolSize: DEFAULT_POOL_SIZE };
    else problems.push('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for the SQLite file)');
  }

  const poolText = str('DATABASE_POOL_SIZE');
  if (poolText !== undefined) {
    const n = Number(poolText);
    if (!/^\d+$/.test(poolText) || n < 1 || n > 1000) problems.push(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${poolText}"`);
    else if (database.kind === 'postgres') database = { ...database, poolSize: n };
  }

  const adminEmail = (str('ADMIN_EMAIL') ?? 'admin@nuvaro.app').toLowerCase();
  if (!adminEmail.includes('@')) problems.push(`ADMIN_EMAIL must be an e-mail address, got "${adminEmail}"`);

  const paymentLinkHost = (str('PAYMENT_LINK_HOST') ?? 'pay.nuvaro.app').toLowerCase();
  if (!/^[a-z0-9.-]+(:\d+)?$/.test(paymentLinkHost)) {
    problems.push(`PAYMENT_LINK_HOST must be a host name such as pay.nuvaro.app, got "${paymentLinkHost}"`);
  }

  const url = (name: string, fallback: string | null): string | null => {
    const v = str(name) ?? fallback;
    if (v === null) return null;
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      return v.replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http(s) address, got "${v}"`);
      return null;
    }
  };
  const downloadPageUrl = url('DOWNLOAD_PAGE_URL', 'https://nuvaro.app/download') ?? '';
  const publicUrl = url('PUBLIC_URL', null);
  if (publicUrl !== null && new URL(publicUrl).pathname !== '/') {
    problems.push('PUBLIC_URL must be an origin only (scheme, host and port), without a path');
  }
  if (isProduction && publicUrl === null) {
    // A link built from the request's Host header could be pointed at another site by whoever
    // asks for a password reset, handing them the victim's reset token.
    problems.push('PUBLIC_URL is required in production (the address the app is reached at, used in mailed links)');
  }

  const smtpUrl = str('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//i.test(smtpUrl)) problems.push('SMTP_URL must start with smtp:// or smtps://');
  const mailFrom = str('MAIL_FROM') ?? 'Nuvaro <no-reply@nuvaro.app>';

  const timeZone = str('TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    problems.push(`TIME_ZONE must be an IANA time zone such as Africa/Accra, got "${timeZone}"`);
  }

  const logLevel = str('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logFormat = str('LOG_FORMAT') ?? (isProduction ? 'json' : 'pretty');
  if (logFormat !== 'pretty' && logFormat !== 'json') problems.push('LOG_FORMAT must be pretty or json');
  const trustProxy = parseTrustProxy(str('TRUST_PROXY'), problems);

  let secretKey = str('SECRET_KEY') ?? '';
  if (secretKey !== '' && secretKey.length < MIN_SECRET_LENGTH) {
    problems.push(`SECRET_KEY must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  if (secretKey === '' && isProduction) problems.push('SECRET_KEY is required in production');

  const payout = payoutConfig(str, isProduction, problems);
  const metrics = metricsConfig(str, port, problems);

  if (problems.length > 0) throw new ConfigError(problems);

  if (secretKey === '') secretKey = developmentSecret(dataDir);

  return {
    nodeEnv,
    isProduction,
    port,
    host,
    dataDir,
    database,
    adminEmail,
    paymentLinkHost,
    downloadPageUrl,
    smtpUrl,
    mailFrom,
    secretKey,
    contactEmail: str('CONTACT_EMAIL') ?? 'support@nuvaro.app',
    contactPhone: str('CONTACT_PHONE') ?? '+233 30 000 0000',
    timeZone,
    publicUrl,
    trustProxy,
    logLevel,
    payout,
    logFormat: logFormat as 'pretty' | 'json',
    metrics,
  };
}

const MIN_METRICS_TOKEN_LENGTH = 16;

/** METRICS_PORT (0: any free port), METRICS_HOST (default 127.0.0.1) and METRICS_TOKEN. */
function metricsConfig(str: (name: string) => string | undefined, serverPort: number, problems: string[]): MetricsConfig {
  let port: number | null = null;
  const portText = str('METRICS_PORT');
  if (portText !== undefined) {
    const n = Number(portText);
    if (!/^\d+$/.test(portText) || n > 65535) problems.push(`METRICS_PORT must be a port number, got "${portText}"`);
    else if (n !== 0 && n === serverPort) problems.push('METRICS_PORT must differ from PORT (the public must not reach the metrics)');
    else port = n;
  }
  const token = str('METRICS_TOKEN') ?? null;
  if (token !== null && (token.length < MIN_METRICS_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token))) {
    problems.push(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} visible ASCII characters`);
  }
  return { port, host: str('METRICS_HOST') ?? '127.0.0.1', token };
}

/**
 * WITHDRAWAL_PROVIDER: "sandbox" (the default outside production: a simulated provider that pays
 * nothing real) or "mtn-momo" (the provider's Disbursement API, with its MOMO_* settings). A
 * production server without the setting refuses withdrawals rather than pretend to pay out.
 */
function payoutConfig(str: (name: string) => string | undefined, isProduction: boolean, problems: string[]): PayoutConfig | null {
  const whole = (name: string, fallback: number): number => {
    const text = str(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) > 86_400_000) {
      problems.push(`${name} must be a whole number of milliseconds, got "${text}"`);
      return fallback;
    }
    return Number(text);
  };
  const timeoutMs = whole('WITHDRAWAL_TIMEOUT_MS', 15_000);
  const reconcileIntervalMs = whole('WITHDRAWAL_RECONCILE_INTERVAL_MS', 60_000);
  const provider = str('WITHDRAWAL_PROVIDER') ?? (isProduction ? undefined : 'sandbox');
  if (provider === undefined || provider === 'none') return null;
  if (provider === 'sandbox') return { provider, timeoutMs, reconcileIntervalMs, delayMs: whole('WITHDRAWAL_SANDBOX_DELAY_MS', 3000) };
  if (provider !== 'mtn-momo') {
    problems.push(`WITHDRAWAL_PROVIDER must be sandbox, mtn-momo or none, got "${provider}"`);
    return null;
  }
  const need = (name: string): string => {
    const v = str(name);
    if (v === undefined) problems.push(`${name} is required with WITHDRAWAL_PROVIDER=mtn-momo`);
    return v ?? '';
  };
  const baseUrl = (str('MOMO_BASE_URL') ?? 'https://sandbox.momodeveloper.mtn.com').replace(/\/+$/, '');
  try {
    const u = new URL(baseUrl);
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && !isProduction)) throw new Error('scheme');
  } catch {
    problems.push(`MOMO_BASE_URL must be an https address, got "${baseUrl}"`);
  }
  return {
    provider,
    timeoutMs,
    reconcileIntervalMs,
    baseUrl,
    apiUser: need('MOMO_API_USER'),
    apiKey: need('MOMO_API_KEY'),
    subscriptionKey: need('MOMO_SUBSCRIPTION_KEY'),
    targetEnvironment: str('MOMO_TARGET_ENVIRONMENT') ?? 'sandbox',
    currency: str('MOMO_CURRENCY') ?? 'GHS',
  };
}

/**
 * TRUST_PROXY: unset/false/0 trusts no forwarded address; a whole number N trusts the N proxies
 * nearest to the server (the client address is the one the outermost of them saw); a comma
 * separated list trusts exactly those proxy addresses or CIDR ranges. "true" means one proxy:
 * trusting every hop would make the client-written leftmost entry the address, so anyone could
 * choose the address their limits are counted under.
 */
export function parseTrustProxy(text: string | undefined, problems: string[]): false | number | string[] {
  const v = (text ?? 'false').trim().toLowerCase();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 0 && n <= 10) return n;
  }
  const list = v
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/;
  if (list.length > 0 && list.every((x) => address.test(x))) return list;
  problems.push('TRUST_PROXY must be false, a number of proxy hops (1 to 10), or a comma-separated list of proxy addresses or CIDR ranges');
  return false;
}

/** The generated key of a development install, made on first start and reused afterwards. */
function developmentSecret(dataDir: string): string {
  // The folder of the store and the key: nobody else on the machine reads it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length < MIN_SECRET_LENGTH) {
      throw new ConfigError([`${file} holds no usable key; delete it to have a new one generated`]);
    }
    return kept;
  }
  const key = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process (the CLI, a second server) made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return developmentSecret(dataDir);
    throw err;
  }
  chmodSync(file, 0o600);
  return key;
}
