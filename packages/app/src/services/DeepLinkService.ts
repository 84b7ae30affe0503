import { type DeepLinkData, parseDeepLink } from '@nuvaro/core/codes/deep-link';
import { createContext, useContext } from 'react';
import { appLinks as browserAppLinks, type AppLinks } from '../platform/appLinks.ts';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';

export type DeepLinkListener = (link: DeepLinkData) => void;

/** The configured web host of payment links, fetched once it is needed. */
async function configuredLinkHost(): Promise<string> {
  const { loadPublicConfig } = await import('./ConfigService.ts');
  return (await loadPublicConfig()).paymentLinkHost;
}

/**
 * Payment links opened from outside the app ("nuvaro://pay?id=…", "https://<link host>/pay?id=…",
 * or "/pay?id=…" on the app's own address), delivered as `DeepLinkData` to whoever follows them:
 * the individual user's shell. One instance for the run.
 *
 * A link that arrives while nobody listens is dropped, except the one the app was started with:
 * the shell only exists after the splash and the sign-in, so that link waits for the first
 * listener (and is handed over once).
 */
export class DeepLinkService {
  private readonly listeners = new Set<DeepLinkListener>();
  private held: DeepLinkData | null = null;
  private initialized = false;

  constructor(
    private readonly links: AppLinks = browserAppLinks,
    private readonly linkHost: () => Promise<string> = configuredLinkHost,
    private readonly log: DebugLog = debugLog,
    /** The address the app is served from; its "/pay" links are ours. */
    private readonly ownOrigin: string | null = globalThis.location?.origin ?? null,
  ) {}

  /** Reads the starting link and follows later ones. Called once at start-up; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      this.links.onLink(
        (link) => void this.handle(link, false),
        (error) => this.log.log(`DeepLinkService: Error in link stream: ${describeError(error)}`),
      );
    } catch (error) {
      this.log.log(`DeepLinkService: Error in link stream: ${describeError(error)}`);
    }
    try {
      const initial = await this.links.getInitialLink();
      if (initial) await this.handle(initial, true);
    } catch (error) {
      this.log.log(`DeepLinkService: Error getting initial link: ${describeError(error)}`);
    }
  }

  /** Follows the sequence of payment links (`deepLinkStream`); the returned function stops following. */
  subscribe(listener: DeepLinkListener): () => void {
    this.listeners.add(listener);
    if (this.held) {
      // Handed over after the subscriber's own set-up; a subscription cancelled at once (React
      // re-running effects) leaves the link for the next one.
      queueMicrotask(() => {
        const link = this.held;
        if (!link || !this.listeners.has(listener)) return;
        this.held = null;
        listener(link);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether the starting link still waits for a listener. */
  get hasPendingLink(): boolean {
    return this.held !== null;
  }

  private async handle(link: string, starting: boolean): Promise<void> {
    const data = await this.read(link);
    if (!data) return;
    this.log.log(`DeepLinkService: Received deep link: ${link}`);
    if (this.listeners.size === 0) {
      if (starting) this.held = data;
      return;
    }
    for (const listener of [...this.listeners]) listener(data);
  }

  private async read(link: string): Promise<DeepLinkData | null> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    // "nuvaro:" links and links to the app's own address ("/pay?id=…") need no settings.
    if (url.protocol === 'nuvaro:' || (this.ownOrigin !== null && url.origin === this.ownOrigin)) {
      return parseDeepLink(link, '');
    }
    if (url.protocol !== 'https:') return null;
    let host: string;
    try {
      host = (await this.linkHost()).trim().toLowerCase();
    } catch (error) {
      this.log.log(`DeepLinkService: payment-link host unavailable: ${describeError(error)}`);
      return null;
    }
    // Any other web address must be the configured payment-link host.
    if (host === '' || (url.host !== host && url.hostname !== host)) return null;
    return parseDeepLink(link, host);
  }
}

let instance: DeepLinkService | null = null;

/** The run's one payment-link service, created on first use. */
export function getDeepLinkService(): DeepLinkService {
  instance ??= new DeepLinkService();
  return instance;
}

/** Lets a test (or a native shell) put its own service in place of the run's one. */
export const DeepLinkServiceContext = createContext<DeepLinkService | null>(null);

export function useDeepLinkService(): DeepLinkService {
  return useContext(DeepLinkServiceContext) ?? getDeepLinkService();
}
