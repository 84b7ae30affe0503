/**
 * Base of the long-lived state holders: listeners are told after every change (`notify()`), and
 * React reads the holders through `useSyncExternalStore` with `version` as the snapshot.
 */
export abstract class Observable {
  private readonly listeners = new Set<() => void>();
  private changeCount = 0;

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the holder has notified: the snapshot React compares. */
  readonly getVersion = (): number => this.changeCount;

  protected notify(): void {
    this.changeCount++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The text form of a failure, as the holders keep it in their `error` field. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
