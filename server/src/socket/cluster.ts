import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { ServerFrame } from '@vendelo/contract';
import type { Redis, RedisOptions } from 'ioredis';
import { within } from '../time.js';
import { type SendLimits, SocketHub } from './hub.js';

/** What one instance tells the others; "o" names the instance that sent it. */
type Notice =
  | { o: string; k: 'announced'; frame: ServerFrame; room?: string }
  | { o: string; k: 'users'; users: number[]; frame: ServerFrame; room?: string }
  | { o: string; k: 'user-off'; user: number }
  | { o: string; k: 'session-off'; session: string }
  | { o: string; k: 'account'; user: number }
  /** That instance's subscription was down a while: notices of either side may be lost, so everyone resyncs. */
  | { o: string; k: 'sync' };

/**
 * How long a version read, or the move of a version with its notice, waits for Redis: past it the page is checked
 * with the database, or the notice goes to this instance's sockets anyway.
 */
export const REDIS_VERSION_TIMEOUT_MS = 250;

/** The version that moves when whatever was learnt of rooms is void (a gap, a cancellation); rooms are "c:…", "u:…". */
const ERA = '*';

/**
 * How long a room's version outlives its last message in Redis. One that went reads 0, a change like any other: a
 * page is trusted on its version for at most a second past its last check with the database.
 */
const VERSION_KEEP_MS = 24 * 3600 * 1000;

/**
 * Opens a Redis connection. When Redis does not answer, the instance starts anyway (Redis is a helper): the client
 * keeps trying to connect by itself, and the caller sees `status` other than "ready" meanwhile.
 */
export async function connectRedis(url: string, name: string): Promise<Redis> {
  // ioredis is loaded only when a deployment uses it.
  const IORedis = createRequire(import.meta.url)('ioredis') as typeof import('ioredis').default;
  const options: RedisOptions = {
    lazyConnect: true,
    connectionName: name,
    maxRetriesPerRequest: 3,
    connectTimeout: 5000,
  };
  const redis = new IORedis(url, options);
  redis.on('error', () => {}); // reconnects by itself; failed commands reject where they are awaited
  await redis.connect().catch(() => {});
  return redis;
}

/**
 * The hub of one instance among several: every notice and every disconnection goes to this instance's sockets and,
 * through Redis pub/sub, to every other instance, which hands it to its own. An instance ignores what it published
 * itself, so each socket gets a notice exactly once.
 *
 * The rooms' versions live in Redis: a message's room moves on in the same transaction that publishes
 * its notice, and only then are this instance's sockets told. Whoever hears of the message, through any instance,
 * asks an instance that reads the moved version, however late its own subscription is.
 */
