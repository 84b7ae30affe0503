import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { cleanup, tempDir } from './helpers.ts';

afterEach(cleanup);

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
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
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
    expect(problems({ DATA_DIR: tempDir(), ...env })).toContain(expected);
  });

  it('does not write a secret file in production', () => {
    const dir = tempDir();
    expect(problems({ DATA_DIR: dir, NODE_ENV: 'production', PUBLIC_URL: 'https://w.nuvaro.app' })).not.toBe('');
    expect(() => statSync(join(dir, 'secret.key'))).toThrow();
  });
});
