import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { User } from '../models/user';
import { Application } from '../router/application';
import { links, routes } from '../router/links';
import { NavigatorUtil } from '../router/navigatorUtil';
import { routeOfPathname } from '../router/pageStack';
import { WebService } from '../service/webService';
import type { SocketClient } from '../socket/client';
import { LiveSocket } from '../socket/liveSocket';
import { debugLog } from '../tools/debug';
import { Message } from '../tools/message';
import { StorageUtil } from '../tools/storage';
import { queryClient } from './queries/client';

export const EXPIRED_TEXT = '登录已过期，请重新登录';

/** Routes that need nobody signed in; every other route of the table does. */
const OPEN_ROUTES = new Set<string>([routes.home, routes.login, routes.register, routes.linkWeb]);
const knownRoute = (pathname: string) => Application.router.routes.some((r) => r.path === routeOfPathname(pathname));

/**
 * The one owner of the signed-in session: the user, the token and the life of the socket. The socket opens on
 * start with a stored user (whatever the route), on sign-in, and closes on sign-out, cancellation and when the
 * server refuses the session, which signs the user out here, once, whichever request or socket noticed it.
 */
class SessionStore {
  private ending = false;
  private purposeful = 0;
  /** Sessions ended in this run: what was begun under an earlier count belongs to a session that is gone. */
  private ended = 0;
  /** Nobody is signed in because a session ended, and nobody has signed in or started afresh since. */
  private signedOutByEnd = false;

  private current: User | null = null;
  private readonly listeners = new Set<() => void>();

  /** The signed-in user of this run, read before the first render; null when nobody is signed in. */
  get user(): User | null {
    return this.current;
  }

  private set user(user: User | null) {
    if (user === this.current) return;
    this.current = user;
    for (const l of this.listeners) l();
  }

  /** Told whenever the signed-in user changes (sign-in, sign-out, expiry). */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Reads the stored user and, with one, makes sure the socket is open for it (start-up on any route, the home
   * shell). Fails (as `StorageUtil.getUser` does) on a damaged record, and opens nothing then.
   */
  async restore(): Promise<User | null> {
    const user = await this.read();
    if (user && !this.ending) await this.open(user);
    return user;
  }

  /** Reads the stored user into the session, without opening the socket; fails on a damaged record. */
  async read(): Promise<User | null> {
    if (!this.ending) this.signedOutByEnd = false;
    // A damaged record signs nobody in.
    this.user = null;
    const user = await StorageUtil.getUser();
    this.user = user;
    return user;
  }

  /**
   * Start-up on any route: with a stored user the socket opens; with none, a screen that needs a signed-in user
   * (a reload or a link after the session ended, or after "清除缓存") gives way to the home shell, which asks for
   * consent when it is missing and then sends the user to the login screen. The login, register and link screens
   * are open to anyone.
   */
  async start(pathname: string): Promise<User | null> {
    let user: User | null;
    try {
      user = await this.read();
    } catch {
      return null; // a damaged record: the screens show what they can
    }
    // The first render waits for the user only, not for the socket.
    if (user && !this.ending) void this.open(user).catch(() => undefined);
    if (!user && !OPEN_ROUTES.has(routeOfPathname(pathname)) && knownRoute(pathname)) toHome();
    return user;
  }

  /** Sessions ended in this run, for `WebService`: answers to requests begun before an end show nothing. */
  mark(): number {
    return this.ended;
  }

  /** Signed out by the end of a session, for `WebService`: the screens of that session say nothing more. */
  signedOut(): boolean {
    return this.signedOutByEnd;
  }

  /** After a successful sign-in: stores the record and opens the socket for it. */
  async signIn(record: Record<string, unknown>): Promise<void> {
    await StorageUtil.saveUser(record);
    this.ending = false;
    this.signedOutByEnd = false;
    const user = await StorageUtil.getUser().catch(() => null);
    this.user = user;
    if (user) await this.open(user);
  }

  /**
   * Runs a request that ends the session on purpose (account cancellation): the server closes the socket while it
   * works, which is then no refusal to tell the user about.
   */
  async endingOnPurpose<T>(request: () => Promise<T>): Promise<T> {
    this.purposeful++;
    try {
      return await request();
    } finally {
      this.purposeful--;
    }
  }

