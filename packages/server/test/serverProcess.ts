/**
 * The built server as a child process on a free port, as an operator runs it, and a reader of its
 * live stream: for the tests that need real processes (several on one store, a store that goes away).
 */
import { applyLiveDelta, LiveDelta, type LiveSnapshot, SESSION_COOKIE } from '@nuvaro/core';
import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpClient } from './moneyFixtures.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Builds packages/server/dist (each file is renamed into place, so builds running together are safe). */
export function buildServer(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-server.mjs'), '--quiet'], { stdio: 'inherit' });
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export interface ServerProcess {
  http: HttpClient;
  base: URL;
  child: ChildProcess;
  /** The process is still running (it neither exited nor was killed). */
  readonly alive: boolean;
  stop(): Promise<void>;
}

/** Starts `packages/server/dist/main.js` with `env` and waits until it answers. */
export async function startServer(env: Record<string, string>, options: { sockets?: number; spawn?: SpawnOptions } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'packages/server/dist/main.js')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    ...options.spawn,
  });
  const base = new URL(`http://127.0.0.1:${port}`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(new URL('/api/health', base))).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const client = new HttpClient(base, options.sockets ?? 32);
  return {
    http: client,
    base,
    child,
    get alive() {
      return child.exitCode === null && child.signalCode === null;
    },
    stop: () =>
      new Promise<void>((r) => {
        client.close();
        if (child.exitCode !== null || child.signalCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

export interface LiveReader {
  /** Waits for the next state (a snapshot, or a delta applied to the state before it) that satisfies `pred`. */
  next(pred?: (s: LiveSnapshot) => boolean, timeoutMs?: number): Promise<LiveSnapshot>;
  /** Full snapshots and deltas received so far. */
  readonly fulls: number;
  readonly deltas: number;
  close(): void;
}

/** A minimal reader of GET /api/live: each delta is applied to the state before it, as the app does. */
export function openLive(base: URL, cookie: string): Promise<LiveReader> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: base.hostname, port: base.port, path: '/api/live', headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`live answered ${res.statusCode}`));
      const states: LiveSnapshot[] = [];
      let fulls = 0;
      let deltas = 0;
      let seen = 0;
      let buffer = '';
      let wake: (() => void) | null = null;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          if (block.startsWith('event: snapshot')) {
            fulls++;
            states.push(JSON.parse(data.slice(6)));
          } else if (block.startsWith('event: delta')) {
            deltas++;
            const last = states[states.length - 1];
            if (last) states.push(applyLiveDelta(last, LiveDelta.parse(JSON.parse(data.slice(6)))));
          }
        }
        wake?.();
      });
      resolve({
        get fulls() {
          return fulls;
        },
        get deltas() {
          return deltas;
        },
        async next(pred = () => true, timeoutMs = 5000) {
          const until = Date.now() + timeoutMs;
          for (;;) {
            while (seen < states.length) {
              const s = states[seen++];
              if (s && pred(s)) return s;
            }
            if (Date.now() > until) throw new Error('no matching state arrived');
            await new Promise<void>((r) => {
              const t = setTimeout(r, 50);
              wake = () => {
                clearTimeout(t);
                r();
              };
            });
          }
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
