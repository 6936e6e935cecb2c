import { IonButton, IonContent, IonProgressBar, useIonViewDidLeave } from '@ionic/react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { GAME_SANDBOX } from '../../games/gameFiles';
import { orientation } from '../../platform/orientation';
import { leave } from '../../router/screenBoundary';
import { useSession } from '../../state/session';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { Announcer } from '../../tools/announcer';
import { debugLog } from '../../tools/debug';
import { GamePackage, type GamePackageSnapshot, STARTING_SNAPSHOT } from './gamePackage';
import { type FrameSource, gameStore } from './gameStore';
import { asText, identityText, remoteAddress, remoteOrigin } from './identity';
import { progressAnnouncement } from './progressAnnouncement';
import './page_webview.css';

export interface WebviewPageProps {
  url?: string;
  id?: string;
  landscape: boolean;
}

const asset = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

/** The whole percentage, fraction cut ("加载99%" at 99.9 %), immune to 0.29 × 100 = 28.999…. */
export function percentText(progress: number, what = '加载'): string {
  return `${what}${Math.floor(progress * 100 + 1e-9)}%`;
}

/** The game record, or undefined when there is none or its online address names no page a game may be. */
function findGame(id: string | undefined): GameRecord | undefined {
  if (id === undefined) return undefined;
  // Record ids are compared as text, so a numeric 7 in the record matches the string "7" passed to
  // the screen.
  const game = AppUtil.games.find((g) => asText(g.id) === id);
  if (!game) return undefined;
  try {
    // Called only for its exception: an address that does not parse or lies on the app's own
    // origin makes the game count as missing. A game without a remote address passes.
    remoteOrigin(game, location.origin);
    return game;
  } catch (e) {
    debugLog('game address refused:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

/** A message over the background with the way back. */
function GameNotice({ testId, text }: { testId: string; text: string }) {
  return (
    <div className="game-missing" data-testid={testId}>
      <p>{text}</p>
      <IonButton onClick={leave} color="light">
        返回
      </IonButton>
    </div>
  );
}

export const UNAVAILABLE_TEXT = '当前浏览器无法运行这个游戏';
export const OFFLINE_TEXT = '网络连接不可用，恢复后将自动重新加载';

/** One HTML5 game: orientation and bars, the package step, then the game in a frame with its handler bridge. */
export function WebviewPage({ url, id, landscape }: WebviewPageProps) {
  debugLog('WebviewPage build ');
  const [game] = useState<GameRecord | undefined>(() => findGame(id));
  const { user } = useSession();
  const [pkgState, setPkgState] = useState<GamePackageSnapshot>(STARTING_SNAPSHOT);
  const [loaded, setLoaded] = useState(false);
  const [disposed, setDisposed] = useState(false);
  const pkgRef = useRef<GamePackage | null>(null);
  const disposedRef = useRef(false);

  const dispose = useCallback(() => {
    if (disposedRef.current) return;
    disposedRef.current = true;
    void orientation.lock('portrait-up');
    // Also on the system back action: the bars come back whatever road left the game.
    void orientation.setSystemBars(true);
    pkgRef.current?.dispose();
    setDisposed(true);
  }, []);

  // Creation: orientation and bars, then the package step, not awaited.
  useEffect(() => {
    if (!game) return;
    disposedRef.current = false;
    setDisposed(false);
    if (landscape) {
      void orientation.setSystemBars(false);
      void orientation.lock('landscape-left');
    } else {
      void orientation.setSystemBars(true);
      void orientation.lock('portrait-up');
    }
    const pkg = new GamePackage(game, url, () => setPkgState(pkg.snapshot()));
    pkgRef.current = pkg;
    pkg.getDestPath().catch((e) => debugLog('game package step failed:', e instanceof Error ? e.message : e));
    return dispose;
  }, [game, landscape, url, dispose]);

  useIonViewDidLeave(dispose);

  // Stopped for the network: tried again as soon as it is back.
  const offline = pkgState.offline;
  useEffect(() => {
    if (!offline) return;
    const retry = () => void pkgRef.current?.retry().catch((e) => debugLog('game package retry failed:', e));
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [offline]);

  const back = useCallback(() => {
    leave();
    void orientation.setSystemBars(true);
    if (landscape) void orientation.lock('portrait-up');
  }, [landscape]);

  const onHandler = useCallback(
    (name: string) => {
      if (name === 'close') back();
      else if (name === 'loaded') setLoaded(true);
    },
    [back],
  );

  const announced = game && user && !disposed ? progressAnnouncement(pkgState) : null;
  const picture = landscape ? 'landscapebg.jpg' : 'gamebg.jpg';
  const background: CSSProperties = {
    ['--background' as string]: `#1d1446 url(${asset(picture)}) center / cover no-repeat`,
  };

  let body = null;
  if (!game) {
    body = <GameNotice testId="game-missing" text="没有找到这个游戏，请返回后重新进入" />;
  } else if (disposed) {
    body = null;
  } else if (pkgState.unavailable) {
    body = <GameNotice testId="game-unavailable" text={UNAVAILABLE_TEXT} />;
  } else if (pkgState.failure) {
    body = <GameNotice testId="game-failure" text={pkgState.failure} />;
  } else if (pkgState.offline) {
    body = <GameNotice testId="game-offline" text={OFFLINE_TEXT} />;
  } else if (!user) {
    body = null;
  } else if (pkgState.downloading || !pkgState.ready) {
    const unpacking = pkgState.unpacking;
    body = (
      <div className="game-loading" data-testid="game-loading">
        <div className="game-loading-bar">
          <IonProgressBar value={unpacking ?? pkgState.progress} aria-label="正在加载中..." />
        </div>
        <div className="game-loading-text" data-testid="game-progress">
          {unpacking === null ? percentText(pkgState.progress) : percentText(unpacking, '正在解压 ')}
        </div>
      </div>
    );
  } else {
    body = (
      <GameFrame
        game={game}
        identity={identityText(game, user)}
        visible={loaded}
        onLoaded={() => setLoaded(true)}
        onHandler={onHandler}
      />
    );
  }

  return (
    <IonContent
      scrollY={false}
      className="game-page"
      style={background}
      data-testid="game-page-bg"
      data-background={picture}
    >
      {body}
      <Announcer announcement={announced ? { text: announced, key: 0 } : null} testId="game-announcer" />
      <div className="game-topbar" data-testid="game-topbar" style={{ height: loaded ? 0 : 56 }} />
    </IonContent>
  );
}

interface GameFrameProps {
  game: GameRecord;
  identity: string;
  visible: boolean;
  onLoaded: () => void;
  onHandler: (name: string) => void;
}

/** Where the frame's first request goes: the remote address, or the unpacked start page. */
async function frameSource(game: GameRecord, identity: string): Promise<FrameSource> {
  // For an empty address both values are null and the store opens the unpacked page. A refused
  // address throws, which the async function turns into a rejection that the caller shows as
  // unavailable.
  const remote = remoteAddress(game);
  const origin = remoteOrigin(game, location.origin);
  if (remote && origin) return { kind: 'src', url: remote, origin };
  return gameStore().open(asText(game.id), identity);
}

// What a game may do in its frame (GAME_SANDBOX): run scripts, keep its own origin's storage (never the app's nor
// another game's: each game has an origin of its own), lock the pointer and the orientation; no top navigation,
// no popups, no forms. Native builds without VITE_GAME_ORIGIN frame it on the app's origin instead (gameStore.ts).

function GameFrame({ game, identity, visible, onLoaded, onHandler }: GameFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Tells the load of the iframe's initial empty document from the load of the game.
  const navigated = useRef(false);
  const [unavailable, setUnavailable] = useState(false);
  const [source, setSource] = useState<FrameSource | null>(null);
  const remote = remoteAddress(game) !== null;

  useEffect(() => {
    // Cleared by the cleanup, so a source that resolves after the inputs changed or the frame was
    // removed sets no state.
    let live = true;
    void frameSource(game, identity)
      .then((next) => {
        if (live) setSource(next);
      })
      .catch((e) => {
        debugLog('game page not opened:', e instanceof Error ? e.message : e);
        if (live) setUnavailable(true);
      });
    return () => {
      live = false;
    };
  }, [game, identity]);

  useEffect(() => {
    const el = frame.current;
    if (!el || !source) return;
    // Set before the navigation starts, so the load event it causes is counted. The address is
    // assigned here and not in the JSX because it is known only after the first render.
    navigated.current = true;
    if (source.kind === 'src') el.src = source.url;
    else el.srcdoc = source.html;
  }, [source]);

  useEffect(() => {
    // Until a source is known there is no origin to compare with, so no listener is attached.
    if (!source) return;
    const expectedOrigin = source.kind === 'src' ? source.origin : location.origin;
    const onMessage = (event: MessageEvent) => {
      const el = frame.current;
      // Any window may post to this one; the source check limits messages to this frame, and the
      // origin check below also drops those sent after it has moved to another site.
      if (!el || event.source !== el.contentWindow) return;
      if (event.origin !== expectedOrigin) return;
      const data = event.data as { vendelo?: unknown; name?: unknown } | null;
      // typeof null is "object", so null is ruled out first; strings and numbers posted by other
      // scripts end here too.
      if (!data || typeof data !== 'object') return;
      if (data.vendelo === 'callHandler' && typeof data.name === 'string') onHandler(data.name);
      // A cross-origin online game cannot be given a user agent: it asks, and only its own origin hears the answer.
      else if (data.vendelo === 'identity' && remote) {
        // Naming the target origin makes the browser drop the answer if the frame has navigated
        // elsewhere in the meantime.
        el.contentWindow?.postMessage({ vendelo: 'identity', text: identity }, expectedOrigin);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [source, remote, identity, onHandler]);

  if (unavailable) return <GameNotice testId="game-unavailable" text={UNAVAILABLE_TEXT} />;
  return (
    <iframe
      ref={frame}
      className="game-frame"
      title={asText(game.name) || 'game'}
      data-testid="game-frame"
      sandbox={GAME_SANDBOX}
      allow="fullscreen"
      referrerPolicy="no-referrer"
      style={{ opacity: visible ? 1 : 0 }}
      onLoad={() => {
        // The "loaded" message and this event both reveal the game, so a page that never uses the
        // bridge still becomes visible.
        if (navigated.current) onLoaded();
      }}
    />
  );
}
