/**
 * Stopping under a process manager: the built server, sent SIGTERM while clients hold kept-alive
 * connections and one request is still arriving, lets that request finish, closes the idle
 * connections at once and exits well within Docker's 10 s; `npm start` hands the signal to the
 * server instead of leaving it running as an orphan.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-stop-'));
  dirs.push(dir);
  return dir;
}

async function health(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function waitUntilUp(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await health(port))) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((ok) => child.once('exit', (code) => ok(code)));
}

beforeAll(() => {
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-server.mjs'), '--quiet'], { stdio: 'inherit' });
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.pid !== undefined) process.kill(c.pid, 'SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('SIGTERM', () => {
  it('with idle kept-alive connections: the request in flight gets its answer, idle connections close at once, the process exits within 10 s', async () => {
    const port = await freePort();
    let out = '';
    const child = spawn(process.execPath, [join(ROOT, 'packages/server/dist/main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir(), NODE_ENV: 'test', LOG_FORMAT: 'json', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    await waitUntilUp(port, child);

    // Three clients that keep their connections open between requests, as browsers and proxies do.
    const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    const idleClosedAt: number[] = [];
    await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<void>((ok, fail) => {
            const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
              res.resume();
              res.on('end', ok);
            });
            req.on('socket', (s) => s.once('close', () => idleClosedAt.push(Date.now())));
            req.on('error', fail);
          }),
      ),
    );
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(3);

    // A sign-in whose body is still on its way when the signal comes.
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' });
    const inFlight = connect(port, '127.0.0.1');
    let answer = '';
    inFlight.on('data', (c: Buffer) => {
      answer += c.toString();
    });
    const answered = new Promise<void>((ok) => inFlight.on('close', () => ok()));
    inFlight.write(
      `POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nx-nuvaro-client: app\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 200));

    const signalledAt = Date.now();
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    inFlight.write(body.slice(10));
    const code = await exited(child);
    const stoppedAfter = Date.now() - signalledAt;
    await answered;
    agent.destroy();

    expect(code).toBe(0);
    expect(stoppedAfter).toBeLessThan(10_000);
    // The request that was under way got its real answer, and its connection closed after it.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('Invalid email or password.');
    // The idle connections went as the stop began, not after the 72 s keep-alive time.
    expect(idleClosedAt).toHaveLength(3);
    for (const t of idleClosedAt) expect(t - signalledAt).toBeLessThan(1000);
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string });
    expect(lines.map((l) => l.msg)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Nuvaro is running at http:\/\/localhost:\d+; mode /), 'SIGTERM: shutting down']),
    );
  }, 30_000);
});

describe('npm start', () => {
  it('replaces its shell with the server: SIGTERM to npm stops the server, no orphan keeps answering', async () => {
    // The project's own start script, in a copy of the project whose build step does nothing (the
    // server was built above), so the test does not rebuild the app under the other tests.
    const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    const project = tempDir();
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'nuvaro-stop-test', private: true, scripts: { build: 'true', start } }));
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
    mkdirSync(join(project, 'packages/server'), { recursive: true });
    symlinkSync(join(ROOT, 'packages/server/dist'), join(project, 'packages/server/dist'));

    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: project,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir(), NODE_ENV: 'test', LOG_LEVEL: 'warn' },
      stdio: 'ignore',
      detached: true,
    });
    children.push(npm);
    await waitUntilUp(port, npm);

    const signalledAt = Date.now();
    npm.kill('SIGTERM');
    await exited(npm);
    // The server itself is gone, not only npm.
    const deadline = signalledAt + 10_000;
    while ((await health(port)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const stillAnswering = await health(port);
    if (stillAnswering && npm.pid !== undefined) process.kill(-npm.pid, 'SIGKILL');
    expect(stillAnswering).toBe(false);
  }, 40_000);
});
