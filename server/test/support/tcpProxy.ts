import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  /** The start of what the client sent (a Redis client's name is in it). */
  sent: string;
  held: boolean;
}

/**
 * A TCP proxy of the test's own in front of a real service (PostgreSQL, Redis), so that a test can cut the service
 * off from the server under test and bring it back, without touching the service that other runs share.
 * `cut()` drops every open connection and refuses new ones until `restore()`; `cut({ silently: true })` is a
 * network that loses everything instead: connections stay open and new ones are taken, but nothing passes.
 * `hold(matches)` is a link that lags: what the service sends to the matching connections waits until `release()`.
 */
export class TcpProxy {
  private readonly pairs = new Set<Pair>();
  private down: false | 'loudly' | 'silently' = false;
  private holding: ((sent: string) => boolean) | null = null;
  /** Connections accepted while up, for tests that check the server reconnected. */
  accepted = 0;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    let proxy: TcpProxy | null = null;
    const server = net.createServer((client) => proxy!.take(client, target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new TcpProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  /** The service's URL with its host and port replaced by the proxy's. */
  static async before(url: string): Promise<{ proxy: TcpProxy; url: string }> {
    const u = new URL(url);
    const proxy = await TcpProxy.start({ host: u.hostname, port: Number(u.port) });
    u.hostname = '127.0.0.1';
    u.port = String(proxy.port);
    return { proxy, url: u.toString() };
  }

  private take(client: net.Socket, target: { host: string; port: number }): void {
    if (this.down === 'loudly') {
      client.destroy();
      return;
    }
    const pair: Pair = { client, upstream: null, sent: '', held: false };
    this.pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      this.pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (this.down === 'silently') {
      client.resume(); // read and drop
      return;
    }
    this.accepted++;
    const upstream = net.connect(target.port, target.host);
    pair.upstream = upstream;
    upstream.on('error', () => {});
    upstream.on('close', () => {
      // Silenced pairs lost their upstream on purpose; the client side waits for nothing.
      if (pair.upstream === upstream) client.destroy();
    });
    client.on('data', (chunk: Buffer) => {
      if (pair.sent.length < 4096) pair.sent += chunk.toString('latin1');
      this.holdIfMatched(pair);
    });
    client.pipe(upstream);
    upstream.pipe(client);
  }

  private holdIfMatched(pair: Pair): void {
    const { upstream } = pair;
    if (!this.holding || pair.held || !upstream || !this.holding(pair.sent)) return;
    pair.held = true;
    upstream.unpipe(pair.client);
    upstream.pause();
  }

  /** What the service sends to connections whose client has sent something `matches` accepts waits (in order). */
  hold(matches: (sent: string) => boolean): void {
    this.holding = matches;
    for (const pair of this.pairs) this.holdIfMatched(pair);
  }

  /** What was held goes on, and nothing more is. */
  release(): void {
    this.holding = null;
    for (const pair of this.pairs) {
      if (!pair.held) continue;
      pair.held = false;
      pair.upstream?.pipe(pair.client);
    }
  }

  /** Connections held now. */
  get heldCount(): number {
    let n = 0;
    for (const pair of this.pairs) if (pair.held) n++;
    return n;
  }

  get isCut(): boolean {
    return this.down !== false;
  }

  /** The service goes away: open connections are reset and new ones refused, or (silently) nothing passes. */
  cut(opts: { silently?: boolean } = {}): void {
    this.down = opts.silently ? 'silently' : 'loudly';
    for (const pair of [...this.pairs]) {
      const { client, upstream } = pair;
      if (opts.silently) {
        pair.upstream = null;
        if (upstream) {
          client.unpipe(upstream);
          upstream.unpipe(client);
          upstream.destroy();
        }
        client.resume();
      } else {
        client.resetAndDestroy();
        upstream?.destroy();
      }
    }
  }

  /** Back: connections held through a silent cut are dropped (their sessions died meanwhile). */
  restore(): void {
    this.down = false;
    for (const pair of [...this.pairs]) if (!pair.upstream) pair.client.resetAndDestroy();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
