import {
  CANNOT_SEND_TO_SELF,
  RECIPIENT_NOT_FOUND_FROM_QR,
  scannedPaymentRequestId,
  scannerLookupPlan,
  type PublicProfile,
  type RecipientLookup,
  type ScanLog,
  type ScannedRecipient,
} from '@nuvaro/core';
import type { Navigator } from '../navigation/Navigator.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { errorText } from '../providers/Observable.ts';
import type { AuthClient } from '../clients/AuthClient.ts';
import type { Notices } from '../widgets/Notice.tsx';
import type { QrScannerTexts } from '../widgets/QrScanner.tsx';
import { scanQrCode } from '../widgets/scanQr.ts';
import { openSendMoney } from './homeRoutes.ts';

/** One of core's scanner readers: the shell's (`readShellScan`) or the quick actions' (`readQuickScan`). */
export type ScanReader = (text: string, log: ScanLog) => ScannedRecipient;

export type RecipientLookups = Pick<AuthClient, 'getUserByNuvaroId' | 'getUserByEmail' | 'getUserByPhone'>;

export interface ScanAndPayContext {
  navigator: Navigator;
  notice: Notices;
  /** Whether the screen that opened the scanner is still shown. */
  isMounted: () => boolean;
  /** The signed-in account's uid (read when the lookup ends). */
  signedInUid: () => string | null;
  lookups: RecipientLookups;
  reader: ScanReader;
  /** Prefix of the debug lines ("MainScreen", "QuickActions"). */
  logName: string;
}

function lookUp(lookups: RecipientLookups, step: RecipientLookup): Promise<PublicProfile | null> {
  switch (step.by) {
    case 'nuvaroId':
      return lookups.getUserByNuvaroId(step.value);
    case 'email':
      return lookups.getUserByEmail(step.value);
    case 'phone':
      return lookups.getUserByPhone(step.value);
  }
}

/** The recipient a scanned text names (by the reader's rules), and the amount it asks for. */
export async function findScannedRecipient(
  text: string,
  reader: ScanReader,
  lookups: RecipientLookups,
  log: ScanLog,
): Promise<{ recipient: PublicProfile | null; amount: number | null }> {
  const { key, amount } = reader(text, log);
  for (const step of scannerLookupPlan(key)) {
    const recipient = await lookUp(lookups, step);
    if (recipient) return { recipient, amount };
  }
  return { recipient: null, amount };
}

/**
 * Acts on one scanned text: a payment request's link or code opens the send-money screen on the
 * request (it reads and checks the request, whose payee and amount it pays); any other code
 * finds the recipient and opens the send-money screen for them with the code's amount, or says
 * why not. Nothing happens once the scanning screen is gone.
 */
export async function payScannedText(text: string, context: ScanAndPayContext): Promise<void> {
  const { notice, isMounted, logName } = context;
  const log: ScanLog = (line) => debugLog.log(`${logName}: ${line}`);
  const paymentRequestId = scannedPaymentRequestId(text, log);
  if (paymentRequestId !== null) {
    if (isMounted()) void openSendMoney(context.navigator, { paymentRequestId });
    return;
  }
  let found: Awaited<ReturnType<typeof findScannedRecipient>>;
  try {
    found = await findScannedRecipient(text, context.reader, context.lookups, log);
  } catch (error) {
    // The lookup itself failed (no connection): say so rather than leave the person guessing.
    log(`Recipient lookup failed: ${describeError(error)}`);
    if (isMounted()) notice.error(errorText(error));
    return;
  }
  if (!isMounted()) return;
  if (!found.recipient) {
    notice.error(RECIPIENT_NOT_FOUND_FROM_QR);
    return;
  }
  if (found.recipient.uid === context.signedInUid()) {
    notice.error(CANNOT_SEND_TO_SELF);
    return;
  }
  // Opened on top; the scan is handled once the screen is there, whatever it later returns.
  void openSendMoney(context.navigator, {
    recipient: found.recipient,
    ...(found.amount !== null && found.amount > 0 ? { amount: found.amount } : {}),
  });
}

/** Opens the scanner, then pays whoever the code names. */
export async function scanAndPay(texts: QrScannerTexts, context: ScanAndPayContext): Promise<void> {
  const text = await scanQrCode(context.navigator, texts);
  if (text === undefined || !context.isMounted()) return;
  await payScannedText(text, context);
}
