// The app's build as `npm start` runs it (`npm run build`, whose first step is this one), from a
// shell whose NODE_ENV says development: the bundle is still React's production build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'nuvaro-app-build-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Strings only React's development builds and the development JSX transform carry. */
const DEVELOPMENT_MARKERS = ['jsxDEV', 'react-stack-top-frame', 'Each child in a list should have a unique "key" prop'];

describe('the app build', () => {
  it.each(['development', 'test'])(
    'with NODE_ENV=%s in the environment ships React for production',
    (nodeEnv) => {
      const dir = join(out, nodeEnv);
      execFileSync('npm', ['run', 'build', '-w', '@nuvaro/app', '--', '--outDir', dir, '--emptyOutDir'], {
        cwd: ROOT,
        env: { ...process.env, NODE_ENV: nodeEnv },
        stdio: 'pipe',
      });
      const assets = join(dir, 'assets');
      const code = readdirSync(assets)
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(assets, name), 'utf8'))
        .join('\n');
      for (const marker of DEVELOPMENT_MARKERS) expect(code, marker).not.toContain(marker);
      // React's production build reports its errors by number.
      expect(code).toContain('Minified React error');
    },
    120_000,
  );
});
