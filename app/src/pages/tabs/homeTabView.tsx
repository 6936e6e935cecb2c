import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { memo, startTransition, useEffect, useState } from 'react';
import { cssColor, themeBgColor } from '../../common/color';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { useScreenQuery } from '../../state/queries/client';
import { gamesQuery } from '../../state/queries/games';
import { circlesQuery, conversationsQuery } from '../../state/queries/home';
import { useConnecting, useSession } from '../../state/session';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { useGrowingCount } from '../widgets/growingCount';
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

const NONE: never[] = [];

// A phone's first screen holds about ten rows below the wall; the rest follow when the main thread is idle.
const FIRST_ROWS = 20;
const MORE_ROWS = 50;

/** One conversation: picture, title and time, latest message and unread badge. Drawn again only when it changes. */
const ConversationRow = memo(function ConversationRow({ conversation: c }: { conversation: Rec }) {
  const unread = Number(c.unread);
  const picture = c.type === 12 ? LOGO : AppUtil.getQiniuUrl(text(c.headimg), 120, 120);
  return (
    <button
      type="button"
      className="home-conversation"
      aria-label={[text(c.title), text(c.createtime), text(c.message), unread > 0 ? `${text(c.unread)}条未读` : '']
        .filter(Boolean)
        .join(' ')}
      data-testid="conversation"
      onClick={() => NavigatorUtil.jump(conversationRoute(c))}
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
});

/** False during the first render, true from the next one: drawn after the first commit, as a transition. */
function useAfterFirstCommit(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => startTransition(() => setAfter(true)), []);
  return after;
}

/**
 * First tab: the wall, the game tiles, the hot communities and the conversations. Its lists are queries: socket
 * notices and reconnects reload them (state/queries/notices.ts), and out of sight they wait until seen again.
 */
export function HomeTabViewPage() {
  const { user: me } = useSession();
  const userId = me?.id ?? '';
  const connecting = useConnecting();
  const conversations = useScreenQuery({ ...conversationsQuery(userId), enabled: me !== null }).data ?? NONE;
  const games: GameRecord[] = useScreenQuery({ ...gamesQuery, enabled: me !== null }).data ?? NONE;
  const circles = useScreenQuery({ ...circlesQuery(userId), enabled: me !== null }).data ?? NONE;

  const open = (path: string) => NavigatorUtil.jump(path);

  const jumpGame = (key: string) => {
    const game = games.find((g) => g.id === key);
    if (game) open(circleRoute(game));
  };

  const _onRefresh = (e: CustomEvent<RefresherEventDetail>) => e.detail.complete();
  const shown = useGrowingCount(conversations.length, FIRST_ROWS, MORE_ROWS);

  // The shell paints first: the page is shown once its Ionic elements are ready, which the content would hold up.
  const painted = useAfterFirstCommit();
  if (!me || !painted) return <div className="home-tab" data-testid="home-tab" />;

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
        {conversations.slice(0, shown).map((c) =>
          isRecord(c) ? (
            // One row per conversation: its kind and the user, circle or system it is with.
            <ConversationRow key={`${c.type}:${text(c.outerid)}`} conversation={c} />
          ) : null,
        )}
      </IonContent>
    </div>
  );
}
