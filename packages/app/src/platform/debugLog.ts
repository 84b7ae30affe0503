/**
 * Diagnostic lines, prefixed with the class or screen that writes them ("AuthProvider: …").
 * Silent in production builds. Never pass passwords, PINs, one-time codes or tokens.
 */
export interface DebugLog {
  log(line: string, detail?: unknown): void;
}

export class ConsoleDebugLog implements DebugLog {
  log(line: string, detail?: unknown): void {
    if (detail === undefined) console.debug(line);
    else console.debug(line, detail);
  }
}

export class SilentDebugLog implements DebugLog {
  log(): void {}
}

export const debugLog: DebugLog = import.meta.env.PROD ? new SilentDebugLog() : new ConsoleDebugLog();

/** The text form of a failure, for a log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
