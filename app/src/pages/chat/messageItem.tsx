import { IonIcon } from '@ionic/react';
import { gameControllerOutline, volumeHighOutline } from 'ionicons/icons';
import { Component, type MouseEvent, memo, type ReactNode } from 'react';
import { isRecord } from '../../models/record';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { emojiLayout, pictureLayout, resourceObject } from './messageSizes';

export type MessageRecord = Record<string, unknown>;

export const EMOJI_FOLDER = `${import.meta.env.BASE_URL}images/biaoqing/`;

export interface MessageItemProps {
  record: unknown;
  /** The signed-in user's id; a message is one's own only when "s" equals it exactly. */
  mine: string | undefined;
  screenWidth: number;
  onReport: () => void;
  onEnterGame: (record: MessageRecord) => void;
  onPlayAudio: (record: MessageRecord) => void;
}

/** A record that cannot be drawn keeps its place in the list but shows nothing. */
function EmptyItem() {
  return <div className="chat-item chat-item-empty" data-testid="chat-item-empty" />;
}

/** Anything a record's fields can make go wrong while drawing stays inside its own item. */
class ItemBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <EmptyItem /> : this.props.children;
  }
}

const stop = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

/** The bubble of one message by its type; throws when the record lacks what that type needs. */
function bubble(record: MessageRecord, own: boolean, props: MessageItemProps): ReactNode {
  const t = record.t;
  const sw = props.screenWidth;
  switch (t) {
    case 't':
      return (
        <div className={`chat-bubble chat-text ${own ? 'own' : 'other'}`} data-testid="chat-text">
          {String(record.m ?? '')}
        </div>
      );
    case 'p': {
      const box = pictureLayout(record.resource, sw);
      return (
        <div className="chat-bubble chat-picture" style={{ width: box.width, height: box.height }}>
          <img src={box.url} alt="" data-testid="chat-picture" />
        </div>
      );
    }
    case 'gif': {
      const box = emojiLayout(record.resource, sw);
      if (box.file === undefined) return <div className="chat-bubble chat-blank" data-testid="chat-blank" />;
      return (
        <div className="chat-bubble chat-emoji" style={{ width: box.width, height: box.height }}>
          <img src={EMOJI_FOLDER + box.file} alt="" data-testid="chat-emoji" />
        </div>
      );
    }
    case 'sound':
      return (
        <div
          className="chat-bubble chat-sound"
          data-control
          data-testid="chat-sound"
          onClick={stop(() => props.onPlayAudio(record))}
        >
          <IonIcon icon={volumeHighOutline} />
          <span>{`${String(record.desc ?? '')}s`}</span>
        </div>
      );
    case 'game':
      resourceObject(record.resource);
      return (
        <div
          className="chat-bubble chat-game"
          data-control
          data-testid="chat-game"
          onClick={stop(() => props.onEnterGame(record))}
        >
          <div className="chat-game-title">
            <IonIcon icon={gameControllerOutline} />
            <b>游戏邀请</b>
          </div>
          <div className="chat-game-text">{String(record.m ?? '')}</div>
        </div>
      );
    default:
      return <div className="chat-bubble chat-blank" data-testid="chat-blank" />;
  }
}

function ItemBody(props: MessageItemProps) {
  const { record, mine } = props;
  if (!isRecord(record)) return <EmptyItem />;
  const { headimg, stime, s } = record;
  if (typeof headimg !== 'string' || stime === undefined || stime === null) return <EmptyItem />;
  const own = s === mine;
  let content: ReactNode;
  try {
    content = bubble(record, own, props);
  } catch {
    return <EmptyItem />;
  }
  const openProfile = stop(() => {
    if (s !== undefined && s !== null) NavigatorUtil.jump(`/userCenter?id=${encodeURIComponent(String(s))}`);
  });
  const head = (
    <img className="chat-head" src={headimg} alt="" data-control data-testid="chat-head" onClick={openProfile} />
  );
  return (
    <div className="chat-item" data-testid="chat-item" data-type={String(record.t)} data-own={own}>
      <div className="chat-time">{String(stime)}</div>
      <div className={`chat-row ${own ? 'own' : 'other'}`} data-control onClick={stop(props.onReport)}>
        {own ? (
          <>
            {content}
            {head}
          </>
        ) : (
          <>
            {head}
            {content}
          </>
        )}
      </div>
    </div>
  );
}

/** One message of the room's list: the time on top, then the head picture beside the bubble. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  return (
    <ItemBoundary>
      <ItemBody {...props} />
    </ItemBoundary>
  );
});
