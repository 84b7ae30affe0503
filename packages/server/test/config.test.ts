import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, startLine } from '../src/config.ts';
import { cleanup, tempDir } from './helpers.ts';

afterEach(cleanup);

/**
 * An empty result means loadConfig accepted the environment. An error of another class is
 * rethrown, so a crash inside loadConfig cannot pass for a refusal.
 */
const problems = (env: Record<string, string>) => {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.problems.join('\n');
    throw err;
  }
  return '';
};

describe('configuration', () => {
  it('has safe defaults', () => {
    const dir = tempDir();
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: dir,
      database: { kind: 'sqlite', path: join(dir, 'nuvaro.db') },
      adminEmail: 'admin@nuvaro.app',
      paymentLinkHost: 'pay.nuvaro.app',
      smtpUrl: null,
      timeZone: 'Africa/Accra',
      publicUrl: null,
      isProduction: false,
      logFormat: 'pretty',
      velocity: { transfersPerMinute: 60, transfersPerDay: 2000, verificationsPerMinute: 60, verificationsPerDay: 2000 },
    });
    // Production logs are JSON lines for the collector unless told otherwise.
    const prod = { DATA_DIR: dir, NODE_ENV: 'production', SECRET_KEY: 'k'.repeat(40), PUBLIC_URL: 'https://w.nuvaro.app', SMTP_URL: 'none' };
    expect(loadConfig(prod).logFormat).toBe('json');
    expect(loadConfig({ ...prod, LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty');
  });

  it('reads the administrator e-mail trimmed and lower-cased, and postgres:// as PostgreSQL', () => {
    const c = loadConfig({
      DATA_DIR: tempDir(),
      ADMIN_EMAIL: '  Boss@Nuvaro.APP ',
      DATABASE_URL: 'postgres://u:p@db:5432/nuvaro',
      PUBLIC_URL: 'https://wallet.nuvaro.app/',
    });
    expect(c.adminEmail).toBe('boss@nuvaro.app');
    expect(c.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/nuvaro', poolSize: 10 });
    expect(c.publicUrl).toBe('https://wallet.nuvaro.app');
    expect(loadConfig({ DATA_DIR: tempDir(), DATABASE_URL: 'postgres://db/n', DATABASE_POOL_SIZE: '48' }).database).toMatchObject({ poolSize: 48 });
  });

  it('generates a development secret once, private to the owner, and keeps it', () => {
    const dir = tempDir();
    const first = loadConfig({ DATA_DIR: dir }).secretKey;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const file = join(dir, 'secret.key');
    // The mask drops the file type bits that stat reports in mode, leaving the permissions: 0o600
    // is read and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // A second load from the same directory must read the stored key back, since a newly generated
    // one would differ.
    expect(loadConfig({ DATA_DIR: dir }).secretKey).toBe(first);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://db/n', DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_URL: 'postgres://db/n', DATABASE_POOL_SIZE: '12.5' }, 'DATABASE_POOL_SIZE'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    [{ SECRET_KEY: 'short' }, 'SECRET_KEY'],
    [{ ADMIN_EMAIL: 'nobody' }, 'ADMIN_EMAIL'],
    [{ PUBLIC_URL: 'https://wallet.nuvaro.app/app' }, 'PUBLIC_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be pretty or json'],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'https://w.nuvaro.app' }, 'SECRET_KEY is required in production'],
    [{ NODE_ENV: 'production', SECRET_KEY: 'k'.repeat(40) }, 'PUBLIC_URL is required in production'],
  ])('refuses %o', (env, expected) => {
    // The row's env is spread last, so it adds to the temp directory. The match is by substring,
    // so other problems may be listed beside the expected one.
    expect(problems({ DATA_DIR: tempDir(), ...env })).toContain(expected);
  });

  it("reads each account's ceilings of transfers and verifications, and refuses one that is no whole number from 1", () => {
    const c = loadConfig({
      DATA_DIR: tempDir(),
      TRANSFERS_PER_MINUTE: '5',
      TRANSFERS_PER_DAY: '100',
      VERIFICATIONS_PER_MINUTE: '7',
      VERIFICATIONS_PER_DAY: '300',
    });
    expect(c.velocity).toEqual({ transfersPerMinute: 5, transfersPerDay: 100, verificationsPerMinute: 7, verificationsPerDay: 300 });
    for (const name of ['TRANSFERS_PER_MINUTE', 'TRANSFERS_PER_DAY', 'VERIFICATIONS_PER_MINUTE', 'VERIFICATIONS_PER_DAY']) {
      for (const bad of ['0', '-1', '2.5', 'lots', '10000001']) {
        expect(problems({ DATA_DIR: tempDir(), [name]: bad })).toContain(`${name} must be a whole number from 1 to 10000000, got "${bad}"`);
      }
    }
  });

  it('does not write a secret file in production', () => {
    const dir = tempDir();
    // SECRET_KEY is left out, so the load must fail, and the failure must leave no generated key
    // behind.
    expect(problems({ DATA_DIR: dir, NODE_ENV: 'production', PUBLIC_URL: 'https://w.nuvaro.app' })).not.toBe('');
    expect(() => statSync(join(dir, 'secret.key'))).toThrow();
  });
});

