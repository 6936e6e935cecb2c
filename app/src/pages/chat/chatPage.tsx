import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { codePoints, LIMITS } from '@vendelo/contract';
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatMessage, SocketEvent } from '../../models/ChatMessage';
import type { User } from '../../models/user';
import { picker } from '../../platform/picker';
import { openBackLayer } from '../../router/backLayers';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { Session, useConnecting, useOutbox } from '../../state/session';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { type Announcement, Announcer } from '../../tools/announcer';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { eventBus } from '../../tools/event_bus';
import { Message } from '../../tools/message';
import { type OutboxItem, WebscoketClient } from '../socket/webscoketClient';
import { _showModalBottomSheet } from '../widgets/reportSheet';
import { useScreenWidth } from '../widgets/screenWidth';
import { emojiName } from './emojiNames';
import { EMOJI_FOLDER, MessageItem, type MessageRecord } from './messageItem';
import { RoomHistory, type RoomKey } from './roomHistory';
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

interface LocalItem {
  id: string;
  record: MessageRecord;
  state: OutboxItem['state'] | 'sent';
  reason?: string;
}

/** Whether an outbox message belongs to this room (and to this user). */
function inRoom(item: OutboxItem, type: string | undefined, outerid: string | undefined, me: string | undefined) {
  const { s, r, circle } = item.map;
  if (me === undefined || s !== me || r !== outerid) return false;
  return type === '2' ? circle === outerid : circle === undefined;
}

