import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { ServerFrame } from '@vendelo/contract';
import type { Redis, RedisOptions } from 'ioredis';
import { type SendLimits, SocketHub } from './hub.js';

/** What one instance tells the others; "o" names the instance that sent it. */
type Notice =
  | { o: string; k: 'announced'; frame: ServerFrame }
  | { o: string; k: 'users'; users: number[]; frame: ServerFrame }
  | { o: string; k: 'user-off'; user: number }
  | { o: string; k: 'session-off'; session: string };

/** Opens a Redis connection, failing at start-up (not later, quietly) when Redis does not answer. */
export async function connectRedis(url: string, name: string): Promise<Redis> {
  // ioredis is loaded only when a deployment uses it.
  const IORedis = createRequire(import.meta.url)('ioredis') as typeof import('ioredis').default;
  const options: RedisOptions = { lazyConnect: true, connectionName: name, maxRetriesPerRequest: 3 };
  const redis = new IORedis(url, options);
  redis.on('error', () => {}); // reconnects by itself; failed commands reject where they are awaited
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis does not answer at REDIS_URL (${(err as Error).message})`);
  }
  return redis;
}

/**
 * The hub of one instance among several: every notice and every disconnection goes to this instance's sockets at
 * once and, through Redis pub/sub, to every other instance, which hands it to its own. An instance ignores what it
 * published itself, so each socket gets a notice exactly once.
 */
export class ClusterHub extends SocketHub {
  private readonly origin = randomUUID();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    limits: SendLimits,
  ) {
    super(limits);
    sub.on('message', (ch: string, raw: string) => {
      if (ch === channel) this.receive(raw);
    });
  }

  static async connect(url: string, channel: string, limits: SendLimits): Promise<ClusterHub> {
    const pub = await connectRedis(url, 'vendelo-hub-pub');
    const sub = await connectRedis(url, 'vendelo-hub-sub').catch((err) => {
      pub.disconnect();
      throw err;
    });
    const hub = new ClusterHub(pub, sub, channel, limits);
    await sub.subscribe(channel);
    return hub;
  }

  /** The publishing connection, also good for shared counters (rate limits). */
  get redis(): Redis {
    return this.pub;
  }

  override toAnnounced(frame: ServerFrame): void {
    super.toAnnounced(frame);
    this.publish({ o: this.origin, k: 'announced', frame });
  }

  override toUsers(userIds: number[], frame: ServerFrame): void {
    super.toUsers(userIds, frame);
    this.publish({ o: this.origin, k: 'users', users: userIds, frame });
  }

  override disconnectUser(userId: number): void {
    super.disconnectUser(userId);
    this.publish({ o: this.origin, k: 'user-off', user: userId });
  }

  override disconnectSession(session: string): void {
    super.disconnectSession(session);
    this.publish({ o: this.origin, k: 'session-off', session });
  }

  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private publish(notice: Notice): void {
    this.pub.publish(this.channel, JSON.stringify(notice)).catch(() => {
      // Redis away for longer than the retries: this instance's own sockets had the notice; the others reload
      // when their sockets reconnect.
    });
  }

  private receive(raw: string): void {
    let n: Notice;
    try {
      n = JSON.parse(raw) as Notice;
    } catch {
      return;
    }
    if (n.o === this.origin) return;
    if (n.k === 'announced') super.toAnnounced(n.frame);
    else if (n.k === 'users' && Array.isArray(n.users)) super.toUsers(n.users, n.frame);
    else if (n.k === 'user-off') super.disconnectUser(n.user);
    else if (n.k === 'session-off') super.disconnectSession(n.session);
  }
}
