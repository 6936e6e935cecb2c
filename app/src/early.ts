// The page's first script, small and apart from the app's code (it imports nothing, so it shares no chunk): on a
// start at "/" with consent and a sign-in stored on this device, the home tab's four requests leave at once, while
// the app's code is still on its way. `WebService` takes each response when the app makes the same request; only
// the transport is early, the envelope, the session and every notice stay the service's.

/** Where the web build keeps the consent, the user and the token (the storage plugins' web layout). */
const WEB_STORAGE_KEYS = {
  secretOpen: 'CapacitorStorage.secretOpen',
  user: 'CapacitorStorage.user',
  token: 'cap_sec_token',
} as const;

/** The service's address for a path; the same as `config.backendBaseUrl` + `API_PREFIX`, which a test holds. */
export function earlyAddress(path: string): string {
  const base = import.meta.env.VITE_BACKEND_URL?.trim() || location.origin;
  return `${base}/quorvale${path}`;
}

/** A request as `WebService` makes it. */
function earlyRequestInit(body: string, token: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
    body,
  };
}

/** What the app takes from the early transport. */
export interface EarlyTransport {
  /** The response of the same request sent ahead (path, body and token alike), once; null when there is none. */
  take(path: string, body: string, token: string | null): Promise<Response> | null;
}

/** How long a response sent ahead waits for the app to ask for it. */
const KEEP_MS = 15_000;

/** Sends the home tab's first requests, as its queries make them (`state/queries/home.ts`). */
export function startEarlyTransport(
  pathname: string,
  storage: Storage,
  address: (path: string) => string = earlyAddress,
): EarlyTransport {
  const sent = new Map<string, { body: string; token: string; at: number; response: Promise<Response> }>();
  const transport: EarlyTransport = {
    take(path, body, token) {
      const found = sent.get(path);
      if (!found || found.body !== body || found.token !== token) return null;
      sent.delete(path);
      return Date.now() - found.at <= KEEP_MS ? found.response : null;
    },
  };
  if (pathname !== '/') return transport;
  try {
    if (storage.getItem(WEB_STORAGE_KEYS.secretOpen) !== 'true') return transport;
    const user: unknown = JSON.parse(storage.getItem(WEB_STORAGE_KEYS.user) ?? 'null');
    const stored = storage.getItem(WEB_STORAGE_KEYS.token);
    const userid = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
    if (typeof userid !== 'string' || !stored) return transport;
    const token = atob(stored);
    const first: [string, Record<string, string>][] = [
      ['/messagelatest/queryUser', { userid }],
      ['/application/query', {}],
      ['/chatcircle/query', { userid }],
      ['/resource/searchUserHotResource', { userId: userid }],
    ];
    for (const [path, data] of first) {
      const body = JSON.stringify(data);
      const response = fetch(address(path), earlyRequestInit(body, token));
      // Nobody may come for it (the app may find the record damaged): its failure is then nobody's to hear.
      response.catch(() => undefined);
      sent.set(path, { body, token, at: Date.now(), response });
      if (path === '/application/query') preloadTilePictures(response);
    }
  } catch {
    // A damaged record: the app's own start deals with it.
  }
  return transport;
}

/**
 * The home tab's game tiles show the first three games' pictures, the first screen's largest paint: asked for as soon
 * as the list is in, not once the app has drawn the tiles. Read from a copy, before the app takes the response.
 */
function preloadTilePictures(response: Promise<Response>): void {
  response
    .then((r) => (r.ok ? r.clone().json() : null))
    .then((answer: unknown) => {
      const result = (answer as { result?: { data?: unknown } } | null)?.result;
      const data = typeof result === 'object' && result !== null ? result.data : undefined;
      if (!Array.isArray(data)) return;
      for (const game of data.slice(0, 3)) {
        const icon = typeof game === 'object' && game !== null ? (game as { icon?: unknown }).icon : undefined;
        if (typeof icon !== 'string' || icon === '') continue;
        const link = document.createElement('link');
        link.rel = 'preload';
        link.setAttribute('as', 'image');
        link.setAttribute('fetchpriority', 'high');
        link.href = icon;
        document.head.append(link);
      }
    })
    .catch(() => undefined);
}

declare global {
  var vendeloEarly: EarlyTransport | undefined;
}

// Run as the page's script, not when a test imports it.
if (import.meta.env.MODE !== 'test') globalThis.vendeloEarly = startEarlyTransport(location.pathname, localStorage);
