import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** What the camera scanner imports to learn the address of the QR reader's WebAssembly binary. */
export const ZXING_READER_WASM_ID = 'virtual:zxing-reader-wasm';

/**
 * The QR reader's WebAssembly binary, served from our own origin. The `barcode-detector` polyfill
 * would otherwise fetch it from a public CDN, and a binary of any other zxing-wasm release than the
 * one the polyfill's glue code was built with fails at run time. So the build takes the file from
 * the zxing-wasm package that barcode-detector itself depends on, checks it against the SHA-256
 * the polyfill was built for, and emits it as a content-hashed asset (served as application/wasm).
 */
export function zxingReaderWasm(): Plugin {
  let located: Promise<string> | null = null;

  const locate = async (): Promise<string> => {
    const require = createRequire(import.meta.url);
    // Resolved from barcode-detector's own location, so a second zxing-wasm elsewhere in the tree cannot be picked.
    const fromDetector = createRequire(require.resolve('barcode-detector'));
    const path = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import('barcode-detector/ponyfill');
    const actual = createHash('sha256').update(readFileSync(path)).digest('hex');
    if (actual !== ZXING_WASM_SHA256) {
      throw new Error(
        `${path} (sha256 ${actual}) is not the zxing_reader.wasm of zxing-wasm ${ZXING_WASM_VERSION} ` +
          `that barcode-detector expects (sha256 ${ZXING_WASM_SHA256}); reinstall the dependencies.`,
      );
    }
    return path;
  };

  return {
    name: 'nuvaro-zxing-reader-wasm',
    enforce: 'pre',
    resolveId(source) {
      if (source !== ZXING_READER_WASM_ID) return null;
      located ??= locate();
      // Vite's asset handling turns "<file>?url" into the file's public address (emitted on build).
      return located.then((path) => `${path}?url`);
    },
  };
}
