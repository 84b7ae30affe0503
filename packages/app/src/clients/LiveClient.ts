import type { LiveDelta, LiveSnapshot, UserView } from '@nuvaro/core';
import { debugLog, describeError, type DebugLog } from '../platform/debugLog.ts';

/** What the live client needs of the browser's `EventSource`. */
export interface LiveSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  onopen: ((event: Event) => void) | null;
  close(): void;
}

export type LiveSourceFactory = (url: string) => LiveSource;

/** `EventSource.CLOSED`: the browser gave up on the stream and will not reconnect by itself. */
const CLOSED = 2;

const LIVE_PATH = '/api/live';
/** Pauses before we reopen a stream the browser gave up on: 2 s, doubling, at most 30 s. */
const FIRST_RETRY_MS = 2000;
/** What the sign-in screen says after the session ended elsewhere (the server's text for a refused session). */
const SESSION_ENDED_TEXT = 'Please sign in again';
const MAX_RETRY_MS = 30_000;

export type LiveListener = (snapshot: LiveSnapshot) => void;

interface Subscription {
  uid: string;
  listener: LiveListener;
}

/**
 * What the client needs of the API: reading a snapshot and asking whose session this is. Loaded
 * with the services' own code chunk (the schemas are most of it), not with the first screen.
 */
export interface LiveApi {
  /** The snapshot, or null with a reason when it is not one. */
  parseSnapshot(data: unknown): { snapshot: LiveSnapshot } | { problem: unknown };
  /**
   * A delta (what one transfer changed) laid over `base`, or a reason it is not one; without
   * this deltas are ignored.
   */
  applyDelta?(base: LiveSnapshot, data: unknown): { snapshot: LiveSnapshot; delta: LiveDelta } | { problem: unknown };
  /** The uid of the session's account, or null when nobody is signed in. */
  sessionUid(): Promise<string | null>;
  /**
   * The followed account's session is gone (ended from another device, a password reset, or
   * expired): the app signs out as it does on any refusal of the session.
   */
  sessionEnded?(): void;
}

async function loadLiveApi(): Promise<LiveApi> {
  const [{ LiveSnapshot, LiveDelta, MeResponse, applyLiveDelta }, { defaultApiClient }] = await Promise.all([import('@nuvaro/core'), import('./http.ts')]);
  return {
    parseSnapshot(data) {
      const parsed = LiveSnapshot.safeParse(data);
      return parsed.success ? { snapshot: parsed.data } : { problem: parsed.error.issues };
    },
    applyDelta(base, data) {
      const parsed = LiveDelta.safeParse(data);
      return parsed.success ? { snapshot: applyLiveDelta(base, parsed.data), delta: parsed.data } : { problem: parsed.error.issues };
    },
    async sessionUid() {
      const answer = await defaultApiClient.get('/api/auth/me', { schema: MeResponse });
      return answer.user?.uid ?? null;
    },
    sessionEnded() {
      defaultApiClient.announceUnauthenticated(SESSION_ENDED_TEXT);
    },
  };
}

function browserSource(): LiveSourceFactory | null {
  if (typeof globalThis.EventSource !== 'function') return null;
  return (url) => new globalThis.EventSource(url, { withCredentials: true }) as unknown as LiveSource;
}

/**
 * The one live connection of the app: a Server-Sent Events stream on /api/live that delivers a
 * full snapshot of the signed-in account (user record, wallet, 20 newest transactions, cash-out
 * requests) when it opens and after every change. The wallet and transaction holders share it.
 *
 * After a transfer the server sends only what it changed (a `delta`: new entries, the balance,
 * spent totals); the client lays it over the last snapshot and hands the holders the result, so
 * they always receive whole snapshots. The browser reconnects by itself after a dropped
 * connection, and every new connection starts with a full snapshot, which replaces whatever the
 * holders had. When the browser gives up (the
 * server refused the stream), we look whether the session still belongs to the account being
 * followed, and if it does we open a new stream after a growing pause.
 */
export class LiveClient {
  private source: LiveSource | null = null;
  private followedUid: string | null = null;
  private readonly subscriptions = new Set<Subscription>();
  private readonly userListeners = new Set<(user: UserView) => void>();
  private latest: LiveSnapshot | null = null;
  /** The stream's last snapshot was another account's (a sign-in elsewhere in this browser). */
  private foreignStream = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the connection is replaced, so late callbacks of an old one do nothing. */
  private generation = 0;
  private readonly createSource: LiveSourceFactory | null;
  private apiPromise: Promise<LiveApi> | null = null;
  private api: LiveApi | null = null;
  private readonly loadApi: () => Promise<LiveApi>;

