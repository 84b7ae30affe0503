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
  /** Base address (scheme and host) of the mobile-money withdrawal service; null when not set up. */
  withdrawalApiUrl: string | null;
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
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  logLevel: string;
}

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
  const withdrawalApiUrl = url('WITHDRAWAL_API_URL', null);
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
  const trustProxyText = (str('TRUST_PROXY') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustProxyText)) problems.push('TRUST_PROXY must be true or false');
  const trustProxy = trustProxyText === 'true' || trustProxyText === '1';

  let secretKey = str('SECRET_KEY') ?? '';
  if (secretKey !== '' && secretKey.length < MIN_SECRET_LENGTH) {
    problems.push(`SECRET_KEY must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  if (secretKey === '' && isProduction) problems.push('SECRET_KEY is required in production');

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
    withdrawalApiUrl,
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
  };
}

/** The generated key of a development install, made on first start and reused afterwards. */
function developmentSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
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
