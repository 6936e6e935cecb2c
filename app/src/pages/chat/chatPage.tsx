import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatMessage, SocketEvent } from '../../models/ChatMessage';
import type { User } from '../../models/user';
import { picker } from '../../platform/picker';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { eventBus } from '../../tools/event_bus';
import { StorageUtil } from '../../tools/storage';
import { WebscoketClient } from '../socket/webscoketClient';
import { _showModalBottomSheet } from '../web/linkWebview';
import { EMOJI_FOLDER, MessageItem, type MessageRecord } from './messageItem';
import { useScreenWidth } from './screenWidth';
import './chat.css';

export interface ChatPageProps {
  title: string;
  type?: string;
  outerid?: string;
  headimg?: string;
}

export const EMOJI_FILES = [
  'haha.gif',
  'biezui.gif',
  'chijing.gif',
  'daku.gif',
  'falu.gif',
  'fengdou.gif',
  'huaixiao.gif',
  'keai.gif',
  'qinqin.gif',
  'tiaopi.gif',
  'weixiao.gif',
  'yun.gif',
  'zhemo.gif',
];

const SVG = `${import.meta.env.BASE_URL}assets/svg/`;

/** The route that starts a game, as the room header and game invitations build it. */
export function gameRoute(game: GameRecord): string {
  const zipurl = game.zipurl === undefined || game.zipurl === null ? '' : String(game.zipurl);
  return `/game?id=${encodeURIComponent(String(game.id))}&url=${encodeURIComponent(zipurl)}&landscape=${String(game.hengping)}`;
}

/** Animates a scroller to its end over 300 ms, ease-in, then lets the list settle exactly on its last item. */
function animateToEnd(scroller: HTMLElement, settle: () => void): () => void {
  const from = scroller.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const target = scroller.scrollHeight - scroller.clientHeight;
    const p = Math.min(1, (now - start) / 300);
    const eased = p * p * p; // ease-in
    scroller.scrollTop = from + (target - from) * eased;
    if (p < 1) frame = requestAnimationFrame(step);
    else settle();
  };
  if (scroller.scrollHeight - scroller.clientHeight - from < 1) {
    settle();
    return () => undefined;
  }
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** Identity of the newest message of an answer (the backend lists newest first). */
function newestKey(data: unknown[]): string {
  const first = data[0] as MessageRecord | null | undefined;
  return `${data.length}:${String(first?.id ?? '')}`;
}

const CONTROLS = 'button, input, textarea, a, ion-back-button, ion-button, [data-control]';

