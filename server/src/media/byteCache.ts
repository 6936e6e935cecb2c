/** A least-recently-used cache bounded by the bytes it holds, not by its number of entries. */
export class ByteCache<V extends { bytes: Buffer }> {
  private readonly entries = new Map<string, V>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.held;
  }

  get(key: string): V | undefined {
    const v = this.entries.get(key);
    if (v) {
      this.entries.delete(key);
      this.entries.set(key, v);
    }
    return v;
  }

  /** An entry larger than an eighth of the cache is not kept: it would push out everything else. */
  set(key: string, value: V): void {
    if (value.bytes.length > this.maxBytes / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.held -= old.bytes.length;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.held += value.bytes.length;
    for (const [k, v] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(k);
      this.held -= v.bytes.length;
    }
  }
}
