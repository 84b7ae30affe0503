import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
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
 * The screens an individual meets first: the start (splash) with its session check, sign-in,
 * sign-up, the first PIN, and the home tab of the individual's shell. Their code is precached by
 * the service worker; every other screen (sending, the scanner and its wasm, merchants', the
 * administrator's) is stored the first time it is used.
 */
const FIRST_SCREENS = [
  'src/main.tsx',
  'src/clients/accountClients.ts',
  'src/screens/LoginScreen.tsx',
  'src/screens/SignUpScreen.tsx',
  'src/screens/PinSetupScreen.tsx',
  'src/screens/MainScreen.tsx',
  'src/screens/HomeScreen.tsx',
];
/**
 * The code the page fetches as soon as it runs, whatever screen follows: the session check (the
 * account services and the API schemas). Its chunks are announced in the page (modulepreload).
 * The sign-in screen itself is part of the page's own chunk.
 */
const START_UP = 'src/clients/accountClients.ts';

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };

function chunkOf(bundle: Rollup.OutputBundle, source: string): Chunk | undefined {
  const id = resolve(appRoot, source);
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
  // The page's entry chunk is named after index.html; it holds main.tsx.
  return chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.isEntry && c.moduleIds.includes(id));
}

/** The files `chunk` needs before it runs: itself, its static imports (deeply), their CSS and assets. */
function closureOf(bundle: Rollup.OutputBundle, chunk: Chunk, into = new Set<string>()): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const asset of chunk.viteMetadata?.importedAssets ?? []) into.add(asset);
  for (const name of chunk.imports) {
    const dep = bundle[name];
    if (dep?.type === 'chunk') closureOf(bundle, dep as Chunk, into);
  }
  return into;
}

/**
 * The page announces the start-up code's chunks (`modulepreload`), so a phone fetches them while
 * the page's own chunk is still arriving instead of one round trip after it has run.
 */
function preloadStartUp(): Plugin {
  return {
    name: 'nuvaro-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entry = chunkOf(bundle, 'src/main.tsx');
        const startUp = chunkOf(bundle, START_UP);
        if (!entry || !startUp) throw new Error(`no chunk for ${entry ? START_UP : 'src/main.tsx'}`);
        const already = closureOf(bundle, entry);
        return [...closureOf(bundle, startUp)]
          .filter((file) => !already.has(file) && file.endsWith('.js'))
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Writes the precache list and the release's version into the service worker: the files of the
 * individual's first screens, so an installed app opens offline, and a version over every file,
 * so a new release replaces the stored copy.
 */
function serviceWorkerPrecache(): Plugin {
  let firstScreens: string[] = [];
  return {
    name: 'nuvaro-service-worker-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>();
      for (const source of FIRST_SCREENS) {
        const chunk = chunkOf(bundle, source);
        if (!chunk) throw new Error(`no chunk for ${source}`);
        closureOf(bundle, chunk, files);
      }
      firstScreens = [...files].map((file) => `/${file}`).sort();
    },
    closeBundle() {
      const workerPath = join(outDir, 'sw.js');
      const all = listFiles(outDir)
        .map((path) => `/${relative(outDir, path).split('\\').join('/')}`)
        .filter((url) => url !== '/sw.js' && !url.endsWith('.map') && !url.endsWith('.br') && !url.endsWith('.gz'))
        .sort();
      const hash = createHash('sha256');
      for (const url of all) hash.update(url).update(readFileSync(join(outDir, url)));
      const version = hash.digest('hex').slice(0, 12);
      const files = firstScreens;
      const source = readFileSync(workerPath, 'utf8');
      const marker = "const BUILD = { version: 'dev', files: [] };";
      if (!source.includes(marker)) throw new Error('sw.js has lost its BUILD line');
      writeFileSync(workerPath, source.replace(marker, `const BUILD = ${JSON.stringify({ version, files })};`));
    },
  };
}

/** Files worth sending compressed: text formats and wasm (a copy is kept only when it is smaller). */
const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json|wasm|txt)$/;

/**
 * Next to every compressible file of the build, its brotli (.br, the strongest setting) and gzip
 * (.gz) forms, written once here so the server sends them as they are (preCompressed) instead of
 * compressing on every request. Runs last, after the service worker has its list.
 */
function precompress(): Plugin {
  return {
    name: 'nuvaro-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of listFiles(outDir)) {
          if (!COMPRESSIBLE.test(path)) continue;
          const data = readFileSync(path);
          const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
          const gz = gzipSync(data, { level: 9 });
          if (br.length < data.length) writeFileSync(`${path}.br`, br);
          if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  root: appRoot,
  plugins: [react(), zxingReaderWasm(), preloadStartUp(), serviceWorkerPrecache(), precompress()],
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
