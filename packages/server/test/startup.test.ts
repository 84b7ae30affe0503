/**
 * The built server started as an operator starts it (`node packages/server/dist/main.js`): the
 * settings it refuses, its one start line, and the payout provider asked once at start.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkPayoutProvider } from '../src/cashout/providerCheck.ts';
import { loadConfig } from '../src/config.ts';
import { FakeMomo, MOMO_ENV } from './fakeMomo.ts';
import { cleanup, tempDir, TEST_SECRET } from './helpers.ts';

afterEach(cleanup);

/**
 * Three levels up from this folder is the root of the repository, where both the build script and
 * the built server are found.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BUILT_MAIN = join(ROOT, 'packages/server/dist/main.js');

// The tests run the built file, so it is built first from the present sources. A failing build
// throws here, and the tests do not go on with an older result. The hook gets two minutes because
// the build runs inside it.
beforeAll(() => {
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-server.mjs'), '--quiet'], { stdio: 'inherit' });
}, 120_000);

/**
 * What a finished run left behind. The code is null when a signal ended the process, out holds the
 * log messages taken from their JSON lines, and err is the raw error output.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Starts the built server; resolves when it exits, or (with `untilLine`) once a line of its
 * output matches, then stops it.
 */
function server(env: Record<string, string>, untilLine?: RegExp, cwd = tempDir()): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The environment is built from scratch, with PATH as the one variable passed on, so settings
    // of the machine running the tests cannot change a result. The test's own values are spread
    // last and win over these defaults. The working folder is a fresh one unless given, since the
    // server reads .env from where it starts.
    const child = spawn(process.execPath, [BUILT_MAIN], {
      cwd,
      // The start line is an info line of the log: JSON lines, read back as their messages.
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', LOG_FORMAT: 'json', DATA_DIR: tempDir(), ...env },
    });
    let raw = '';
    let out = '';
    let err = '';
    // A server that neither exits nor prints the awaited line is killed after 30 seconds, and the
    // output so far goes into the error. The close event that follows finds the promise already
    // settled.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no answer from the server:\n${out}\n${err}`));
    }, 30_000);
    const look = () => {
      // Without a pattern nothing stops the child, so such a run has to end by itself.
      if (untilLine?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c) => {
      raw += c;
      // The whole output is parsed again on each chunk, because a chunk may end in the middle of a
      // JSON line. Such a piece fails to parse and stays as text until the rest arrives.
      out = raw
        .split('\n')
        .map((line) => {
          try {
            // A JSON line without a message is kept whole rather than dropped.
            return String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
          } catch {
            return line;
          }
        })
        .join('\n');
      look();
    });
    child.stderr.on('data', (c) => (err += c));
    // The close event comes after the output streams have ended, while exit may come before, so
    // out and err are complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/**
 * Has everything the production cases share except a mail setting. Alone it is refused for the
 * missing SMTP_URL; with SMTP_URL set to none, the refusal moves on to the sandbox provider.
 */
const production = { NODE_ENV: 'production', SECRET_KEY: TEST_SECRET, PUBLIC_URL: 'https://wallet.example.com' };

