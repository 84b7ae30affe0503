import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/index.ts';
import { cleanup, dialects, startApp } from './helpers.ts';

afterEach(cleanup);

/**
 * Three levels up from this test directory is the repository root, where the npm script is run.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

async function cli(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(dialects)('operator CLI on %s', (dialect) => {
  it('create-admin makes the administrator with user record and wallet, or resets its password', async () => {
    const t = await startApp(dialect);
    // The address is given with a leading space and capitals on purpose: the account must be
    // created under the trimmed, lower-case form, which the later sign-ins use.
    const made = await cli(t.env, 'create-admin', '--email', ' Admin@Nuvaro.app', '--password', 'first-password');
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(made.out).toMatch(/^Administrator admin@nuvaro\.app created \(account id NV[0-9A-F]{8}\)\.$/);
    const user = await t.store.db.selectFrom('users').selectAll().where('email', '=', 'admin@nuvaro.app').executeTakeFirstOrThrow();
    expect(await t.store.db.selectFrom('wallets').select('userId').where('userId', '=', user.uid).executeTakeFirst()).toBeDefined();

    const c = t.client();
    expect((await c.signIn('admin@nuvaro.app', 'first-password')).json().user).toMatchObject({ isAdmin: true, name: 'Administrator' });

    // The client signed in above stays open across this reset, so that the check of its session
    // below means something.
    const reset = await cli(t.env, 'create-admin', '--email', 'admin@nuvaro.app', '--password', 'second-password');
    expect(reset.code).toBe(0);
    expect(reset.out).toContain('password reset');
    expect(await c.me()).toBeNull(); // sessions ended
    expect((await t.client().signIn('admin@nuvaro.app', 'first-password')).statusCode).toBe(401);
    expect((await t.client().signIn('admin@nuvaro.app', 'second-password')).statusCode).toBe(200);
    // The reset must change the existing administrator; a second user row would mean it had
    // created another one.
    expect(await t.store.db.selectFrom('users').select('uid').execute()).toHaveLength(1);

    // The same password again is no reset: the administrator's sessions stay.
    const again = t.client();
    await again.signIn('admin@nuvaro.app', 'second-password');
    const same = await cli(t.env, 'create-admin', '--email', 'admin@nuvaro.app', '--password', 'second-password');
    expect([same.code, same.out]).toEqual([0, 'Administrator admin@nuvaro.app already exists; password unchanged.']);
    expect((await again.me())?.isAdmin).toBe(true);
  });

  // Exit code 1 stands for a well-formed command that is refused, 2 for a wrong call: a missing or
  // unknown option, an unknown command or none at all.
  it.each([
    [['create-admin', '--email', 'someone@nuvaro.app', '--password', 'long-enough'], 1, 'is not the configured administrator e-mail'],
    [['create-admin', '--email', 'admin@nuvaro.app', '--password', 'short'], 1, 'at least 8 characters'],
    [['create-admin', '--email', 'admin@nuvaro.app'], 2, 'Missing --password'],
    [['create-admin', '--email', 'admin@nuvaro.app', '--password', 'long-enough', '--extra', 'x'], 2, "Unknown option '--extra'"],
    [['kyc-pending', '--email', 'nobody@example.com'], 1, 'No account has the e-mail address nobody@example.com.'],
    [['transmogrify'], 2, 'Unknown command "transmogrify"'],
    [[], 2, 'Usage: npm run cli'],
  ])('%j exits %i: %s', async (argv, code, message) => {
    const t = await startApp(dialect);
    const r = await cli(t.env, ...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // A refused command must leave nothing behind, so no account may exist afterwards, whichever
    // row of the table ran.
    expect(await t.store.db.selectFrom('accounts').select('uid').execute()).toHaveLength(0);
  });

  it("kyc-pending puts a user into the administrator's KYC review", async () => {
    const t = await startApp(dialect);
    const c = t.client();
    await c.signUp({ email: 'kofi@example.com' });
    t.clock.advance(1000);
    const r = await cli(t.env, 'kyc-pending', '--email', 'KOFI@example.com');
    expect(r).toMatchObject({ code: 0, out: 'kofi@example.com: kycStatus not_submitted → pending.' });
    expect((await c.me())?.kycStatus).toBe('pending');
  });
});

describe('the cli script', () => {
  it('runs through npm with exit codes the shell can test', async () => {
    const t = await startApp('sqlite');
    const env = { ...process.env, ...t.env };
    const ok = spawnSync('npm', ['run', '--silent', 'cli', '--', 'create-admin', '--email', 'admin@nuvaro.app', '--password', 'a-long-password'], {
      env,
      encoding: 'utf8',
      cwd: ROOT,
    });
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain('Administrator admin@nuvaro.app created');
    // The running server (same SQLite file) sees the new account at once.
    expect((await t.client().signIn('admin@nuvaro.app', 'a-long-password')).statusCode).toBe(200);
    const bad = spawnSync('npm', ['run', '--silent', 'cli', '--', 'kyc-pending', '--email', 'nobody@example.com'], { env, encoding: 'utf8', cwd: ROOT });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('No account has the e-mail address nobody@example.com.');
  }, 30_000);
});
