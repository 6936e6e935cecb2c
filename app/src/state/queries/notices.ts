import { SocketEvent } from '../../models/ChatMessage';
import { appEvents } from '../../platform/appEvents';
import { network } from '../../platform/network';
import { LiveSocket } from '../../socket/liveSocket';
import { eventBus } from '../../tools/event_bus';
import { queryClient } from './client';
import { noteMessage, noticeConcerns, type RoomKey, roomKeys } from './rooms';

const roomOf = (key: readonly unknown[]): RoomKey => ({
  type: String(key[1] ?? ''),
  outerid: String(key[2] ?? ''),
  me: key[3] === '' || key[3] === undefined ? undefined : String(key[3]),
});

/**
 * Everything may have changed (the connection is back after a gap, or the server says it lost notices): every
 * query is invalidated once. Those on screen load again now, the others when their page is seen.
 */
export function resync(): void {
  void queryClient.invalidateQueries();
}

/**
 * The network is back: what failed while it was away loads again now (on screen) or when seen. The socket's
 * reconnect reloads everything too, but a start without network may come back before the socket ever went down.
 */
export function retryFailed(): void {
  void queryClient.invalidateQueries({ predicate: (query) => query.state.status === 'error' });
}

/**
 * A socket notice as cache changes: a message notice reloads the rooms it concerns (only the newest few when it
 * names a message not shown yet) and the conversation list; a notice that names no room reloads every room.
 */
export function applyNotice(notice: Readonly<Record<string, unknown>>): void {
  if (notice.c === 'sync') {
    resync();
    return;
  }
  // The announce's acceptance after a reconnect: the connection watch below has it.
  if (notice.c === 'new') return;
  const id = typeof notice.id === 'string' || typeof notice.id === 'number' ? String(notice.id) : undefined;
  for (const query of queryClient.getQueryCache().findAll({ queryKey: roomKeys.all })) {
    const concerns = noticeConcerns(notice, roomOf(query.queryKey));
    if (concerns === false || (concerns === true && !noteMessage(query.queryKey, concerns ? id : undefined))) continue;
    refresh(query.queryKey);
  }
  refresh(['conversations']);
}

/** Queries a notice reached while they were loading: each loads once more after, however many notices came. */
const again = new Set<string>();

/**
 * Loads the queries under `queryKey` again (those on screen now, the others once seen). One that is loading
 * finishes first and then loads once more, so a burst of notices costs two requests, not one each.
 */
function refresh(queryKey: readonly unknown[]): void {
  for (const query of queryClient.getQueryCache().findAll({ queryKey })) {
    if (query.state.fetchStatus === 'fetching') again.add(query.queryHash);
    else void queryClient.invalidateQueries({ queryKey: query.queryKey, exact: true });
  }
}

function watchLoads(): () => void {
  return queryClient.getQueryCache().subscribe((event) => {
    const { query } = event;
    if (event.type !== 'updated' || query.state.fetchStatus !== 'idle' || !again.delete(query.queryHash)) return;
    void queryClient.invalidateQueries({ queryKey: query.queryKey, exact: true });
  });
}

/**
 * Watches the live connection: each time it is ready again after it was lost (or after a start without
 * network), what the screens asked meanwhile may have failed or missed notices, so everything is asked again,
 * once. A new sign-in's first connection has nothing to catch up on.
 */
function watchConnection(): () => void {
  let client = LiveSocket.client;
  let wasDown = false;
  let lastState = client?.state;
  let inner: (() => void) | undefined;
  const check = () => {
    const state = client?.state;
    if (state === lastState) return;
    lastState = state;
    if (state === 'waiting') wasDown = true;
    else if (state === 'ready' && wasDown) {
      wasDown = false;
      resync();
    }
  };
  const follow = () => {
    inner?.();
    client = LiveSocket.client;
    wasDown = false;
    lastState = client?.state;
    inner = client?.subscribe(check);
  };
  follow();
  const outer = LiveSocket.subscribe(follow);
  return () => {
    inner?.();
    outer();
  };
}

/** Installed once at start-up: the one place where socket notices and reconnects reach the cache. */
export function installQueryNotices(): () => void {
  const offNotices = eventBus.on(SocketEvent, (e) => applyNotice(e.notice));
  const offConnection = watchConnection();
  const offLoads = watchLoads();
  // Back in the foreground: what the screens show may have changed meanwhile.
  const offResume = appEvents.onResume(resync);
  const offNetwork = network.onChange((online) => {
    if (online) retryFailed();
  });
  return () => {
    offNotices();
    offConnection();
    offLoads();
    offResume();
    offNetwork();
  };
}