/** The wire map drawn as a history record would be (no send time yet). */
function localItem(item: OutboxItem): LocalItem {
  const record: MessageRecord = { ...item.map, stime: '', headimg: item.map.headimg ?? '' };
  return { id: item.id, record, state: item.state, reason: item.reason };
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
  const newestShown = useRef<string | undefined>(undefined);
  const screenWidth = useScreenWidth();
  const connecting = useConnecting();
  const panelIds = useId();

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

  const room = useRef<RoomKey>({ type, outerid, me: undefined });
  const history = useMemo(
    () =>
      new RoomHistory(
        async (pageSize) => {
          let answer: unknown;
          const me = room.current.me ?? null;
          const few = pageSize < 100;
          if (type === '1') {
            answer = few
              ? await ApiService.queryChatMessages(outerid ?? '', me, undefined, pageSize)
              : await ApiService.queryChatMessages(outerid ?? '', me);
          } else if (type === '2') {
            answer = few
              ? await ApiService.queryChatCircleMessages(outerid ?? '', undefined, pageSize)
              : await ApiService.queryChatCircleMessages(outerid ?? '');
          } else return null;
          const data = (answer as { data?: unknown } | null)?.data;
          return Array.isArray(data) ? (data as MessageRecord[]) : null;
        },
        (list) => {
          if (!alive.current) return;
          setMessages(list);
          setLoaded(true);
          // A reload that brings no new message leaves the reader where they are.
          const newest = newestKey(list);
          if (newestShown.current === undefined || newest !== newestShown.current) scrollToNewest();
          newestShown.current = newest;
        },
      ),
    [type, outerid, scrollToNewest],
  );

  /** Reads the signed-in user, then loads the room's history (rooms of another type load nothing). */
  const queryData = useCallback(async () => {
    const user = await Session.getUser();
    if (!alive.current) return;
    mineRef.current = user;
    room.current = { type, outerid, me: user?.id };
    setMine(user);
    if (type === '1' || type === '2') history.start();
  }, [type, outerid, history]);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = eventBus.on(SocketEvent, (e) => {
      // Notices before the user is known wait for the first load, which brings everything.
      if (mineRef.current !== undefined) history.notice(e.notice, room.current);
    });
    void queryData();
    return () => {
      alive.current = false;
      history.dispose();
      unsubscribe();
      stopScroll.current();
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
      }
    };
  }, [queryData, audio, history]);

  // Ionic keeps a room mounted under a pushed screen and after going back from it: out of sight it neither
  // reloads (so nothing counts as read that was never seen) nor plays; back in sight it catches up once.
  useIonViewDidLeave(() => {
    history.leave();
    stopScroll.current();
    audio?.pause();
  });
  useIonViewWillEnter(() => history.enter());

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
      if (WebscoketClient.client) WebscoketClient.send(message);
      else
        void Session.restore()
          .catch(() => null)
          .then(() => WebscoketClient.send(message));
    },
    [type, outerid],
  );

  const sendText = () => {
    const input = inputRef.current;
    const value = input ? input.value : text;
    if (codePoints(value) > LIMITS.chatText) {
      // Kept as typed: the user shortens it.
      Message.info(`消息不能超过${LIMITS.chatText}个字`);
      return;
    }
    if (!mineRef.current) return;
    const deliver = () => {
      sendHandler('t', value);
      // The text now lives in the outbox (shown below as pending) until the server has it; what was typed
      // meanwhile stays.
      if ((input ? input.value : text) !== value) return;
      setText('');
      if (input) input.value = '';
      if (inputHadFocus.current) input?.focus();
    };
    if (WebscoketClient.client) deliver();
    // Right after start-up the session may still be opening its connection: send once it is there.
    else
      void Session.restore()
        .catch(() => null)
        .then(() => {
          if (WebscoketClient.client && alive.current) deliver();
        });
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

  // An open panel is what the system back closes first.
  useEffect(() => {
    if (!emojiOpen && !toolOpen) return;
    return openBackLayer(() => {
      setEmojiOpen(false);
      setToolOpen(false);
    });
  }, [emojiOpen, toolOpen]);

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

  // Sent messages not yet in the history: pending or refused from the outbox, then "sent" until a load brings
  // them (the notice of one's own message comes first, the load right after).
  const outbox = useOutbox();
  const held = useRef(new Map<string, LocalItem>());
  const local = useMemo(() => {
    const shownIds = new Set(messages.map((m) => String(m.id)));
    const live = new Set(outbox.map((i) => i.id));
    for (const i of outbox) {
      if (inRoom(i, type, outerid, mineId)) held.current.set(i.id, localItem(i));
    }
    for (const [id, item] of held.current) {
      if (shownIds.has(id)) held.current.delete(id);
      else if (!live.has(id) && item.state !== 'sent') held.current.set(id, { ...item, state: 'sent' });
    }
    return [...held.current.values()];
  }, [outbox, messages, type, outerid, mineId]);
  const data = useMemo(() => [...shown, ...local.map((l) => l.record)], [shown, local]);
  const localById = useMemo(() => new Map(local.map((l) => [l.id, l])), [local]);
  const localCount = useRef(0);
  useEffect(() => {
    if (local.length > localCount.current) scrollToNewest();
    localCount.current = local.length;
  }, [local.length, scrollToNewest]);
  const resend = useCallback((id: string) => WebscoketClient.client?.resend(id), []);

  // Someone else's new message is read out politely; the history found on opening is not news.
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const seenNewest = useRef<{ id: unknown } | null>(null);
  const newest = shown.at(-1) as MessageRecord | undefined;
  useEffect(() => {
    if (!loaded) return;
    const seen = seenNewest.current;
    seenNewest.current = { id: newest?.id };
    if (!seen || seen.id === newest?.id || !newest || newest.s === mineId) return;
    const said = String(newest.m ?? '');
    const who = typeof newest.nickname === 'string' ? newest.nickname : '';
    setAnnouncement((a) => ({ text: who ? `${who}：${said}` : said, key: (a?.key ?? 0) + 1 }));
  }, [loaded, newest, mineId]);

  return (
    <>
      <IonHeader className="ion-no-border" onClick={onBlankTap}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle data-testid="chat-title">{connecting ? '连接中…' : title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} onClick={onBlankTap}>
        <div className="chat-body">
          {header && (
            // biome-ignore lint/a11y/noStaticElementInteractions: a larger target for what 立即进入 does; the keyboard uses that button
            // biome-ignore lint/a11y/useKeyWithClickEvents: the same: 立即进入 takes Enter and Space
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
                data={data}
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                alignToBottom
                increaseViewportBy={400}
                computeItemKey={(index, record) => {
                  const id = (record as MessageRecord | null)?.id;
                  return typeof id === 'string' || typeof id === 'number' ? `m${id}` : `i${index}`;
                }}
                itemContent={(_index, record) => {
                  const item = (
                    <MessageItem
                      record={record}
                      mine={mineId}
                      screenWidth={screenWidth}
                      onReport={_showModalBottomSheet}
                      onEnterGame={enterGame}
                      onPlayAudio={playAudio}
                    />
                  );
                  const pending = localById.get(String((record as MessageRecord | null)?.id));
                  if (!pending) return item;
                  return (
                    <div className={`chat-local chat-local-${pending.state}`} data-testid={`chat-${pending.state}`}>
                      {item}
                      {pending.state === 'pending' && <span className="chat-local-state">发送中…</span>}
                      {pending.state === 'failed' && (
                        <button type="button" className="chat-local-state" onClick={() => resend(pending.id)}>
                          {`${pending.reason ? `${pending.reason}，` : ''}发送失败，点击重发`}
                        </button>
                      )}
                    </div>
                  );
                }}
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
            aria-label="消息"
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
          {codePoints(text) > LIMITS.chatText && (
            <span className="chat-count" data-testid="chat-count">{`${codePoints(text)}/${LIMITS.chatText}`}</span>
          )}
          <button
            type="button"
            className="chat-icon-button"
            aria-label="表情"
            aria-expanded={emojiOpen}
            aria-controls={`${panelIds}-emoji`}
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
            aria-label="发送图片"
            aria-expanded={toolOpen}
            aria-controls={`${panelIds}-tool`}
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
          id={`${panelIds}-emoji`}
          className={`chat-panel chat-emoji-panel${emojiOpen ? ' open' : ''}`}
          data-testid="emoji-panel"
          inert={!emojiOpen}
        >
          {EMOJI_FILES.map((file) => (
            <button
              type="button"
              key={file}
              className="chat-emoji-choice"
              aria-label={emojiName(file)}
              data-testid={`emoji-${file}`}
              onClick={() => sendHandler('gif', '发送了表情', { width: 200, height: 200, url: file })}
            >
              <img src={EMOJI_FOLDER + file} alt="" />
            </button>
          ))}
        </div>
        <div
          id={`${panelIds}-tool`}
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
        <Announcer announcement={announcement} testId="chat-announcer" />
      </IonFooter>
    </>
  );
}
