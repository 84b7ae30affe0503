#!/usr/bin/env node
// The whole test suite, in the order a failure is cheapest to find: types, unit and route tests
// (SQLite always, PostgreSQL when DATABASE_URL_TEST is set), the app build, browser journeys.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const tmp = '.tmp';
mkdirSync(tmp, { recursive: true });
const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function run(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`✖ ${title} failed (exit ${r.status ?? r.signal})`);
    broken = true;
  }
  return r.status === 0;
}

if (want('types')) {
  run('Type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
  // The shipped sources also with every indexed read possibly undefined.
  run('Type check of the sources, indexed reads checked', 'npx', ['tsc', '-p', 'tsconfig.src.json']);
}

if (want('unit')) {
  const out = `${tmp}/vitest.json`;
  rmSync(out, { force: true });
  run('Unit and route tests (vitest)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  }
}

if (want('e2e')) {
  if (run('Build the app', 'npm', ['run', 'build'])) {
    // Playwright resolves a relative report path against its config's folder: pass it absolute.
    const out = resolve(tmp, 'playwright.json');
    rmSync(out, { force: true });
    run('Browser journeys (Playwright, Chromium)', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    if (existsSync(out)) {
      const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
      passed += (s.expected ?? 0) + (s.flaky ?? 0);
      failed += s.unexpected ?? 0;
      skipped += s.skipped ?? 0;
    }
  }
}

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken || failed > 0 ? 1 : 0);
