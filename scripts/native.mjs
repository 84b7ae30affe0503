#!/usr/bin/env node
// Runs after every install: the native SQLite driver must be compiled for the Node.js that runs
// the project (the one in node_modules/.bin when the runtime package is installed), not for the
// one that runs npm. A driver built against other headers fails to load (ERR_DLOPEN_FAILED), so
// it is rebuilt once against the headers shipped next to the running binary.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

const probe = "const D = require('better-sqlite3'); new D(':memory:').close();";

function loads() {
  const r = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
  return { ok: r.status === 0, why: (r.stderr || '').split('\n').find((l) => /Error|error/.test(l)) ?? '' };
}

const first = loads();
if (first.ok) process.exit(0);

const home = dirname(dirname(process.execPath));
const headers = join(home, 'include', 'node', 'node_version.h');
const env = { ...process.env };
if (existsSync(headers)) env.npm_config_nodedir = home;
console.log(`better-sqlite3 does not load on Node ${process.version} (${first.why.trim()}); rebuilding it${env.npm_config_nodedir ? ` against ${home}` : ''}`);
const npm = process.env.npm_execpath;
const r = npm
  ? spawnSync(process.execPath, [npm, 'rebuild', 'better-sqlite3'], { stdio: 'inherit', env })
  : spawnSync('npm', ['rebuild', 'better-sqlite3'], { stdio: 'inherit', env });
if (r.status !== 0 || !loads().ok) {
  console.error(`better-sqlite3 still does not load on Node ${process.version}`);
  process.exit(1);
}