  constructor(
    createSource: LiveSourceFactory | null = browserSource(),
    api: LiveApi | (() => Promise<LiveApi>) = loadLiveApi,
    private readonly log: DebugLog = debugLog,
  ) {
    this.createSource = createSource;
    this.loadApi = typeof api === 'function' ? api : () => Promise.resolve(api);
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  /** The account the stream follows, or null. */
  get following(): string | null {
    return this.followedUid;
  }

  /** The last snapshot received for the followed account. */
  get lastSnapshot(): LiveSnapshot | null {
    return this.latest;
  }

  /**
   * Delivers every snapshot of account `uid` to `listener`, starting with the latest one if the
   * stream already has it. Following another account than before restarts the stream. Returns
   * the function that ends this subscription.
   */
  subscribe(uid: string, listener: LiveListener): () => void {
    const subscription: Subscription = { uid, listener };
    this.subscriptions.add(subscription);
    if (this.followedUid !== uid || this.source === null) {
      this.follow(uid);
    } else if (this.latest) {
      const snapshot = this.latest;
      // Asynchronously, like every other delivery, so the subscriber has finished setting up.
      queueMicrotask(() => {
        if (this.subscriptions.has(subscription) && this.followedUid === uid) listener(snapshot);
      });
    }
    return () => {
      this.subscriptions.delete(subscription);
      if (this.subscriptions.size === 0) this.stop();
    };
  }

  /** The user record of each snapshot, so the sign-in state keeps limits and `hasPIN` current. */
  onUser(listener: (user: UserView) => void): () => void {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** Closes the stream; a later `subscribe` opens a new one. */
  stop(): void {
    this.generation++;
    this.clearRetry();
    this.source?.close();
    this.source = null;
    this.followedUid = null;
    this.latest = null;
    this.foreignStream = false;
  }

  dispose(): void {
    this.stop();
    this.subscriptions.clear();
    this.userListeners.clear();
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  private follow(uid: string): void {
    this.stop();
    this.followedUid = uid;
    this.retryMs = FIRST_RETRY_MS;
    this.open();
  }

  private open(): void {
    const uid = this.followedUid;
    if (uid === null) return;
    if (!this.createSource) {
      this.log.log('LiveClient: live updates are not supported in this browser');
      return;
    }
    const generation = ++this.generation;
    void this.liveApi().then(
      () => {
        if (generation === this.generation) this.connect(uid, generation);
      },
      (error: unknown) => {
        this.log.log(`LiveClient: Could not load: ${describeError(error)}`);
        if (generation === this.generation) this.scheduleRetry(generation);
      },
    );
  }

  private liveApi(): Promise<LiveApi> {
    this.apiPromise ??= this.loadApi().then(
      (api) => {
        this.api = api;
        return api;
      },
      (error: unknown) => {
        // Let a later attempt fetch again (the connection may be back).
        this.apiPromise = null;
        throw error;
      },
    );
    return this.apiPromise;
  }

  private connect(uid: string, generation: number): void {
    const createSource = this.createSource;
    if (!createSource) return;
    this.log.log(`LiveClient: Connecting for userId: ${uid}`);
    let source: LiveSource;
    try {
      source = createSource(LIVE_PATH);
    } catch (error) {
      this.log.log(`LiveClient: Could not open the stream: ${describeError(error)}`);
      this.scheduleRetry(generation);
      return;
    }
    this.source = source;
    source.onopen = () => {
      if (generation !== this.generation) return;
      this.retryMs = FIRST_RETRY_MS;
    };
    source.addEventListener('snapshot', (event) => {
      if (generation !== this.generation) return;
      this.receive(uid, event.data);
    });
    // A newer stream of this browser (another tab) took this one's place: do not come back, or
    // the tabs would take turns closing each other. A later subscription opens a new one.
    source.addEventListener('replaced', () => {
      if (generation !== this.generation) return;
      this.log.log('LiveClient: Replaced by a newer stream of this browser; live updates paused');
      source.close();
      if (this.source === source) this.source = null;
    });
    source.addEventListener('delta', (event) => {
      if (generation !== this.generation) return;
      this.receiveDelta(uid, event.data);
    });
    source.onerror = () => {
      if (generation !== this.generation) return;
      // While CONNECTING the browser retries by itself; CLOSED means it gave up.
      if (source.readyState !== CLOSED) {
        this.log.log('LiveClient: Connection lost, the browser is reconnecting');
        return;
      }
      source.close();
      if (this.source === source) this.source = null;
      this.scheduleRetry(generation);
    };
  }

  private receive(uid: string, data: string): void {
    const api = this.api;
    if (!api) return;
    let snapshot: LiveSnapshot;
    try {
      const parsed = api.parseSnapshot(JSON.parse(data));
      if ('problem' in parsed) {
        this.log.log('LiveClient: Snapshot in an unexpected shape', parsed.problem);
        return;
      }
      snapshot = parsed.snapshot;
    } catch (error) {
      this.log.log(`LiveClient: Unreadable snapshot: ${describeError(error)}`);
      return;
    }
    // The cookie is shared by every tab: after a sign-in as someone else elsewhere, this stream
    // speaks for that account. Its data must never reach the holders of the followed one.
    const owner = snapshot.user?.uid ?? snapshot.wallet?.userId ?? snapshot.transactions[0]?.userId ?? null;
    if (owner !== null && owner !== uid) {
      this.log.log(`LiveClient: Snapshot of another account ignored (following ${uid})`);
      // Deltas that follow it belong to that account too.
      this.foreignStream = true;
      return;
    }
    this.deliver(uid, snapshot);
  }

  /** A delta goes on top of the last snapshot of this stream; before the first one there is nothing to change. */
  private receiveDelta(uid: string, data: string): void {
    const api = this.api;
    const base = this.latest;
    if (!api?.applyDelta || !base || this.foreignStream) return;
    try {
      const parsed = api.applyDelta(base, JSON.parse(data));
      if ('problem' in parsed) {
        this.log.log('LiveClient: Delta in an unexpected shape', parsed.problem);
        return;
      }
      if (parsed.delta.transactions?.some((t) => t.userId !== uid)) {
        this.log.log(`LiveClient: Delta of another account ignored (following ${uid})`);
        return;
      }
      this.deliver(uid, parsed.snapshot);
    } catch (error) {
      this.log.log(`LiveClient: Unreadable delta: ${describeError(error)}`);
    }
  }

  private deliver(uid: string, snapshot: LiveSnapshot): void {
    this.foreignStream = false;
    this.latest = snapshot;
    if (snapshot.user) for (const listener of [...this.userListeners]) listener(snapshot.user);
    for (const subscription of [...this.subscriptions]) {
      if (subscription.uid === uid) subscription.listener(snapshot);
    }
  }

  private scheduleRetry(generation: number): void {
    this.clearRetry();
    const wait = this.retryMs;
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.log.log(`LiveClient: Stream closed, checking the session in ${wait} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.reopenIfStillSignedIn(generation);
    }, wait);
  }

  /** A stream refused because the session ended would be refused again: only reopen for the same account. */
  private async reopenIfStillSignedIn(generation: number): Promise<void> {
    const uid = this.followedUid;
    if (generation !== this.generation || uid === null) return;
    let sessionUid: string | null;
    try {
      sessionUid = await (await this.liveApi()).sessionUid();
    } catch (error) {
      // Offline or the server is down: keep trying.
      this.log.log(`LiveClient: Session check failed: ${describeError(error)}`);
      if (generation === this.generation) this.scheduleRetry(generation);
      return;
    }
    if (generation !== this.generation) return;
    if (sessionUid === null) {
      this.log.log('LiveClient: The session has ended; signing out');
      (await this.liveApi()).sessionEnded?.();
      return;
    }
    if (sessionUid !== uid) {
      this.log.log('LiveClient: The session no longer belongs to the followed account; live updates paused');
      return;
    }
    this.open();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Back online: do not wait out the pause. */
  private readonly onOnline = () => {
    if (this.retryTimer === null || this.followedUid === null) return;
    const generation = this.generation;
    this.clearRetry();
    this.retryMs = FIRST_RETRY_MS;
    void this.reopenIfStillSignedIn(generation);
  };
}