/** One chat room: a one-to-one conversation ("1") or a circle ("2"). */
export function ChatPage({ title, type, outerid }: ChatPageProps) {
  const [mine, setMine] = useState<User | null | undefined>(undefined);
  const mineRef = useRef<User | null | undefined>(undefined);
  const [messages, setMessages] = useState<MessageRecord[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [toolOpen, setToolOpen] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const inputHadFocus = useRef(false);
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const stopScroll = useRef<() => void>(() => undefined);
  const audio = useMemo(() => (typeof Audio === 'undefined' ? null : new Audio()), []);
  const alive = useRef(true);
  const asked = useRef(0);
  const shownAnswer = useRef(0);
  const newestShown = useRef<string | undefined>(undefined);
  const screenWidth = useScreenWidth();

  // Whether the newest message was in view at the last scroll: a shrinking list (panel, keyboard) keeps it there.
  const atBottom = useRef(true);
  const areaRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const scrollToNewest = useCallback(() => {
    requestAnimationFrame(() => {
      const scroller = scrollerRef.current;
      if (!scroller || !alive.current) return;
      stopScroll.current();
      stopScroll.current = animateToEnd(scroller, () =>
        listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }),
      );
    });
  }, []);

  const queryData = useCallback(async () => {
    const request = ++asked.current;
    let user: User | null = null;
    try {
      user = await StorageUtil.getUser();
    } catch {
      user = null;
    }
    if (!alive.current) return;
    mineRef.current = user;
    setMine(user);
    let answer: unknown;
    if (type === '1') answer = await ApiService.queryChatMessages(outerid ?? '', user?.id ?? null);
    else if (type === '2') answer = await ApiService.queryChatCircleMessages(outerid ?? '');
    else return;
    // Reloads overlap when frames come quickly: an answer older than the one on screen is stale.
    if (!alive.current || request < shownAnswer.current) return;
    const data = (answer as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return;
    shownAnswer.current = request;
    setMessages(data as MessageRecord[]);
    setLoaded(true);
    // Most frames are about other rooms: a reload that brings no new message leaves the reader where they are.
    const newest = newestKey(data);
    if (newestShown.current === undefined || newest !== newestShown.current) scrollToNewest();
    newestShown.current = newest;
  }, [type, outerid, scrollToNewest]);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = eventBus.on(SocketEvent, () => void queryData());
    void queryData();
    return () => {
      alive.current = false;
      unsubscribe();
      stopScroll.current();
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
      }
    };
  }, [queryData, audio]);

  const sendHandler = useCallback(
    (t: string, m: string, resource?: Record<string, unknown>) => {
      const user = mineRef.current;
      if (!user) return;
      const message = new ChatMessage({
        id: AppUtil.getUUID(),
        s: user.id,
        r: outerid,
        t,
        m,
        nickname: user.nickname ?? null,
        headimg: user.headimg ?? null,
        icon: user.headimg ?? null,
        resource: resource ? JSON.stringify(resource) : undefined,
        circle: type === '2' ? outerid : undefined,
      });
      WebscoketClient.send(message);
    },
    [type, outerid],
  );

  const sendText = () => {
    const input = inputRef.current;
    const value = input ? input.value : text;
    sendHandler('t', value);
    setText('');
    if (input) input.value = '';
    if (inputHadFocus.current) input?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter while an input method is composing picks the candidate; it must not send half a word.
    if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    sendText();
  };

  const selectPicture = useCallback(async () => {
    const picked = await picker.pickPicture();
    if (!picked) return;
    let key: unknown;
    try {
      key = (await ApiService.uploadFile(picked.file))?.key;
    } catch (e) {
      debugLog('picture upload failed', e);
      return;
    }
    if (typeof key !== 'string' || key === '') return;
    sendHandler('p', '发送了图片', {
      width: picked.width,
      height: picked.height,
      url: config.imageBaseUrl + key,
      type: 'image',
    });
  }, [sendHandler]);

  const enterGame = useCallback((record: MessageRecord) => {
    let id: unknown;
    try {
      const res: unknown = JSON.parse(String(record.resource));
      id = (res as Record<string, unknown> | null)?.id;
    } catch {
      return;
    }
    if (id === undefined) return;
    const game = AppUtil.games.find((g) => g.id === id);
    if (game) NavigatorUtil.jump(gameRoute(game));
  }, []);

  const playAudio = useCallback(
    (record: MessageRecord) => {
      if (!audio) return;
      audio.src = String(record.resource ?? '');
      void audio.play().catch(() => undefined);
    },
    [audio],
  );

  const closePanels = () => {
    if (emojiOpen) setEmojiOpen(false);
    if (toolOpen) setToolOpen(false);
  };
  const onBlankTap = (e: MouseEvent) => {
    if ((e.target as Element).closest?.(CONTROLS)) return;
    closePanels();
  };

  const shown = useMemo(() => [...messages].reverse(), [messages]);
  const game = AppUtil.games.find((g) => g.id === outerid);
  const header = game && game.ischat === 1 ? game : undefined;
  const mineId = mine?.id;

  return (
    <>
      <IonHeader className="ion-no-border" onClick={onBlankTap}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle data-testid="chat-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} onClick={onBlankTap}>
        <div className="chat-body">
          {header && (
            <div
              className="chat-game-header"
              data-control
              data-testid="game-header"
              onClick={() => NavigatorUtil.jump(gameRoute(header))}
            >
              <img src={String(header.icon ?? '')} alt="" />
              <div className="chat-game-header-text">
                <b>{String(header.name ?? '')}</b>
                <span>{String(header.desc ?? '')}</span>
                <span>{`在玩人数:${String(header.installNum)}`}</span>
              </div>
              <button
                type="button"
                className="chat-enter-game"
                onClick={(e) => {
                  e.stopPropagation();
                  NavigatorUtil.jump(gameRoute(header));
                }}
              >
                立即进入
              </button>
            </div>
          )}
          <div
            ref={areaRef}
            className="chat-list-area"
            onTouchMove={closePanels}
            onWheel={closePanels}
            data-testid="chat-list"
          >
            {loaded && (
              <Virtuoso
                ref={listRef}
                scrollerRef={(el) => {
                  const scroller = el instanceof HTMLElement ? el : null;
                  if (scroller && scroller !== scrollerRef.current) {
                    scroller.addEventListener('scroll', () => {
                      atBottom.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 24;
                    });
                  }
                  scrollerRef.current = scroller;
                }}
                className="ion-content-scroll-host chat-list"
                data={shown}
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                alignToBottom
                increaseViewportBy={400}
                computeItemKey={(index, record) => {
                  const id = (record as MessageRecord | null)?.id;
                  return typeof id === 'string' || typeof id === 'number' ? `m${id}` : `i${index}`;
                }}
                itemContent={(_index, record) => (
                  <MessageItem
                    record={record}
                    mine={mineId}
                    screenWidth={screenWidth}
                    onReport={_showModalBottomSheet}
                    onEnterGame={enterGame}
                    onPlayAudio={playAudio}
                  />
                )}
              />
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer" onClick={onBlankTap}>
        <div className="chat-input-bar">
          <input
            ref={inputRef}
            className="chat-input"
            type="text"
            value={text}
            enterKeyHint="send"
            data-testid="chat-input"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
          />
          <button
            type="button"
            className="chat-icon-button"
            aria-label="表情"
            data-testid="emoji-toggle"
            onClick={() => {
              setEmojiOpen((v) => !v);
              setToolOpen(false);
            }}
          >
            <img src={`${SVG}biaoqing.svg`} alt="" />
          </button>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="图片"
            data-testid="tool-toggle"
            onClick={() => {
              setToolOpen((v) => !v);
              setEmojiOpen(false);
            }}
          >
            <img src={`${SVG}picture.svg`} alt="" />
          </button>
          <button
            type="button"
            className="chat-send"
            data-testid="chat-send"
            onPointerDown={() => {
              inputHadFocus.current = document.activeElement === inputRef.current;
            }}
            onClick={sendText}
          >
            发送
          </button>
        </div>
        <div
          className={`chat-panel chat-emoji-panel${emojiOpen ? ' open' : ''}`}
          data-testid="emoji-panel"
          inert={!emojiOpen}
        >
          {EMOJI_FILES.map((file) => (
            <button
              type="button"
              key={file}
              className="chat-emoji-choice"
              aria-label={file}
              data-testid={`emoji-${file}`}
              onClick={() => sendHandler('gif', '发送了表情', { width: 200, height: 200, url: file })}
            >
              <img src={EMOJI_FOLDER + file} alt="" />
            </button>
          ))}
        </div>
        <div
          className={`chat-panel chat-tool-panel${toolOpen ? ' open' : ''}`}
          data-testid="tool-panel"
          inert={!toolOpen}
        >
          <button
            type="button"
            className="chat-tool-choice"
            aria-label="选择图片"
            data-testid="pick-picture"
            onClick={() => void selectPicture()}
          >
            <img src={`${SVG}picture.svg`} alt="" />
          </button>
        </div>
      </IonFooter>
    </>
  );
}
