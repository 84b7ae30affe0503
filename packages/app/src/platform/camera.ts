import { BarcodeDetector as PolyfillBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'virtual:zxing-reader-wasm';
import { debugLog, describeError } from './debugLog.ts';

/**
 * The camera QR scanner: the back camera's picture in a `<video>`, codes read from it, the torch,
 * and the same reader for a photo when there is no camera. Behind an interface so a native shell
 * can put its own scanner in its place.
 */

/** One code seen in the picture; `rawValue` is null when the code holds no text. */
export interface DetectedCode {
  rawValue: string | null;
}

/** Why the camera cannot be used. Every kind still allows reading a photo, except `reader`. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'insecure' | 'unsupported' | 'reader';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string = CameraMessages[problem],
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** What the scanner tells the person when the camera cannot be used. */
export const CameraMessages: Record<CameraProblem, string> = {
  denied: 'Camera access was refused. Allow the camera for Nuvaro in your browser settings, or pick a photo of the code instead.',
  missing: 'No camera was found on this device. You can pick a photo of the code instead.',
  busy: 'The camera is in use by another app. Close that app and try again, or pick a photo of the code instead.',
  insecure: 'The camera can only be used over a secure (https) connection. You can pick a photo of the code instead.',
  unsupported: 'This browser cannot use the camera. You can pick a photo of the code instead.',
  reader: 'The QR reader could not start. Check your connection and try again.',
};

/** A running camera. */
export interface QrScanSession {
  /** Whether the camera says it has a torch; null when the browser cannot tell. */
  readonly torchSupported: boolean | null;
  /** Switches the light; resolves with whether the light is now as asked. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops reading and releases the camera. Safe to call more than once. */
  stop(): void;
}

export interface QrScanHandlers {
  /** Every reading of the picture that found at least one code. */
  onDetect(codes: DetectedCode[]): void;
  /** The reader failed for good (the camera keeps showing, nothing more is read). */
  onError?(error: CameraError): void;
}

export interface QrCodeScanner {
  /**
   * Opens the back camera into `video` and reads it until the session stops. Rejects with a
   * CameraError when the camera cannot be used, or with an AbortError when `signal` fires first.
   */
  start(video: HTMLVideoElement, handlers: QrScanHandlers, signal?: AbortSignal): Promise<QrScanSession>;
  /** Reads the codes in a photo (the fall-back without a camera). */
  decodeImage(image: Blob): Promise<DetectedCode[]>;
}

interface Detector {
  detect(source: HTMLVideoElement | Blob | ImageBitmap): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** Time between two readings of the picture; reading takes a few tens of ms on a phone. */
const READ_INTERVAL_MS = 120;
/** `detect(video)` needs a frame: HAVE_CURRENT_DATA or better. */
const HAVE_CURRENT_DATA = 2;

let detectorPromise: Promise<Detector> | null = null;

/** The wasm reader's address: ours, never the polyfill's default CDN. */
function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? new URL(zxingReaderWasmUrl, window.location.href).href : prefix + path;
}

/** The browser's own BarcodeDetector where it reads QR codes; the zxing polyfill everywhere else. */
async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch (error) {
      debugLog.log(`QrScanner: native BarcodeDetector unusable: ${describeError(error)}`);
    }
  }
  // Starts fetching the wasm now, while the camera is being opened.
  const ready = prepareZXingModule({ overrides: { locateFile: locateZXingFile }, fireImmediately: true });
  await ready;
  return new PolyfillBarcodeDetector({ formats: ['qr_code'] });
}

function getDetector(): Promise<Detector> {
  detectorPromise ??= createDetector().catch((error: unknown) => {
    // Let the next scanner try again (the connection may be back).
    detectorPromise = null;
    debugLog.log(`QrScanner: QR reader failed to load: ${describeError(error)}`);
    throw new CameraError('reader');
  });
  return detectorPromise;
}

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return globalThis.isSecureContext === false ? 'insecure' : 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unsupported';
  }
}

function abortError(): DOMException {
  return new DOMException('The scanner was closed', 'AbortError');
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

class CameraSession implements QrScanSession {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private torch: boolean | null;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly detector: Promise<Detector>,
    private readonly handlers: QrScanHandlers,
  ) {
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    this.torch = capabilities ? capabilities.torch === true : null;
  }

  get torchSupported(): boolean | null {
    return this.torch;
  }

  begin(): void {
    this.schedule(0);
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks()[0];
    if (!track || this.stopped) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      const settings = track.getSettings?.() as TorchSettings | undefined;
      // Browsers that ignore an unknown constraint resolve anyway; the settings tell the truth.
      if (settings && 'torch' in settings && settings.torch !== on) return false;
      return true;
    } catch (error) {
      // OverconstrainedError (no torch on this camera) or NotSupportedError: the light stays as it was.
      debugLog.log(`QrScanner: torch refused: ${describeError(error)}`);
      this.torch = false;
      return false;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.read(), ms);
  }

  private async read(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    if (this.video.readyState < HAVE_CURRENT_DATA || this.video.videoWidth === 0) {
      this.schedule(READ_INTERVAL_MS);
      return;
    }
    let detector: Detector;
    try {
      detector = await this.detector;
    } catch (error) {
      if (!this.stopped) this.handlers.onError?.(error instanceof CameraError ? error : new CameraError('reader'));
      return;
    }
    try {
      const codes = await detector.detect(this.video);
      if (!this.stopped && codes.length > 0) {
        this.handlers.onDetect(codes.map((code) => ({ rawValue: code.rawValue === '' ? null : code.rawValue })));
      }
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotSupportedError') {
        // The polyfill remembers a failed wasm load; further readings would fail the same way.
        debugLog.log(`QrScanner: reader unavailable: ${describeError(error)}`);
        if (!this.stopped) this.handlers.onError?.(new CameraError('reader'));
        return;
      }
      // A frame that could not be read (size change, a tab in the background): try the next one.
    }
    this.schedule(READ_INTERVAL_MS);
  }
}

export class WebQrCodeScanner implements QrCodeScanner {
  async start(video: HTMLVideoElement, handlers: QrScanHandlers, signal?: AbortSignal): Promise<QrScanSession> {
    if (signal?.aborted) throw abortError();
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      throw new CameraError(globalThis.isSecureContext === false ? 'insecure' : 'unsupported');
    }
    // Start loading the reader alongside the camera; a failure shows once reading begins.
    const detector = getDetector();
    detector.catch(() => undefined);

    let stream: MediaStream;
    try {
      // The plain form: an exact facingMode fails on cameras that do not report one (desk webcams).
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      debugLog.log(`QrScanner: camera refused: ${describeError(error)}`);
      throw new CameraError(problemOf(error));
    }
    if (signal?.aborted) {
      for (const track of stream.getTracks()) track.stop();
      throw abortError();
    }

    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    const session = new CameraSession(stream, video, detector, handlers);
    signal?.addEventListener('abort', () => session.stop(), { once: true });
    try {
      await video.play();
    } catch (error) {
      // Autoplay of a muted video is allowed; an AbortError here means the scanner was closed meanwhile.
      debugLog.log(`QrScanner: video did not start: ${describeError(error)}`);
    }
    if (signal?.aborted) {
      session.stop();
      throw abortError();
    }
    session.begin();
    return session;
  }

  async decodeImage(image: Blob): Promise<DetectedCode[]> {
    const detector = await getDetector();
    const codes = await detector.detect(image);
    return codes.map((code) => ({ rawValue: code.rawValue === '' ? null : code.rawValue }));
  }
}

/** The scanner the app uses. */
export const qrCodeScanner: QrCodeScanner = new WebQrCodeScanner();
