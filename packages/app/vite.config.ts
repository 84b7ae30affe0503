import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup, type UserConfig } from 'vite';
import { themeColours } from './build/themeColours.ts';
import { zxingReaderWasm } from './build/zxingReaderWasm.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const defaultOutDir = resolve(appRoot, 'dist');
const backend = 'http://localhost:8090';

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * The screens an individual meets first: the start (splash), sign-in with the account clients
 * that read its answer, sign-up, the first PIN, and the home tab of the individual's shell. Their code is precached by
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
 * Writes the precache list and the release's version into the service worker: the files of the
 * individual's first screens, so an installed app opens offline, and a version over every file,
 * so a new release replaces the stored copy.
 */
function serviceWorkerPrecache(): Plugin {
  let firstScreens: string[] = [];
  let outDir = defaultOutDir;
  return {
    name: 'nuvaro-service-worker-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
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
  let outDir = defaultOutDir;
  return {
    name: 'nuvaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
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

const config = {
  root: appRoot,
  plugins: [react(), themeColours(), zxingReaderWasm(), serviceWorkerPrecache(), precompress()],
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
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
} satisfies UserConfig;

export default defineConfig(({ command }) => {
  // The app is always built for production, whatever NODE_ENV the shell that builds it has
  // (`NODE_ENV=development npm start` runs this build): with another value React and the JSX
  // transform would ship their development builds. Read by Vite after this file.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});
