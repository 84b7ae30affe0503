/**
 * App links: the address the app was started with and links opened while it runs. Behind an
 * interface so a native shell can hand over the links the system gives it.
 *
 * In the browser, the starting link is the page's own address (someone opened
 * "https://<our host>/pay?id=…"). An installed app also receives later links through the Launch
 * Handling API (`window.launchQueue`) when the manifest asks to focus the existing window.
 */
export interface AppLinks {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Follows links opened while the app runs; the returned function stops following. */
  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): () => void;
}

interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class BrowserAppLinks implements AppLinks {
  private readonly initial: string | null;
  private readonly listeners = new Set<{ link: (link: string) => void; error?: (error: unknown) => void }>();
  private consuming = false;
  private firstLaunch = true;

  constructor(private readonly win: Window | undefined = globalThis.window) {
    this.initial = win?.location?.href ?? null;
  }

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = { link: listener, error: onError };
    this.listeners.add(entry);
    this.consume();
    return () => {
      this.listeners.delete(entry);
    };
  }

  private consume(): void {
    if (this.consuming) return;
    const queue = (this.win as (Window & { launchQueue?: LaunchQueue }) | undefined)?.launchQueue;
    if (!queue) return;
    this.consuming = true;
    try {
      queue.setConsumer((params) => {
        const target = params.targetURL;
        // The launch that opened this window is the starting link, already reported.
        const isStart = this.firstLaunch && target === this.initial;
        this.firstLaunch = false;
        if (!target || isStart) return;
        for (const { link } of [...this.listeners]) link(target);
      });
    } catch (error) {
      for (const { error: report } of [...this.listeners]) report?.(error);
    }
  }
}

/** The app-link source the app uses: created with the page, so it holds the address the app started on. */
export const appLinks: AppLinks = new BrowserAppLinks();
