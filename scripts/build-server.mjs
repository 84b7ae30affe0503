#!/usr/bin/env node
// Builds the server and the operator CLI once into packages/server/dist, so production runs plain
// JavaScript on node (no TypeScript runner). Our own workspace packages are bundled in (their
// exports point at TypeScript sources); every npm dependency stays an import of node_modules.
// Each file is written beside its final name and renamed over it, so a server or CLI that starts
// while another build runs never reads half a file.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const server = join(root, 'packages/server');
const out = join(server, 'dist');
const quiet = process.argv.includes('--quiet');

const deps = (dir) => {
  const p = JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8'));
  return Object.keys({ ...p.dependencies, ...p.optionalDependencies, ...p.peerDependencies });
};
const external = [...new Set([...deps('packages/server'), ...deps('packages/core')])].filter((d) => !d.startsWith('@nuvaro/'));

const started = performance.now();
const result = await build({
  entryPoints: {
    main: join(server, 'src/main.ts'),
    cli: join(server, 'src/cli.ts'),
    // Big statements are laid out in a worker thread that loads this file next to the bundle.
    statementWorker: join(server, 'src/statements/statementWorker.ts'),
    // The embedded store's transfers are written by a worker thread that loads this file.
    transferWorker: join(server, 'src/money/transferWorker.ts'),
  },
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  sourcemap: true,
  external,
  write: false,
  logLevel: 'warning',
});

mkdirSync(out, { recursive: true });
for (const file of result.outputFiles) {
  mkdirSync(dirname(file.path), { recursive: true });
  const tmp = `${file.path}.${process.pid}.tmp`;
  writeFileSync(tmp, file.contents);
  renameSync(tmp, file.path);
}
// The checkpointer runs in a worker thread of its own, loaded by path next to the bundle.
const tmp = join(out, `checkpointer.cjs.${process.pid}.tmp`);
copyFileSync(join(server, 'src/store/checkpointer.cjs'), tmp);
renameSync(tmp, join(out, 'checkpointer.cjs'));

if (!quiet) console.log(`Server built into ${out} in ${Math.round(performance.now() - started)} ms`);
