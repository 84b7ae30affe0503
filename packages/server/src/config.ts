/**
 * Server settings, read from the environment and validated in this one place. Every setting has a
 * safe default except the secrets a production server must be given on purpose.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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
  /**
   * SMTP server for outgoing mail; null keeps mail in the development outbox (in production only
   * with SMTP_URL=none, said on purpose).
   */
  smtpUrl: string | null;
  mailFrom: string;
  /** Key of the PIN hashes, sealed verification tokens and statement codes; never leaves the server. */
  secretKey: string;
  /**
   * Keys replaced by SECRET_KEY (SECRET_KEY_PREVIOUS, comma-separated): a PIN hashed under one of
   * them is still accepted, and re-hashed under SECRET_KEY at its next correct entry.
   */
  previousSecretKeys: string[];
  /** Where the key came from: the environment, DATA_DIR/secret.key, or generated into it by this process. */
  secretKeySource: 'SECRET_KEY' | 'file' | 'generated';
  /** Run the store's migrations when the server starts (MIGRATE_ON_START, default true). */
  migrateOnStart: boolean;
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
  /** How many transfers and verification tokens one account may have in a minute and in a (local) day. */
  velocity: VelocityLimits;
  /**
   * The server's VAPID identity for Web Push as the settings give it (VAPID_PUBLIC_KEY,
   * VAPID_PRIVATE_KEY, VAPID_SUBJECT); null: not given.
   */
  vapid: VapidConfig | null;
  /**
   * Outside production without the settings: the file the server generates its keys into on first
   * use (DATA_DIR/vapid.json; `developmentVapid`), so a CLI run leaves none behind. null in
   * production: a server given no keys sends no pushes (the e-mail alert still works).
   */
  vapidFile: string | null;
  vapidSubject: string;
}

/** Keys in base64url: the public one an uncompressed P-256 point (65 bytes), the private one 32 bytes. */
export interface VapidConfig {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or "https://…": whom a push service may contact about this server's pushes. */
  subject: string;
  source: 'settings' | 'file' | 'generated';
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

/**
 * Ceilings on one account's pace, counted in the store (so every server of a store shares them):
 * transfers sent, and verification tokens issued (each a PIN, password, passkey or e-mailed code
 * check that passed). Per minute and per local day (TIME_ZONE).
 */
export interface VelocityLimits {
  /** TRANSFERS_PER_MINUTE */
  transfersPerMinute: number;
  /** TRANSFERS_PER_DAY */
  transfersPerDay: number;
  /** VERIFICATIONS_PER_MINUTE */
  verificationsPerMinute: number;
  /** VERIFICATIONS_PER_DAY */
  verificationsPerDay: number;
}

/** The ceilings unless the environment says otherwise: far above a person's pace, far below a script's. */
export const DEFAULT_VELOCITY_LIMITS: VelocityLimits = {
  transfersPerMinute: 60,
  transfersPerDay: 2000,
  verificationsPerMinute: 60,
  verificationsPerDay: 2000,
};

/** The most any ceiling may be set to. */
const MAX_VELOCITY_LIMIT = 10_000_000;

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
/** The modes a server runs in; anything else is refused rather than read as development. */
export const NODE_ENVS = ['production', 'development', 'test'] as const;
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
  // A misspelt "prod" or "Production" would otherwise start a development server (sandbox
  // payouts, the outbox, a generated key) without a word.
  if (!(NODE_ENVS as readonly string[]).includes(nodeEnv)) {
    throw new ConfigError([`NODE_ENV must be ${NODE_ENVS.join(', ')} or unset (development), got "${nodeEnv}"`]);
  }
  const isProduction = nodeEnv === 'production';

  let port = 8080;
  const portText = str('PORT');
  if (portText !== undefined) {
    const n = Number(portText);
    if (!/^\d+$/.test(portText) || n > 65535) problems.push(`PORT must be a port number, got "${portText}"`);
    else port = n;
  }
  const host = str('HOST') ?? '0.0.0.0';
  if (!/^([a-zA-Z0-9.-]+|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)$/.test(host)) {
    problems.push(`HOST must be an address or host name to listen on (no port, no scheme), got "${host}"`);
  }
  const dataDir = resolve(str('DATA_DIR') ?? './data');

