import { debugLog, describeError } from './debugLog.ts';

/**
 * The system share sheet and the clipboard, behind an interface so a native shell can use its own.
 * Browsers without the Web Share API (most desktop ones) get the clipboard for texts and a
 * download for files.
 */

/** How a share ended: the sheet was shown, the text went to the clipboard or a file was downloaded, or nothing worked. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded' | 'failed';

export interface ShareSheet {
  /** Offers a plain text to the share sheet; without one, copies it to the clipboard. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
  /** Offers a file (a statement); without a share sheet for files, downloads it. `title` is the subject. */
  shareFile(file: File, text?: string, title?: string): Promise<ShareOutcome>;
  /** Puts a plain text on the clipboard; false when the browser refused. */
  copyText(text: string): Promise<boolean>;
}

function isDismissal(error: unknown): boolean {
  // AbortError: the person closed the sheet. Not a failure to report.
  return error instanceof Error && error.name === 'AbortError';
}

/** Clipboard writing for pages where `navigator.clipboard` is missing (http, older WebViews). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export class WebShareSheet implements ShareSheet {
  async shareText(text: string, title?: string): Promise<ShareOutcome> {
    const data: ShareData = title ? { title, text } : { text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        // NotAllowedError (no user gesture left) and the like: fall back to the clipboard.
        debugLog.log(`ShareSheet: share failed: ${describeError(error)}`);
      }
    }
    return (await this.copyText(text)) ? 'copied' : 'failed';
  }

  async shareFile(file: File, text?: string, title?: string): Promise<ShareOutcome> {
    const data: ShareData = { files: [file], ...(text ? { text } : {}), ...(title ? { title } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        debugLog.log(`ShareSheet: file share failed: ${describeError(error)}`);
      }
    }
    try {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // Give the download a moment to start before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return 'downloaded';
    } catch (error) {
      debugLog.log(`ShareSheet: download failed: ${describeError(error)}`);
      return 'failed';
    }
  }

  async copyText(text: string): Promise<boolean> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch (error) {
        debugLog.log(`ShareSheet: clipboard refused: ${describeError(error)}`);
      }
    }
    return copyWithSelection(text);
  }
}

/** The share sheet the app uses. */
export const shareSheet: ShareSheet = new WebShareSheet();
