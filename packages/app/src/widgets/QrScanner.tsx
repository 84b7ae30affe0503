/*
 * Runs a camera session for as long as the scanner is on screen and pops the screen with the text
 * of one QR code. An effect starts the session on the video element, and its outcome moves the
 * camera state that decides what is drawn. Camera frames and a picked photo both end in the same
 * function, which lets only the first text through. Refs hold the session and the "already
 * scanned" flag, because callbacks arriving between renders must see their current values.
 */
import { CameraOff, Flashlight, FlashlightOff, ImageUp, QrCode, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ScanTexts } from '../constants/scanTexts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { CameraError, CameraMessages, qrCodeScanner, type DetectedCode, type QrCodeScanner, type QrScanSession } from '../platform/camera.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { useNotice } from './Notice.tsx';
import { Spinner } from './Spinner.tsx';
import './qr-scanner.css';

/** What each caller puts on the scanner. */
export interface QrScannerTexts {
  /** The top bar's title. */
  title: string;
  /** The pill at the bottom. */
  hint: string;
  /** A line below the pill. */
  subHint?: string;
  /**
   * The window's look: purple corner marks and a moving scan line on a 60 % veil (the payment
   * scanners), or a plain 3-point purple frame on a 50 % veil (the send screen's own scanner).
   */
  look?: 'corners' | 'frame';
}

export interface QrScannerProps extends QrScannerTexts {
  /**
   * Keep this reference stable between renders: the camera effect depends on it, so a new object
   * on each render would stop and restart the camera each time.
   */
  scanner?: QrCodeScanner;
}

/**
 * Begins as "starting" and becomes "live" or "failed" when the start settles. A live camera can
 * still turn to "failed" later, through the session's error callback.
 */
type CameraState = { kind: 'starting' } | { kind: 'live' } | { kind: 'failed'; error: CameraError };

/** The window in the veil, and how far the scan line travels inside it. */
const WINDOW = 280;
/**
 * The top-left mark: from (0,30) up to (0,20), round the corner to (20,0), then on to (30,0). The
 * other three are mirrored from it; scale(-1 1) after a shift of 280 puts x = 30 at 250, for
 * example.
 */
const CORNER = 'M0 30 L0 20 Q0 0 20 0 L30 0';

/**
 * The full-screen camera scanner, opened on top of the screen that wants a code. It closes with
 * the text of the first code it reads (once, however many frames follow), or with nothing when
 * the person closes it. Without a camera it offers to read a photo of the code instead.
 */
