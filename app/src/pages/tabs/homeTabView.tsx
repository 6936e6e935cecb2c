import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { cssColor, themeBgColor } from '../../common/color';
import { SocketEvent } from '../../models/ChatMessage';
import type { User } from '../../models/user';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { coalesced } from '../../state/coalesce';
import { Session, useConnecting, useReconnected } from '../../state/session';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { debugLog } from '../../tools/debug';
import { eventBus } from '../../tools/event_bus';
import { fallBackToDefaultHead, headOrDefault } from '../widgets/headPicture';
import { profileLabel } from '../widgets/profileLabel';
import { QiangPage } from '../widgets/Qiang';
import './homeTab.css';
import { type BackendRecord, isRecord, text } from '../../models/record';
import { links } from '../../router/links';

type Rec = BackendRecord;

/** The room of a circle or a game. */
const circleRoute = (circle: Rec) =>
  links.chat({ title: circle.name, type: 2, outerid: circle.id, headimg: circle.icon });
/** The room a conversation of the list leads to. */
const conversationRoute = (c: Rec) => links.chat(c);

const LOGO = `${import.meta.env.BASE_URL}images/logo216.png`;

/** Keys of the three game tiles, left, upper right, lower right; the pictures come from games 1, 2 and 3. */
export const TILE_KEYS = ['marbol', 'brosk', 'tovarine'] as const;

