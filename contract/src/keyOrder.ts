/** The members of `props` re-laid in the order of `keys`, so that a schema's order is the wire's key list. */
export function inKeyOrder<K extends string, P extends Record<K, unknown>>(keys: readonly K[], props: P): P {
  const out: Partial<P> = {};
  for (const k of keys) out[k] = props[k];
  return out as P;
}