export class ClusterHub extends SocketHub {
  private readonly origin = randomUUID();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    /** Before a room (or ERA): the key of its version. */
    private readonly versionKey: string,
    limits: SendLimits,
  ) {
    super(limits);
    sub.on('message', (ch: string, raw: string) => {
      if (ch === channel) this.receive(raw);
    });
    // ioredis reconnects and subscribes again by itself; what was published meanwhile never reaches this instance,
    // and what this instance published may not have reached the others. Not connected at the start counts as lost.
    this.lost = !(pub.status === 'ready' && sub.status === 'ready');
    const down = () => {
      this.lost = true;
    };
    sub.on('close', down);
    pub.on('close', down);
    const back = () => {
      if (!this.lost || sub.status !== 'ready' || pub.status !== 'ready') return;
      this.lost = false;
      this.subscribing = true;
      sub.subscribe(channel).then(
        () => {
          this.subscribing = false;
          // What this instance learnt before the gap may have been overtaken by signals it never heard.
          this.newEpoch();
          this.onResync();
          super.resync();
          // Every instance's versions are void too: it may have missed what this one stored meanwhile.
          void this.publish({ o: this.origin, k: 'sync' }, ERA);
        },
        () => {
          this.subscribing = false;
          this.lost = true;
        },
      );
    };
    sub.on('ready', back);
    pub.on('ready', back);
  }

  /** Notices may be going unheard: a link is down, or was and the subscription is not back yet. */
  private lost: boolean;
  private subscribing = false;

  override get epoch(): number | null {
    return this.lost || this.subscribing || !this.connected ? null : super.epoch;
  }

  /** Called when the links to Redis are back after a gap and the sockets are told to resync (the log). */
  onResync: () => void = () => {};

  /** `prefix`: the deployment's, before its channel ("hub") and its rooms' versions ("rooms"). */
  static async connect(url: string, prefix: string, limits: SendLimits): Promise<ClusterHub> {
    const [pub, sub] = await Promise.all([connectRedis(url, 'vendelo-hub-pub'), connectRedis(url, 'vendelo-hub-sub')]);
    const hub = new ClusterHub(pub, sub, `${prefix}hub`, `${prefix}version:`, limits);
    const channel = `${prefix}hub`;
    // Else it subscribes once both links are up.
    if (hub.connected) {
      await sub.subscribe(channel).then(
        () => {},
        () => {
          hub.lost = true;
        },
      );
    }
    return hub;
  }

  /** The publishing connection, also good for shared counters (rate limits). */
  get redis(): Redis {
    return this.pub;
  }

  /**
   * Read from Redis, with this instance's epoch: a gap here, a resync or a cancellation anywhere, or a message
   * stored anywhere moves it on. Null while Redis is away or slow (the page is checked with the database).
   */
  override async roomVersion(room: string): Promise<string | null> {
    const epoch = this.epoch;
    if (epoch === null || !this.hearsEveryStore) return null;
    try {
      const read = this.pub.mget(this.versionKey + ERA, this.versionKey + room);
      const [era, count] = await within(read, REDIS_VERSION_TIMEOUT_MS);
      // A gap began meanwhile: the read may be from before it.
      if (this.epoch !== epoch) return null;
      return `${epoch}.${era ?? 0}.${count ?? 0}`;
    } catch {
      return null;
    }
  }

  /** The versions are Redis's, moved by `publish`. */
  protected override bump(): void {}

  override async toAnnounced(frame: ServerFrame, room?: string): Promise<void> {
    await this.publish({ o: this.origin, k: 'announced', frame, room }, room);
    await super.toAnnounced(frame, room);
  }

  override async toUsers(userIds: number[], frame: ServerFrame, room?: string): Promise<void> {
    await this.publish({ o: this.origin, k: 'users', users: userIds, frame, room }, room);
    await super.toUsers(userIds, frame, room);
  }

  override async disconnectUser(userId: number): Promise<void> {
    await super.disconnectUser(userId);
    // Its rooms' messages went with it: ERA moves on, for every instance at once.
    await this.publish({ o: this.origin, k: 'user-off', user: userId }, ERA);
  }

  override async accountChanged(userId: number): Promise<void> {
    await super.accountChanged(userId);
    await this.publish({ o: this.origin, k: 'account', user: userId }, ERA);
  }

  override disconnectSession(session: string): void {
    super.disconnectSession(session);
    void this.publish({ o: this.origin, k: 'session-off', session });
  }

  /** Whether both links to Redis are up (a readiness detail: this instance serves without them). */
  get connected(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  /**
   * `moves`: the version (a room's, or ERA) that moves on in the same transaction. Never
   * rejects, and waits at most REDIS_VERSION_TIMEOUT_MS.
   */
  private async publish(notice: Notice, moves?: string): Promise<void> {
    // Not queued while Redis is away (the queue would grow with every message): the resync after it covers them.
    if (this.pub.status !== 'ready') return;
    const raw = JSON.stringify(notice);
    const sent: Promise<unknown> =
      moves === undefined
        ? this.pub.publish(this.channel, raw)
        : this.pub
            .multi()
            .incr(this.versionKey + moves)
            .pexpire(this.versionKey + moves, VERSION_KEEP_MS)
            .publish(this.channel, raw)
            .exec();
    // Redis went away or is slow meanwhile: this instance's own sockets are told anyway; the resync after a gap
    // tells every other instance's sockets to reload, and moves ERA on. A slow Redis is slow to read the
    // versions from too, and the page is then checked with the database.
    await within(sent, REDIS_VERSION_TIMEOUT_MS).catch(() => {});
  }

  private receive(raw: string): void {
    let n: Notice;
    try {
      n = JSON.parse(raw) as Notice;
    } catch {
      return;
    }
    if (n.o === this.origin) return;
    const room = 'room' in n && typeof n.room === 'string' ? n.room : undefined;
    if (n.k === 'announced') super.toAnnounced(n.frame, room);
    else if (n.k === 'users' && Array.isArray(n.users)) super.toUsers(n.users, n.frame, room);
    else if (n.k === 'user-off') super.disconnectUser(n.user);
    else if (n.k === 'session-off') super.disconnectSession(n.session);
    else if (n.k === 'account') super.accountChanged(n.user);
    else if (n.k === 'sync') super.resync();
  }
}