/** First tab: the wall, the game tiles, the hot communities and the conversations. */
export function HomeTabViewPage() {
  const [me, setMe] = useState<User | null>(null);
  const [conversations, setConversations] = useState<unknown[]>([]);
  const [games, setGames] = useState<GameRecord[]>([]);
  const [circles, setCircles] = useState<unknown[]>([]);
  const alive = useRef(true);
  const connecting = useConnecting();

  const readUser = useCallback(() => Session.getUser(), []);

  // One request at a time: a burst of notices makes one more after the running one, not one each.
  const queryData = useMemo(
    () =>
      coalesced(async () => {
        const me = await readUser();
        const answer = (await ApiService.queryMessageLatest(me?.id ?? null)) as { data?: unknown } | null;
        if (alive.current && Array.isArray(answer?.data))
          startTransition(() => setConversations(answer.data as unknown[]));
      }),
    [readUser],
  );

  const queryAll = useCallback(() => {
    void queryData();
    void (async () => {
      const answer = (await ApiService.queryGame()) as { data?: unknown } | null;
      if (!alive.current || !Array.isArray(answer?.data)) return;
      AppUtil.games = answer.data as GameRecord[];
      startTransition(() => setGames(answer.data as GameRecord[]));
    })();
    void (async () => {
      const me = await readUser();
      const answer = await ApiService.queryChatCircle(me?.id ?? null);
      if (alive.current && Array.isArray(answer)) startTransition(() => setCircles(answer));
    })();
  }, [queryData, readUser]);

  // Out of sight (a room or another screen over the shell) the list does not reload; back in sight it does once
  // when it missed a notice or a room was opened from it (reading a room changes its unread count).
  const visible = useRef(true);
  const stale = useRef(false);
  useIonViewDidLeave(() => {
    visible.current = false;
  });
  // Back online while out of sight: everything is asked again when the tab is seen.
  const offlineMissed = useRef(false);
  useIonViewWillEnter(() => {
    visible.current = true;
    if (offlineMissed.current) {
      offlineMissed.current = false;
      stale.current = false;
      queryAll();
    } else if (stale.current) {
      stale.current = false;
      void queryData();
    }
  });
  const open = (path: string) => {
    stale.current = true;
    NavigatorUtil.jump(path);
  };

  useEffect(() => {
    alive.current = true;
    const unsubscribe = eventBus.on(SocketEvent, () => {
      if (visible.current) void queryData();
      else stale.current = true;
    });
    debugLog('home initState');
    void readUser().then((u) => {
      if (alive.current) startTransition(() => setMe(u));
    });
    queryAll();
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [queryAll, queryData, readUser]);
  // Back online: what failed while the network was gone is asked again.
  useReconnected(() => {
    if (visible.current) queryAll();
    else offlineMissed.current = true;
  });

  const jumpGame = (key: string) => {
    const game = games.find((g) => g.id === key);
    if (game) open(circleRoute(game));
  };

  const _onRefresh = (e: CustomEvent<RefresherEventDetail>) => e.detail.complete();

  if (!me) return <div className="home-tab" data-testid="home-tab" />;

  const tile = (position: number, className: string) => {
    const record = games[position];
    const icon = record ? text(record.icon) : '';
    // Named for the game the tap opens, which is not always the one whose picture the tile shows.
    const opens = games.find((g) => g.id === TILE_KEYS[position]);
    const name = text(opens?.name ?? record?.name);
    return (
      <button
        type="button"
        className={`home-tile ${className}`}
        aria-label={name || '游戏'}
        aria-disabled={opens ? undefined : true}
        data-testid={`tile-${TILE_KEYS[position]}`}
        style={{
          backgroundColor: cssColor(themeBgColor),
          backgroundImage: icon ? `url("${icon.replace(/"/g, '%22')}")` : undefined,
        }}
        onClick={() => jumpGame(TILE_KEYS[position])}
      />
    );
  };

  return (
    <div className="home-tab" data-testid="home-tab">
      <div className="home-tab-bar">
        <button
          type="button"
          className="home-tab-head-button"
          aria-label={profileLabel(me.nickname)}
          onClick={() => NavigatorUtil.jumpLeft(links.userCenter(me.id))}
        >
          <img
            className="home-tab-head"
            src={headOrDefault(me.headimg)}
            alt=""
            data-testid="home-head"
            onError={fallBackToDefaultHead}
          />
        </button>
        <b className="home-tab-name" data-testid="home-name">
          {me.nickname ?? ''}
        </b>
        {connecting && (
          <span className="connection-state" role="status" data-testid="connection-state">
            连接中…
          </span>
        )}
      </div>
      <IonContent className="home-tab-content">
        <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <QiangPage />
        <div className="home-tiles">
          {tile(0, 'home-tile-left')}
          <div className="home-tiles-right">
            {tile(1, 'home-tile-upper')}
            {tile(2, 'home-tile-lower')}
          </div>
        </div>
        <div className="home-circles">
          <div className="home-section-title">热门社群</div>
          <div className="home-circles-row">
            {circles.filter(isRecord).map((c, i) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: circles may repeat an id; the order is the answer's
                key={i}
                className="home-circle"
                data-testid="home-circle"
                onClick={() => open(circleRoute(c))}
              >
                <img src={text(c.icon)} alt="" />
                <span>{text(c.name)}</span>
              </button>
            ))}
          </div>
        </div>
        {conversations.map((c) => {
          if (!isRecord(c)) return null;
          const unread = Number(c.unread);
          const picture = c.type === 12 ? LOGO : AppUtil.getQiniuUrl(text(c.headimg), 120, 120);
          return (
            <button
              type="button"
              // One row per conversation: its kind and the user, circle or system it is with.
              key={`${c.type}:${text(c.outerid)}`}
              className="home-conversation"
              aria-label={[
                text(c.title),
                text(c.createtime),
                text(c.message),
                unread > 0 ? `${text(c.unread)}条未读` : '',
              ]
                .filter(Boolean)
                .join(' ')}
              data-testid="conversation"
              onClick={() => open(conversationRoute(c))}
            >
              {/* Decoded off the first frame; rows past the first screen load theirs as they come near. */}
              <img
                className="home-conversation-picture"
                src={picture}
                alt=""
                width={50}
                height={50}
                loading="lazy"
                decoding="async"
              />
              <span className="home-conversation-text">
                <span className="home-conversation-line">
                  <span className="home-conversation-title">{text(c.title)}</span>
                  <span className="home-conversation-time">{text(c.createtime)}</span>
                </span>
                <span className="home-conversation-line">
                  <span className="home-conversation-message">{text(c.message)}</span>
                  {unread > 0 && (
                    <span className="home-unread" data-testid="unread">
                      {text(c.unread)}
                    </span>
                  )}
                </span>
              </span>
            </button>
          );
        })}
      </IonContent>
    </div>
  );
}