  let database: DatabaseConfig = { kind: 'sqlite', path: join(dataDir, 'nuvaro.db') };
  const databaseUrl = str('DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      problems.push('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for the SQLite file)');
    } else if (!URL.canParse(databaseUrl)) {
      // A password with "@", "/" or "#" unescaped: the driver would reach another host or none.
      problems.push('DATABASE_URL is not a readable address (percent-encode "@", ":", "/" and "#" in the user name and password)');
    } else database = { kind: 'postgres', url: databaseUrl, poolSize: DEFAULT_POOL_SIZE };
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

  const smtpText = str('SMTP_URL');
  const smtpUrl = smtpText === undefined || smtpText.toLowerCase() === 'none' ? null : smtpText;
  if (smtpUrl !== null && !/^smtps?:\/\//i.test(smtpUrl)) problems.push('SMTP_URL must start with smtp:// or smtps:// (or be none)');
  else if (smtpUrl !== null && !URL.canParse(smtpUrl))
    problems.push('SMTP_URL is not a readable address (percent-encode "@", ":" and "/" in the user name and password)');
  if (isProduction && smtpText === undefined) {
    // Without it every password reset and one-time code mail would fail, one user at a time.
    problems.push('SMTP_URL is required in production (password resets and one-time codes are mailed); set SMTP_URL=none to run without mail on purpose');
  }
  const mailFrom = str('MAIL_FROM') ?? 'Nuvaro <no-reply@nuvaro.app>';
  if (!/^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(mailFrom)) {
    problems.push(`MAIL_FROM must be an e-mail address, optionally with a name ("Nuvaro <no-reply@example.com>"), got "${mailFrom}"`);
  }
  const contactEmail = str('CONTACT_EMAIL') ?? 'support@nuvaro.app';
  if (!/^[^@\s]+@[^@\s]+$/.test(contactEmail)) problems.push(`CONTACT_EMAIL must be an e-mail address, got "${contactEmail}"`);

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
  const previousSecretKeys = (str('SECRET_KEY_PREVIOUS') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  if (previousSecretKeys.some((k) => k.length < MIN_SECRET_LENGTH)) {
    problems.push(`SECRET_KEY_PREVIOUS must be keys of at least ${MIN_SECRET_LENGTH} characters each, separated by commas`);
  }
  if (previousSecretKeys.length > 0 && str('SECRET_KEY') === undefined) {
    problems.push('SECRET_KEY_PREVIOUS needs SECRET_KEY: the new key the previous ones are replaced by');
  }
  const migrateText = (str('MIGRATE_ON_START') ?? 'true').toLowerCase();
  if (migrateText !== 'true' && migrateText !== 'false') problems.push('MIGRATE_ON_START must be true or false');

  const payout = payoutConfig(str, isProduction, problems);
  const metrics = metricsConfig(str, port, problems);

  const ceiling = (name: string, fallback: number): number => {
    const text = str(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 1 || n > MAX_VELOCITY_LIMIT) {
      problems.push(`${name} must be a whole number from 1 to ${MAX_VELOCITY_LIMIT}, got "${text}"`);
      return fallback;
    }
    return n;
  };
  const velocity: VelocityLimits = {
    transfersPerMinute: ceiling('TRANSFERS_PER_MINUTE', DEFAULT_VELOCITY_LIMITS.transfersPerMinute),
    transfersPerDay: ceiling('TRANSFERS_PER_DAY', DEFAULT_VELOCITY_LIMITS.transfersPerDay),
    verificationsPerMinute: ceiling('VERIFICATIONS_PER_MINUTE', DEFAULT_VELOCITY_LIMITS.verificationsPerMinute),
    verificationsPerDay: ceiling('VERIFICATIONS_PER_DAY', DEFAULT_VELOCITY_LIMITS.verificationsPerDay),
  };
  const vapidSettings = vapidFromSettings(str, contactEmail, problems);

  if (problems.length > 0) throw new ConfigError(problems);

  let secretKeySource: Config['secretKeySource'] = 'SECRET_KEY';
  if (secretKey === '') ({ key: secretKey, source: secretKeySource } = developmentSecret(dataDir));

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
    previousSecretKeys: previousSecretKeys.filter((k) => k !== secretKey),
    secretKeySource,
    migrateOnStart: migrateText !== 'false',
    contactEmail,
    contactPhone: str('CONTACT_PHONE') ?? '+233 30 000 0000',
    timeZone,
    publicUrl,
    trustProxy,
    logLevel,
    payout,
    logFormat: logFormat as 'pretty' | 'json',
    metrics,
    velocity,
    vapid: vapidSettings ?? null,
    vapidFile: vapidSettings === undefined && !isProduction ? join(dataDir, VAPID_FILE) : null,
    vapidSubject: vapidSubject(str, contactEmail),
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

const VAPID_FILE = 'vapid.json';

function vapidSubject(str: (name: string) => string | undefined, contactEmail: string): string {
  return str('VAPID_SUBJECT') ?? `mailto:${contactEmail}`;
}

function isVapidPair(publicKey: string, privateKey: string): boolean {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

/** The VAPID settings: undefined when none is given (generated outside production, off in production). */
function vapidFromSettings(str: (name: string) => string | undefined, contactEmail: string, problems: string[]): VapidConfig | null | undefined {
  const publicKey = str('VAPID_PUBLIC_KEY');
  const privateKey = str('VAPID_PRIVATE_KEY');
  const subject = vapidSubject(str, contactEmail);
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(subject)) problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npx web-push generate-vapid-keys) or neither');
    return null;
  }
  if (!isVapidPair(publicKey, privateKey)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be one P-256 key pair in base64url (npx web-push generate-vapid-keys)');
    return null;
  }
  return { publicKey, privateKey, subject, source: 'settings' };
}

