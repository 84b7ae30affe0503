/** Address of the QR reader's WebAssembly binary on our own origin (see build/zxingReaderWasm.ts). */
declare module 'virtual:zxing-reader-wasm' {
  const url: string;
  export default url;
}
