import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonProgressBar, useIonViewDidLeave } from '@ionic/react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { User } from '../../models/user';
import { documents, gameFilesServed } from '../../platform/documents';
import { orientation } from '../../platform/orientation';
import { Application } from '../../router/application';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { debugLog } from '../../tools/debug';
import { StorageUtil } from '../../tools/storage';
import { injectBootstrap } from './gameFiles';
import { GamePackage, type GamePackageSnapshot } from './gamePackage';
import { asText, identityText, remoteAddress } from './identity';
import './page_webview.css';

export interface WebviewPageProps {
  url?: string;
  id?: string;
  landscape: boolean;
}

const asset = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

/** Leaves the screen; a screen opened without history (a reload on "/game") goes home instead. */
function leave(): void {
  if (Application.navigator?.canGoBack() === false) NavigatorUtil.goPageReplace('/');
  else NavigatorUtil.goBack();
}

/** The whole percentage, fraction cut ("加载99%" at 99.9 %), immune to 0.29 × 100 = 28.999…. */
export function percentText(progress: number): string {
  return `加载${Math.floor(progress * 100 + 1e-9)}%`;
}

/** One HTML5 game: orientation and bars, the package step, then the game in a frame with its handler bridge. */
export function WebviewPage({ url, id, landscape }: WebviewPageProps) {
  debugLog('WebviewPage build ');
  const [game] = useState<GameRecord | undefined>(() =>
    id === undefined ? undefined : AppUtil.games.find((g) => asText(g.id) === id),
  );
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [pkgState, setPkgState] = useState<GamePackageSnapshot>({ progress: 0, downloading: true, ready: false });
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

  // Creation: orientation and bars, then the package step and the user, neither awaited.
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
    StorageUtil.getUser()
      .then((u) => setUser(u))
      .catch(() => setUser(null));
    return dispose;
  }, [game, landscape, url, dispose]);

  useIonViewDidLeave(dispose);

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

  const picture = landscape ? 'landscapebg.jpg' : 'gamebg.jpg';
  const background: CSSProperties = {
    ['--background' as string]: `#1d1446 url(${asset(picture)}) center / cover no-repeat`,
  };

  let body = null;
  if (!game) {
    body = (
      <div className="game-missing" data-testid="game-missing">
        <p>没有找到这个游戏，请返回后重新进入</p>
        <IonButton onClick={leave} color="light">
          返回
        </IonButton>
      </div>
    );
  } else if (disposed || !user) {
    body = null;
  } else if (pkgState.downloading || !pkgState.ready) {
    body = (
      <div className="game-loading" data-testid="game-loading">
        <div className="game-loading-bar">
          <IonProgressBar value={pkgState.progress} aria-label="正在加载中..." />
        </div>
        <div className="game-loading-text" data-testid="game-progress">
          {percentText(pkgState.progress)}
        </div>
      </div>
    );
  } else {
    body = (
      <GameFrame
        game={game}
        localStart={`${pkgRef.current?.unpackPath ?? ''}/index.html`}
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
      <div className="game-topbar" data-testid="game-topbar" style={{ height: loaded ? 0 : 56 }} />
    </IonContent>
  );
}

interface GameFrameProps {
  game: GameRecord;
  localStart: string;
  identity: string;
  visible: boolean;
  onLoaded: () => void;
  onHandler: (name: string) => void;
}

type FrameSource = { kind: 'src'; url: string } | { kind: 'srcdoc'; html: string } | { kind: 'unavailable' };

/** Where the frame's first request goes and how: the remote address, or the unpacked start page. */
async function frameSource(game: GameRecord, localStart: string): Promise<FrameSource> {
  const remote = remoteAddress(game);
  if (remote) return { kind: 'src', url: remote };
  const url = documents.frameUrl(localStart);
  if (!Capacitor.isNativePlatform()) {
    return (await gameFilesServed()) ? { kind: 'src', url } : { kind: 'unavailable' };
  }
  // Native has no service worker: the start page gets the bootstrap here, its files load from beside it.
  const html = await (await fetch(url)).text();
  const base = `<base href="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  return { kind: 'srcdoc', html: injectBootstrap(html, base) };
}

interface GameFrameElement extends HTMLIFrameElement {
  vendeloIdentity?: string;
}

function GameFrame({ game, localStart, identity, visible, onLoaded, onHandler }: GameFrameProps) {
  const frame = useRef<GameFrameElement>(null);
  const navigated = useRef(false);
  const [unavailable, setUnavailable] = useState(false);
  const remote = remoteAddress(game);
  const expectedOrigin = remote ? new URL(remote).origin : location.origin;

  useEffect(() => {
    let live = true;
    void frameSource(game, localStart)
      .then((source) => {
        const el = frame.current;
        if (!live || !el) return;
        if (source.kind === 'unavailable') return setUnavailable(true);
        // Read by the bootstrap inside the frame, so the identity never travels in a URL.
        el.vendeloIdentity = identity;
        navigated.current = true;
        if (source.kind === 'src') el.src = source.url;
        else el.srcdoc = source.html;
      })
      .catch((e) => {
        debugLog('game page not opened:', e instanceof Error ? e.message : e);
        if (live) setUnavailable(true);
      });
    return () => {
      live = false;
    };
  }, [game, localStart, identity]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const el = frame.current;
      if (!el || event.source !== el.contentWindow) return;
      if (event.origin !== expectedOrigin) return;
      const data = event.data as { vendelo?: unknown; name?: unknown } | null;
      if (!data || typeof data !== 'object') return;
      if (data.vendelo === 'callHandler' && typeof data.name === 'string') onHandler(data.name);
      // A cross-origin game cannot be given a user agent: it asks, and only its own origin hears the answer.
      else if (data.vendelo === 'identity' && remote) {
        el.contentWindow?.postMessage({ vendelo: 'identity', text: identity }, expectedOrigin);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [remote, expectedOrigin, identity, onHandler]);

  if (unavailable) {
    return (
      <div className="game-missing" data-testid="game-unavailable">
        <p>当前浏览器无法运行这个游戏</p>
        <IonButton onClick={leave} color="light">
          返回
        </IonButton>
      </div>
    );
  }
  return (
    <iframe
      ref={frame}
      className="game-frame"
      title={asText(game.name) || 'game'}
      data-testid="game-frame"
      allow="autoplay; fullscreen"
      style={{ opacity: visible ? 1 : 0 }}
      onLoad={() => {
        if (navigated.current) onLoaded();
      }}
    />
  );
}
