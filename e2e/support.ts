import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Runs the operator CLI against the journey's server store. */
export function cli(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'packages/server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '', ADMIN_EMAIL: 'admin@nuvaro.test' },
    encoding: 'utf8',
  });
}

/** A unique e-mail address per test run, so journeys never collide in one store. */
export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}
