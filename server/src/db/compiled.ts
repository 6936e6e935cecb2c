import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';

/**
 * A query built and compiled once, then run with new values: Kysely builds and compiles a query anew on every call,
 * which on a hot path costs as much as running it. `build` gets distinct stand-ins for the values and must use each
 * as a bound parameter; every run binds the real values in their places.
 */
export function compiledOnce<V extends Record<string, string | number>, R>(
  db: Db,
  standIns: V,
  build: (values: V) => Compilable<R>,
): (values: V) => Promise<R[]> {
  let compiled: CompiledQuery<R> | null = null;
  let slots: Array<keyof V | null> = [];
  const keys = Object.keys(standIns) as Array<keyof V>;
  return async (values) => {
    if (!compiled) {
      compiled = build(standIns).compile();
      slots = compiled.parameters.map((p) => keys.find((k) => standIns[k] === p) ?? null);
      const missing = keys.filter((k) => !slots.includes(k));
      if (missing.length) throw new Error(`compiled query does not bind ${missing.join(', ')}`);
    }
    const fixed = compiled.parameters;
    const parameters = slots.map((k, i) => (k === null ? fixed[i] : values[k]));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
