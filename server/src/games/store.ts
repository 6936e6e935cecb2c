import { createHash } from 'node:crypto';
import type { ApplicationsTable } from '../db/schema.js';
import { absolute } from '../http/addresses.js';
import type { GamesRepository } from '../repositories/games.js';
import { buildPackage, type GamePackage } from './packages.js';

export interface Delivery {
  noContentLength: boolean;
  slowMs: number;
}

/** Packages built on demand (once per game and version) and how each game's package is served. */
export class GameStore {
  private readonly built = new Map<string, GamePackage>();
  private readonly delivery = new Map<string, Delivery>();
  /** Package downloads served, by game and version: what the development hooks tell the journeys. */
  private readonly served = new Map<string, Map<string, number>>();
  /** Where the game hosts listen, once they do, and their pattern (GET /games/origin reports both to the app). */
  origin: { port: number | null; pattern: string | null } = { port: null, pattern: null };

  constructor(private readonly games: GamesRepository) {}

  /** A package given as it is (development hook: hostile or broken packages for the journeys). */
  publish(id: string, version: string, bytes: Uint8Array): GamePackage {
    const pkg = { id, version, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    this.built.set(`${id}@${version}`, pkg);
    return pkg;
  }

  packageOf(id: string, version: string): GamePackage {
    const key = `${id}@${version}`;
    let pkg = this.built.get(key);
    if (!pkg) {
      pkg = buildPackage(id, version);
      this.built.set(key, pkg);
    }
    return pkg;
  }

  /** The package for a request: the game's current version, or one published earlier in this process. */
  async find(id: string, version: string): Promise<GamePackage | null> {
    const game = await this.games.byId(id);
    if (!game) return null;
    if (game.version === version) return this.packageOf(id, version);
    return this.built.get(`${id}@${version}`) ?? null;
  }

  deliveryOf(id: string): Delivery {
    return this.delivery.get(id) ?? { noContentLength: false, slowMs: 0 };
  }

  setDelivery(id: string, d: Delivery): void {
    this.delivery.set(id, d);
  }

  countDownload(id: string, version: string): void {
    const versions = this.served.get(id) ?? new Map<string, number>();
    versions.set(version, (versions.get(version) ?? 0) + 1);
    this.served.set(id, versions);
  }

  /** How many times each version of a game was served. */
  downloads(id: string): Record<string, number> {
    return Object.fromEntries(this.served.get(id) ?? []);
  }

  record(base: string, g: Omit<ApplicationsTable, 'sort'>) {
    const pkg = this.packageOf(g.id, g.version);
    return {
      id: g.id,
      name: g.name,
      icon: absolute(base, g.icon),
      desc: g.description,
      installNum: g.install_num,
      zipurl: `${base}/games/${encodeURIComponent(g.id)}/${encodeURIComponent(g.version)}.zip`,
      version: g.version,
      ischat: g.ischat,
      hengping: g.hengping,
      webpageurl: g.webpageurl,
      sha256: pkg.sha256,
    };
  }
}
