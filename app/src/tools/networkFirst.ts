/** A service worker answer from the network, kept under `key`; the kept answer when the network fails. */
export async function networkFirst(request: Request, cacheName: string, key: RequestInfo): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  } catch (e) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw e;
  }
}