export default function QrScanner({ title, hint, subHint, look = 'corners', scanner = qrCodeScanner }: QrScannerProps) {
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const video = useRef<HTMLVideoElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  // Null until the start resolves and again after cleanup, so every use has to allow for a missing
  // session.
  const session = useRef<QrScanSession | null>(null);
  // A ref and not state: two detections can arrive before a render, and the second must already
  // see the flag set.
  const hasScanned = useRef(false);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  const [torchOn, setTorchOn] = useState(false);
  // Null until a session reports it. False disables the torch button, either from the start or
  // after a failed switch.
  const [torchSupported, setTorchSupported] = useState<boolean | null>(null);
  const [readingPhoto, setReadingPhoto] = useState(false);

  /** The first code taken closes the scanner with its text; anything later is ignored. */
  const take = useCallback(
    (text: string) => {
      if (hasScanned.current) return;
      hasScanned.current = true;
      // Stops the camera before leaving. The effect's cleanup may stop the same session again, so
      // stop() has to tolerate a second call.
      session.current?.stop();
      navigator.pop(text);
    },
    [navigator],
  );

  const _onDetect = useCallback(
    (codes: DetectedCode[]) => {
      if (hasScanned.current) return;
      // One frame can hold several codes, some without readable text. With the values null, "" and
      // "abc", "abc" is taken; if none has text, scanning simply goes on.
      const first = codes.find((code) => code.rawValue !== null && code.rawValue !== '');
      if (first?.rawValue) take(first.rawValue);
    },
    [take],
  );

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // One controller per run of the effect, so late results of an earlier run can be told apart
    // from those of the current one.
    const controller = new AbortController();
    scanner
      .start(
        element,
        {
          onDetect: _onDetect,
          onError: (error) => {
            if (!controller.signal.aborted) setCamera({ kind: 'failed', error });
          },
        },
        controller.signal,
      )
      .then(
        (started) => {
          // The start can resolve after cleanup, which then found no session to stop. This late
          // session has to be stopped here, or the camera would stay on with nothing holding it.
          if (controller.signal.aborted) {
            started.stop();
            return;
          }
          session.current = started;
          setTorchSupported(started.torchSupported);
          setCamera({ kind: 'live' });
        },
        (error: unknown) => {
          if (controller.signal.aborted) return;
          // Anything that is not a CameraError is wrapped in one, since the drawing code reads
          // both its problem and its message.
          setCamera({ kind: 'failed', error: error instanceof CameraError ? error : new CameraError('unsupported') });
        },
      );
    // Closing the scanner releases the camera.
    return () => {
      // The abort covers a start still pending; the stop below covers a session already running.
      controller.abort();
      session.current?.stop();
      session.current = null;
    };
  }, [scanner, _onDetect]);

  const _toggleTorch = async () => {
    const running = session.current;
    if (!running) return;
    // The wanted value is fixed before the wait, and the state changes only once the switch has
    // succeeded.
    const wanted = !torchOn;
    const switched = await running.setTorch(wanted);
    if (!isMounted()) return;
    if (switched) {
      setTorchOn(wanted);
    } else {
      // A refused switch counts as no torch support, which disables the button until another
      // session starts.
      setTorchSupported(false);
      notice.warning(ScanTexts.torchUnavailable);
    }
  };

  const _readPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same photo be picked again; otherwise the browser would fire no
    // change event for it. The file has to be taken out first, as above.
    event.target.value = '';
    if (!file || hasScanned.current) return;
    setReadingPhoto(true);
    try {
      const codes = await scanner.decodeImage(file);
      // Decoding takes time, and the scanner may have been closed meanwhile, perhaps by a code the
      // camera read first.
      if (!isMounted()) return;
      const first = codes.find((code) => code.rawValue);
      if (first?.rawValue) take(first.rawValue);
      else notice.error(ScanTexts.noCodeInPhoto);
    } catch (error) {
      debugLog.log(`QrScanner: photo not read: ${describeError(error)}`);
      if (isMounted()) notice.error(error instanceof CameraError ? error.message : ScanTexts.photoUnreadable);
    } finally {
      // Also reached after a successful read and after the early return, hence its own mounted
      // check.
      if (isMounted()) setReadingPhoto(false);
    }
  };

  const pickPhoto = () => photoInput.current?.click();
  const failed = camera.kind === 'failed' ? camera.error : null;
  // A "reader" failure withholds the photo button; after any other camera failure a photo is still
  // offered.
  const photoHelps = failed === null || failed.problem !== 'reader';
  const torchDisabled = camera.kind !== 'live' || torchSupported === false;

  return (
    <div className={look === 'frame' ? 'qr-scanner qr-scanner--frame' : 'qr-scanner'}>
      <video ref={video} className="qr-scanner__video" muted playsInline autoPlay tabIndex={-1} aria-hidden="true" />

      {failed ? (
        <div className="qr-scanner__problem" role="alert">
          <CameraOff size={40} aria-hidden="true" />
          <p>{failed.problem === 'reader' ? CameraMessages.reader : failed.message}</p>
          {photoHelps && (
            <button type="button" className="qr-scanner__photo-primary" onClick={pickPhoto} disabled={readingPhoto}>
              {readingPhoto ? <Spinner size={18} color="#fff" /> : <ImageUp size={20} aria-hidden="true" />}
              <span>{readingPhoto ? ScanTexts.readingPhoto : ScanTexts.pickPhoto}</span>
            </button>
          )}
        </div>
      ) : (
        <div className="qr-scanner__window" style={{ width: WINDOW, height: WINDOW }} aria-hidden="true">
          <svg className="qr-scanner__corners" aria-hidden="true" viewBox={`0 0 ${WINDOW} ${WINDOW}`} width={WINDOW} height={WINDOW}>
            <path d={CORNER} />
            <path d={CORNER} transform={`translate(${WINDOW} 0) scale(-1 1)`} />
            <path d={CORNER} transform={`translate(0 ${WINDOW}) scale(1 -1)`} />
            <path d={CORNER} transform={`translate(${WINDOW} ${WINDOW}) scale(-1 -1)`} />
          </svg>
          {camera.kind === 'live' ? (
            <div className="qr-scanner__line" />
          ) : (
            <div className="qr-scanner__starting">
              <Spinner size={28} stroke={3} color="#fff" />
              <span>{ScanTexts.startingCamera}</span>
            </div>
          )}
        </div>
      )}

      <header className="qr-scanner__top">
        <button type="button" className="qr-scanner__round" aria-label={ScanTexts.close} onClick={() => navigator.pop()}>
          <X size={24} aria-hidden="true" />
        </button>
        <h1 className="qr-scanner__title">{title}</h1>
        <button
          type="button"
          className={`qr-scanner__round${torchOn ? ' qr-scanner__round--on' : ''}`}
          aria-label={torchSupported === false ? ScanTexts.torchUnavailable : torchOn ? ScanTexts.torchOff : ScanTexts.torchOn}
          aria-pressed={torchOn}
          disabled={torchDisabled}
          onClick={() => void _toggleTorch()}
        >
          {torchOn ? <Flashlight size={22} aria-hidden="true" /> : <FlashlightOff size={22} aria-hidden="true" />}
        </button>
      </header>

      <footer className="qr-scanner__bottom">
        {/* Without a camera the hints would point at nothing; the panel above says what to do. */}
        {!failed && (
          <div className="qr-scanner__pill">
            <QrCode size={20} aria-hidden="true" />
            <span>{hint}</span>
          </div>
        )}
        {!failed && subHint && <p className="qr-scanner__sub">{subHint}</p>}
        {!failed && (
          <button type="button" className="qr-scanner__photo" onClick={pickPhoto} disabled={readingPhoto}>
            {readingPhoto ? <Spinner size={16} color="#fff" /> : <ImageUp size={18} aria-hidden="true" />}
            <span>{readingPhoto ? ScanTexts.readingPhoto : ScanTexts.scanFromPhoto}</span>
          </button>
        )}
      </footer>

      <input
        ref={photoInput}
        type="file"
        accept="image/*"
        className="visually-hidden"
        tabIndex={-1}
        aria-label={ScanTexts.pickPhoto}
        onChange={(event) => void _readPhoto(event)}
      />
    </div>
  );
}