describe('settings that would start a server that quietly does not work', () => {
  const production = { NODE_ENV: 'production', SECRET_KEY: 'k'.repeat(40), PUBLIC_URL: 'https://w.nuvaro.app', SMTP_URL: 'smtp://mail.example.com:587' };

  it.each([
    [{ NODE_ENV: 'prod' }, 'NODE_ENV must be production, development, test or unset (development), got "prod"'],
    [{ NODE_ENV: 'Production' }, 'NODE_ENV must be production, development, test or unset (development), got "Production"'],
    [{ ...production, WITHDRAWAL_PROVIDER: 'sandbox' }, 'WITHDRAWAL_PROVIDER=sandbox is refused in production: it pays nothing real'],
    [{ ...production, SMTP_URL: '' }, 'SMTP_URL is required in production (password resets and one-time codes are mailed); set SMTP_URL=none'],
    [{ WITHDRAWAL_TIMEOUT_MS: '0' }, 'WITHDRAWAL_TIMEOUT_MS must be at least 100'],
    [{ WITHDRAWAL_RECONCILE_INTERVAL_MS: '5' }, 'WITHDRAWAL_RECONCILE_INTERVAL_MS must be 0 (only at start-up) or at least 1000'],
    [{ HOST: 'localhost:8080' }, 'HOST must be an address or host name to listen on'],
    [{ HOST: 'http://0.0.0.0' }, 'HOST must be an address or host name to listen on'],
    [{ MAIL_FROM: 'Nuvaro' }, 'MAIL_FROM must be an e-mail address'],
    [{ CONTACT_EMAIL: 'support' }, 'CONTACT_EMAIL must be an e-mail address'],
    [{ SMTP_URL: 'smtp://user:pa:ss@mail:x' }, 'SMTP_URL is not a readable address'],
    [{ DATABASE_URL: 'postgres://u:p@db:port/n' }, 'DATABASE_URL is not a readable address'],
    [{ SECRET_KEY: 'k'.repeat(40), SECRET_KEY_PREVIOUS: 'short' }, 'SECRET_KEY_PREVIOUS must be keys of at least 32 characters'],
    [{ SECRET_KEY_PREVIOUS: 'p'.repeat(40) }, 'SECRET_KEY_PREVIOUS needs SECRET_KEY'],
    [{ MIGRATE_ON_START: 'no' }, 'MIGRATE_ON_START must be true or false'],
    [
      { WITHDRAWAL_PROVIDER: 'mtn-momo', MOMO_API_USER: 'u', MOMO_API_KEY: 'k', MOMO_SUBSCRIPTION_KEY: 's', MOMO_CURRENCY: 'cedi' },
      'MOMO_CURRENCY must be a three-letter currency code',
    ],
  ])('refuses %o', (env, expected) => {
    expect(problems({ DATA_DIR: tempDir(), ...env })).toContain(expected);
  });

  it('an unknown NODE_ENV writes no development key', () => {
    const dir = tempDir();
    expect(problems({ DATA_DIR: dir, NODE_ENV: 'prod' })).not.toBe('');
    expect(() => statSync(join(dir, 'secret.key'))).toThrow();
  });

  it('production runs without mail only when SMTP_URL=none says so', () => {
    expect(loadConfig({ DATA_DIR: tempDir(), ...production, SMTP_URL: 'none' }).smtpUrl).toBeNull();
    expect(loadConfig({ DATA_DIR: tempDir(), ...production }).smtpUrl).toBe('smtp://mail.example.com:587');
  });

  it('the start line names mode, store, payouts, mail, public URL, trusted proxies and runtime, and no secret', () => {
    const line = startLine(
      loadConfig({
        DATA_DIR: tempDir(),
        ...production,
        SMTP_URL: 'smtp://mailer:mail-secret@mail.example.com:587',
        DATABASE_URL: 'postgres://nuvaro:db-secret@db.internal:5432/nuvaro',
        TRUST_PROXY: '1',
        WITHDRAWAL_PROVIDER: 'mtn-momo',
        MOMO_BASE_URL: 'https://proxy.momoapi.mtn.com',
        MOMO_API_USER: 'u',
        MOMO_API_KEY: 'momo-secret',
        MOMO_SUBSCRIPTION_KEY: 'sub-secret',
        MOMO_TARGET_ENVIRONMENT: 'mtnghana',
      }),
      'http://localhost:8080',
    );
    expect(line).toBe(
      'Nuvaro is running at http://localhost:8080; mode production; store PostgreSQL nuvaro@db.internal:5432/nuvaro (pool 10); ' +
        'payouts mtn-momo https://proxy.momoapi.mtn.com (mtnghana, GHS); mail smtp://mail.example.com:587; public URL https://w.nuvaro.app; ' +
        `trusted proxies 1 hop; runtime Node.js ${process.version}`,
    );
    expect(line).not.toMatch(/secret|k{40}/);
    const dir = tempDir();
    expect(startLine(loadConfig({ DATA_DIR: dir }), 'http://localhost:8080')).toBe(
      `Nuvaro is running at http://localhost:8080; mode development; store SQLite ${join(dir, 'nuvaro.db')}; payouts sandbox (simulated, pays nothing real); ` +
        `mail development outbox; public URL none (links use this machine's address); trusted proxies none; runtime Node.js ${process.version}`,
    );
  });
});
