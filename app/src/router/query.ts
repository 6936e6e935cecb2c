/** The first value given for a key, or undefined when the key is absent ("+" and percent-escapes already decoded). */
export function first(query: URLSearchParams, key: string): string | undefined {
  return query.get(key) ?? undefined;
}
