import { createElement } from 'react';
import type { Navigator } from '../navigation/Navigator.ts';
import { lazyScreen } from '../navigation/lazyScreen.ts';
import type { QrScannerTexts } from './QrScanner.tsx';

/** The scanner's code (and the QR reader it loads) is fetched only when someone scans. */
export const QrScannerScreen = lazyScreen(() => import('./QrScanner.tsx'));

/**
 * Opens the full-screen scanner on top and resolves with the text of the code it read, or
 * undefined when the person closed it (close button or the system back gesture).
 */
export async function scanQrCode(navigator: Navigator, texts: QrScannerTexts): Promise<string | undefined> {
  // Shown anyway when the code cannot be fetched: the screen's boundary offers to try again.
  await QrScannerScreen.preload().catch(() => undefined);
  return navigator.push<string>(createElement(QrScannerScreen, texts));
}