/** The generated VAPID keys of a development install (`file`), made on first use and reused afterwards. */
export function developmentVapid(file: string, subject: string): VapidConfig {
  const dataDir = dirname(file);
  if (existsSync(file)) {
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
      if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string' && isVapidPair(kept.publicKey, kept.privateKey)) {
        return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject, source: 'file' };
      }
    } catch {
      // Not a key file: said below.
    }
    throw new ConfigError([`${file} holds no usable VAPID keys; delete it to have new ones generated`]);
  }
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return developmentVapid(file, subject);
    throw new ConfigError([
      `${file} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or make DATA_DIR writable`,
    ]);
  }
  chmodSync(file, 0o600);
  return { ...keys, subject, source: 'generated' };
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
  // 0 would abort every provider call at once: each withdrawal held, none ever paid.
  if (timeoutMs < 100) problems.push(`WITHDRAWAL_TIMEOUT_MS must be at least 100 (one provider call's time), got "${str('WITHDRAWAL_TIMEOUT_MS')}"`);
  const reconcileIntervalMs = whole('WITHDRAWAL_RECONCILE_INTERVAL_MS', 60_000);
  if (reconcileIntervalMs !== 0 && reconcileIntervalMs < 1000) {
    problems.push(`WITHDRAWAL_RECONCILE_INTERVAL_MS must be 0 (only at start-up) or at least 1000, got "${str('WITHDRAWAL_RECONCILE_INTERVAL_MS')}"`);
  }
  const provider = str('WITHDRAWAL_PROVIDER') ?? (isProduction ? undefined : 'sandbox');
  if (provider === undefined || provider === 'none') return null;
  if (provider === 'sandbox') {
    if (isProduction) {
      // The sandbox debits and marks withdrawals "completed" while nothing is paid.
      problems.push('WITHDRAWAL_PROVIDER=sandbox is refused in production: it pays nothing real (use mtn-momo, or none to refuse withdrawals)');
      return null;
    }
    return { provider, timeoutMs, reconcileIntervalMs, delayMs: whole('WITHDRAWAL_SANDBOX_DELAY_MS', 3000) };
  }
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
  const currency = str('MOMO_CURRENCY') ?? 'GHS';
  if (!/^[A-Z]{3}$/.test(currency)) problems.push(`MOMO_CURRENCY must be a three-letter currency code such as GHS, got "${currency}"`);
  return {
    provider,
    timeoutMs,
    reconcileIntervalMs,
    baseUrl,
    apiUser: need('MOMO_API_USER'),
    apiKey: need('MOMO_API_KEY'),
    subscriptionKey: need('MOMO_SUBSCRIPTION_KEY'),
    targetEnvironment: str('MOMO_TARGET_ENVIRONMENT') ?? 'sandbox',
    currency,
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
function developmentSecret(dataDir: string): { key: string; source: 'file' | 'generated' } {
  // The folder of the store and the key: nobody else on the machine reads it.
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new ConfigError([`DATA_DIR ${dataDir} cannot be made (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`]);
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length < MIN_SECRET_LENGTH) {
      throw new ConfigError([`${file} holds no usable key; delete it to have a new one generated`]);
    }
    return { key: kept, source: 'file' };
  }
  const key = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process (the CLI, a second server) made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return developmentSecret(dataDir);
    throw new ConfigError([
      `${file} cannot be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): set SECRET_KEY, or make DATA_DIR writable`,
    ]);
  }
  chmodSync(file, 0o600);
  return { key, source: 'generated' };
}

/** A store's address as the operator may read it in a log: never the password. */
export function describeStore(database: DatabaseConfig): string {
  if (database.kind === 'sqlite') return `SQLite ${database.path}`;
  try {
    const u = new URL(database.url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `PostgreSQL ${user}${u.host}${u.pathname} (pool ${database.poolSize ?? DEFAULT_POOL_SIZE})`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * The one line a server prints when it listens: what it runs as, so a wrong setting shows at a
 * glance. Names no secret.
 */
export function startLine(config: Config, address: string): string {
  const payout =
    config.payout === null
      ? 'none (withdrawals refused)'
      : config.payout.provider === 'sandbox'
        ? 'sandbox (simulated, pays nothing real)'
        : `mtn-momo ${config.payout.baseUrl} (${config.payout.targetEnvironment}, ${config.payout.currency})`;
  const mail = config.smtpUrl === null ? (config.isProduction ? 'none (SMTP_URL=none)' : 'development outbox') : smtpHost(config.smtpUrl);
  const proxies =
    config.trustProxy === false
      ? 'none'
      : typeof config.trustProxy === 'number'
        ? `${config.trustProxy} hop${config.trustProxy === 1 ? '' : 's'}`
        : config.trustProxy.join(', ');
  return [
    `Nuvaro is running at ${address}`,
    `mode ${config.nodeEnv}`,
    `store ${describeStore(config.database)}`,
    `payouts ${payout}`,
    `mail ${mail}`,
    `public URL ${config.publicUrl ?? "none (links use this machine's address)"}`,
    `trusted proxies ${proxies}`,
    `runtime Node.js ${process.version}`,
  ].join('; ');
}

function smtpHost(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'SMTP';
  }
}
