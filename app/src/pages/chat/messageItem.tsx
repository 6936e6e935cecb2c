import { IonIcon } from '@ionic/react';
import { gameControllerOutline, volumeHighOutline } from 'ionicons/icons';
import { Component, type MouseEvent, memo, type ReactNode } from 'react';
import { isRecord } from '../../models/record';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { profileLabel } from '../widgets/profileLabel';
import { emojiName } from './emojiNames';
import { emojiLayout, pictureLayout, resourceObject } from './messageSizes';
import './messageItem.css';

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
          <img src={box.url} alt="图片" data-testid="chat-picture" />
        </div>
      );
    }
    case 'gif': {
      const box = emojiLayout(record.resource, sw);
      if (box.file === undefined) return <div className="chat-bubble chat-blank" data-testid="chat-blank" />;
      return (
        <div className="chat-bubble chat-emoji" style={{ width: box.width, height: box.height }}>
          <img src={EMOJI_FOLDER + box.file} alt={emojiName(box.file)} data-testid="chat-emoji" />
        </div>
      );
    }
    case 'sound':
      return (
        <button
          type="button"
          className="chat-bubble chat-sound"
          aria-label={`语音 ${String(record.desc ?? '')}s`}
          data-control
          data-testid="chat-sound"
          onClick={stop(() => props.onPlayAudio(record))}
        >
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
          <span>{`${String(record.desc ?? '')}s`}</span>
        </button>
      );
    case 'game':
      resourceObject(record.resource);
      return (
        <button
          type="button"
          className="chat-bubble chat-game"
          data-control
          data-testid="chat-game"
          onClick={stop(() => props.onEnterGame(record))}
        >
          <span className="chat-game-title">
            <IonIcon icon={gameControllerOutline} aria-hidden="true" />
            <b>游戏邀请</b>
          </span>
          <span className="chat-game-text">{String(record.m ?? '')}</span>
        </button>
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
    if (s !== undefined && s !== null) NavigatorUtil.jump(links.userCenter(s));
  });
  const head = (
    <button
      type="button"
      className="chat-head-button"
      aria-label={profileLabel(record.nickname)}
      data-control
      onClick={openProfile}
    >
      <img className="chat-head" src={headimg} alt="" data-testid="chat-head" />
    </button>
  );
  // A tap on the row opens the report sheet; the keyboard gets a button for it, shown while it has the focus.
  const report = (
    <button type="button" className="chat-report" onClick={stop(props.onReport)}>
      举报此消息
    </button>
  );
  return (
    <div className="chat-item" data-testid="chat-item" data-type={String(record.t)} data-own={own}>
      <div className="chat-time">{String(stime)}</div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the row opens the report sheet; the keyboard uses its 举报 button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the same: the 举报 button takes Enter and Space */}
      <div className={`chat-row ${own ? 'own' : 'other'}`} data-control onClick={stop(props.onReport)}>
        {own ? (
          <>
            {report}
            {content}
            {head}
          </>
        ) : (
          <>
            {head}
            {content}
            {report}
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
