/**
 * At most `limit` things in flight per client address (uploads, thumbnails): one address holding many half-done
 * requests spends its own places, never everyone's.
 */
export class AddressSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** A release function when the address has a place free, null when it has used them all. */
  tryEnter(address: string): (() => void) | null {
    const n = this.held.get(address) ?? 0;
    if (this.limit > 0 && n >= this.limit) return null;
    this.held.set(address, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.held.get(address) ?? 1) - 1;
      if (rest <= 0) this.held.delete(address);
      else this.held.set(address, rest);
    };
  }
}