  /** Sign-out and cancellation: the socket closes with its unsent messages, the stored user goes. */
  signOut(): void {
    this.ended++;
    this.signedOutByEnd = true;
    LiveSocket.close();
    this.user = null;
    // What was loaded for the ended session is not the next user's to see.
    queryClient.clear();
    void StorageUtil.clearUser();
  }

  /**
   * The server refused the session (expired, signed out elsewhere, account removed). Once: one notice, the stored
   * user and token cleared, the socket closed (unsent messages stay stored for the same user's next sign-in), and
   * the login screen as the only screen. Nothing happens when nobody is signed in.
   */
  async expire(): Promise<void> {
    if (this.ending || this.purposeful > 0) return;
    const signedIn = this.user !== null || (await StorageUtil.getToken().catch(() => null)) !== null;
    if (!signedIn || this.ending) return;
    this.ending = true;
    this.ended++;
    this.signedOutByEnd = true;
    debugLog('session: refused by the server, signing out');
    Message.global(EXPIRED_TEXT);
    LiveSocket.close(true);
    this.user = null;
    queryClient.clear();
    await StorageUtil.clearUser();
    // Answers still on their way belong to the ended session and end quietly.
    this.ending = false;
    toLogin();
  }

  private async open(user: User): Promise<void> {
    this.user = user;
    const token = await StorageUtil.getToken().catch(() => null);
    const live = LiveSocket.client;
    if (live && live.user.id === user.id && live.state !== 'closed') return;
    LiveSocket.open({ user, token, onSessionRefused: () => void this.expire() });
  }
}

/** `path` as the only screen; asked for at start-up or on a refusal, it may come before the navigator is mounted. */
function replaceWith(path: string, tries = 100): void {
  try {
    NavigatorUtil.goPageReplace(path);
  } catch {
    if (tries > 0) setTimeout(() => replaceWith(path, tries - 1), 50);
  }
}
const toLogin = () => replaceWith(links.login());
const toHome = () => replaceWith(links.home());

export const Session = new SessionStore();

/** Hands the session to `WebService` at start-up: its refusals end the session here, once. */
export function attachSession(): void {
  WebService.session = {
    refused: () => void Session.expire(),
    mark: () => Session.mark(),
    signedOut: () => Session.signedOut(),
  };
}

const SessionContext = createContext<SessionStore>(Session);

/** Makes the session readable by every screen below it. */
export function SessionProvider({ children, session = Session }: { children: ReactNode; session?: SessionStore }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

/** The signed-in user, read synchronously (null when nobody is signed in), re-rendering when it changes. */
export function useSession(): { user: User | null } {
  const session = useContext(SessionContext);
  const user = useSyncExternalStore(
    (fn) => session.subscribe(fn),
    () => session.user,
  );
  return { user };
}

function subscribeClient(fn: () => void): () => void {
  let inner: (() => void) | undefined = LiveSocket.client?.subscribe(fn);
  const outer = LiveSocket.subscribe(() => {
    inner?.();
    inner = LiveSocket.client?.subscribe(fn);
    fn();
  });
  return () => {
    inner?.();
    outer();
  };
}

/** The live socket client (null when signed out), re-rendering on its changes (state, outbox). */
export function useSocketClient(): SocketClient | null {
  useSyncExternalStore(subscribeClient, () => `${LiveSocket.client?.state}`);
  return LiveSocket.client;
}

/** The live client's connection state ('none' when signed out), re-rendering when it changes. */
function useSocketState() {
  return useSyncExternalStore(subscribeClient, () => LiveSocket.client?.state ?? 'none');
}

/** How long the connection may be down before the titles say so. */
export const CONNECTING_GRACE_MS = 2000;

/** True while a signed-in user's socket has been down for longer than the grace time. */
export function useConnecting(graceMs = CONNECTING_GRACE_MS): boolean {
  const state = useSocketState();
  const down = state === 'connecting' || state === 'waiting';
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!down) {
      setLate(false);
      return;
    }
    const timer = setTimeout(() => setLate(true), graceMs);
    return () => clearTimeout(timer);
  }, [down, graceMs]);
  return down && late;
}

/** The outbox of the live client, re-rendering when it changes. */
export function useOutbox() {
  return useSyncExternalStore(subscribeClient, () => LiveSocket.client?.items() ?? NO_ITEMS);
}
const NO_ITEMS: readonly never[] = [];
