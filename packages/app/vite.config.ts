import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { zxingReaderWasm } from './build/zxingReaderWasm.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const outDir = resolve(appRoot, 'dist');
const backend = 'http://localhost:8090';

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Writes the build's file list and version into the service worker, so an installed app keeps
 * every screen of the release it runs and a new release replaces the stored copy.
 */
function serviceWorkerPrecache(): Plugin {
  return {
    name: 'nuvaro-service-worker-precache',
    apply: 'build',
    closeBundle() {
      const workerPath = join(outDir, 'sw.js');
      const files = listFiles(outDir)
        .map((path) => `/${relative(outDir, path).split('\\').join('/')}`)
        .filter((url) => url !== '/sw.js' && url !== '/index.html' && !url.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const url of files) hash.update(url).update(readFileSync(join(outDir, url)));
      const version = hash.digest('hex').slice(0, 12);
      const source = readFileSync(workerPath, 'utf8');
      const marker = "const BUILD = { version: 'dev', files: [] };";
      if (!source.includes(marker)) throw new Error('sw.js has lost its BUILD line');
      writeFileSync(workerPath, source.replace(marker, `const BUILD = ${JSON.stringify({ version, files })};`));
    },
  };
}

export default defineConfig({
  root: appRoot,
  plugins: [react(), zxingReaderWasm(), serviceWorkerPrecache()],
  server: {
    port: 5173,
    proxy: {
      '^/api(/|$)': { target: backend, changeOrigin: false },
      '^/dev(/|$)': { target: backend, changeOrigin: false },
    },
  },
  preview: {
    proxy: {
      '^/api(/|$)': { target: backend, changeOrigin: false },
      '^/dev(/|$)': { target: backend, changeOrigin: false },
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