describe('the built server at start', () => {
  it.each([
    [{ NODE_ENV: 'prod' }, 'NODE_ENV must be production, development, test or unset (development), got "prod"'],
    [{ NODE_ENV: 'Production' }, 'got "Production"'],
    [{ ...production, SMTP_URL: 'none', WITHDRAWAL_PROVIDER: 'sandbox' }, 'WITHDRAWAL_PROVIDER=sandbox is refused in production'],
    [production, 'SMTP_URL is required in production'],
    [{ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, WITHDRAWAL_TIMEOUT_MS: '0' }, 'WITHDRAWAL_TIMEOUT_MS must be at least 100'],
  ])('refuses %o', async (env, message) => {
    // No pattern is passed: the server must exit by itself, or the 30 second timer fails the test.
    const run = await server(env);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
    expect(run.out).not.toContain('Nuvaro is running');
  });

  it('prints one start line: mode, store, payouts, public URL, trusted proxies, runtime', async () => {
    const dataDir = tempDir();
    // The pattern ends in a line break, so the server is stopped after the whole line has arrived
    // and not at a part of it.
    const run = await server({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' }, /Nuvaro is running[^\n]*\n/);
    const lines = run.out.split('\n').filter((l) => l.startsWith('Nuvaro is running'));
    expect(lines).toHaveLength(1);
    // PORT is 0, so the system picks the port and the pattern accepts any digits.
    expect(lines[0]).toMatch(
      new RegExp(
        `^Nuvaro is running at http://localhost:\\d+; mode test; store SQLite ${join(dataDir, 'nuvaro.db')}; payouts sandbox \\(simulated, pays nothing real\\); ` +
          `mail development outbox; public URL none \\(links use this machine's address\\); trusted proxies 127\\.0\\.0\\.1; runtime Node\\.js v24\\.`,
      ),
    );
  });

  it('reads .env from the folder it starts in; a variable of the environment wins', async () => {
    const folder = tempDir();
    // The refused mode shows that the file is read. The second run replaces the mode through the
    // environment and still takes SECRET_KEY from the file.
    writeFileSync(join(folder, '.env'), `NODE_ENV=prod\nSECRET_KEY=${TEST_SECRET}\n`);
    const refused = await server({}, undefined, folder);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('got "prod"');
    const started = await server({ NODE_ENV: 'test' }, /Nuvaro is running[^\n]*\n/, folder);
    expect(started.out).toContain('; mode test;');
  });

  it('credentials the provider refuses are a clear warning at start; the server still starts', async () => {
    const momo = new FakeMomo();
    const url = await momo.start();
    try {
      // The wrong key comes after the spread of MOMO_ENV and so replaces the valid one.
      const run = await server(
        { NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, LOG_FORMAT: 'json', ...MOMO_ENV, MOMO_BASE_URL: url, MOMO_API_KEY: 'not-the-key' },
        /Nuvaro is running[^\n]*\n/,
      );
      expect(run.out).toContain(
        `The payout provider ${url} refused this server's credentials (HTTP 401): check MOMO_API_USER, MOMO_API_KEY and MOMO_SUBSCRIPTION_KEY`,
      );
      expect(run.out).toContain('payouts mtn-momo');
      // The warning names the variables to check and must not print the value of the key.
      expect(run.out).not.toContain('not-the-key');
    } finally {
      await momo.stop();
    }
  });
});

/** An https server with a self-signed certificate, as a provider address this machine does not trust. */
async function selfSignedServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Makes a throwaway key and certificate with the openssl command, which must be installed. The
  // key has no passphrase, so the server can load it without a prompt.
  const dir = tempDir();
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')],
    { stdio: 'ignore' },
  );
  // Answers any request with a token, so the certificate is the one thing left that can make the
  // check fail.
  const srv = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"access_token":"t","expires_in":3600}');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and a kept-alive one could hold it up, so they are
        // dropped first.
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

describe('the payout provider asked once at start', () => {
  // Loads the payout settings in this process, without starting a server. Values in extra are
  // spread last, so a test can spoil a single setting.
  const momoConfig = (baseUrl: string, extra: Record<string, string> = {}) =>
    loadConfig({ NODE_ENV: 'test', DATA_DIR: tempDir(), SECRET_KEY: TEST_SECRET, ...MOMO_ENV, MOMO_BASE_URL: baseUrl, ...extra }).payout;

  it('tells credentials taken, refused, and a provider that does not answer', async () => {
    const momo = new FakeMomo();
    const url = await momo.start();
    try {
      expect(await checkPayoutProvider(momoConfig(url))).toMatchObject({ state: 'ok' });
      expect(await checkPayoutProvider(momoConfig(url, { MOMO_SUBSCRIPTION_KEY: 'wrong' }))).toMatchObject({ state: 'credentials' });
    } finally {
      await momo.stop();
    }
    // The address is the one that just answered; with the fake stopped nothing listens there,
    // which must be told apart from refused credentials.
    expect(await checkPayoutProvider(momoConfig(url))).toMatchObject({ state: 'unreachable' });
    // Without the MOMO settings there is no provider to ask, and the answer is null instead of a
    // state.
    expect(await checkPayoutProvider(loadConfig({ NODE_ENV: 'test', DATA_DIR: tempDir(), SECRET_KEY: TEST_SECRET }).payout)).toBeNull();
  });

  it('a provider address with an untrusted certificate refuses the start', async () => {
    const provider = await selfSignedServer();
    try {
      expect(await checkPayoutProvider(momoConfig(provider.url))).toMatchObject({ state: 'certificate' });
      // The same condition seen from outside: unlike refused credentials, which are a warning,
      // this one ends the start with exit code 1.
      const run = await server({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, ...MOMO_ENV, MOMO_BASE_URL: provider.url });
      expect(run.code).toBe(1);
      expect(run.err).toContain(`The certificate of MOMO_BASE_URL ${provider.url} is not trusted by this machine (DEPTH_ZERO_SELF_SIGNED_CERT)`);
      expect(run.err).toContain('NODE_EXTRA_CA_CERTS');
    } finally {
      await provider.close();
    }
  });
});
