/** A TCP proxy in front of PostgreSQL that a test controls, to take the store away and give it back. */
import net from 'node:net';

export class StoreProxy {
  /** forward: a working store; reset: every connection is reset; hang: connections are taken and never answered. */
  mode: 'forward' | 'reset' | 'hang' = 'forward';
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket | null }>();
  private readonly server = net.createServer((client) => this.accept(client));
  private readonly target: URL;

  /** `url`: the store's own postgres:// address. */
  constructor(url: string) {
    this.target = new URL(url);
  }

  /** Listens on a free port; answers the store's address through the proxy. */
  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const through = new URL(this.target);
    through.hostname = '127.0.0.1';
    through.port = String((this.server.address() as net.AddressInfo).port);
    return through.toString();
  }

  /** Switches mode; the connections open until now are reset, as a restart or a proxy's reset does. */
  set(mode: StoreProxy['mode']): void {
    this.mode = mode;
    for (const { client, upstream } of this.pairs) {
      client.resetAndDestroy();
      upstream?.destroy();
    }
    this.pairs.clear();
  }

  /**
   * Strands the connections open now, as a failover that moves the address does: nothing reaches
   * them any more and nobody tells their clients (no reset, no end). New connections work.
   */
  strand(): void {
    for (const pair of this.pairs) {
      pair.client.unpipe();
      pair.client.removeAllListeners('data');
      pair.upstream?.unpipe();
      pair.upstream?.removeAllListeners('close');
      pair.upstream?.destroy();
      pair.upstream = null;
    }
  }

  async stop(): Promise<void> {
    this.set('reset');
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private accept(client: net.Socket): void {
    client.on('error', () => {});
    if (this.mode === 'reset') return void client.resetAndDestroy();
    const pair: { client: net.Socket; upstream: net.Socket | null } = { client, upstream: null };
    this.pairs.add(pair);
    client.on('close', () => {
      this.pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (this.mode === 'hang') return;
    const upstream = net.connect(Number(this.target.port || 5432), this.target.hostname);
    pair.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  }
}
