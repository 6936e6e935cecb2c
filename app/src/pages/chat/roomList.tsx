import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { _showModalBottomSheet } from '../widgets/reportSheet';
import { useScreenWidth } from '../widgets/screenWidth';
import { MessageItem, type MessageRecord } from './messageItem';
import { enterGame } from './roomGames';
import type { LocalItem } from './useLocalMessages';
import type { PictureUpload } from './usePictureUploads';
import type { RoomScroll } from './useRoomScroll';

interface Props {
  /** Oldest first, as drawn: the history, with the user's messages not yet in it placed by the time they were typed. */
  data: MessageRecord[];
  /** Changes when a load brings a newer newest message: the list then moves to it. */
  news: number;
  local: LocalItem[];
  mineId: string | undefined;
  scroll: RoomScroll;
  playAudio: (record: MessageRecord) => void;
  resend: (id: string) => void;
  uploads: PictureUpload[];
  retryUpload: (id: string) => void;
}

const itemKey = (index: number, record: MessageRecord) => {
  const id = (record as MessageRecord | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? `m${id}` : `i${index}`;
};

/** A message sent from here that the history does not hold yet, with its state under it. */
function Pending({ item, resend, children }: { item: LocalItem; resend: (id: string) => void; children: ReactNode }) {
  return (
    <div className={`chat-local chat-local-${item.state}`} data-testid={`chat-${item.state}`}>
      {children}
      {item.state === 'pending' && <span className="chat-local-state">发送中…</span>}
      {item.state === 'failed' && (
        <button type="button" className="chat-local-state" onClick={() => resend(item.id)}>
          {`${item.reason ? `${item.reason}，` : ''}发送失败，点击重发`}
        </button>
      )}
    </div>
  );
}

/** A picture still uploading, with its progress, or failed, with a retry. */
function Uploading({
  upload,
  retry,
  children,
}: {
  upload: PictureUpload;
  retry: (id: string) => void;
  children: ReactNode;
}) {
  if (upload.state === 'failed') {
    return (
      <div className="chat-local chat-local-failed" data-testid="chat-upload-failed">
        {children}
        <button type="button" className="chat-local-state" onClick={() => retry(upload.id)}>
          上传失败，点击重试
        </button>
      </div>
    );
  }
  const percent = Math.round(upload.progress * 100);
  return (
    <div className="chat-local chat-local-pending" data-testid="chat-uploading">
      {children}
      <span className="chat-local-state chat-upload-state">
        <progress className="chat-upload-progress" max={100} value={percent} aria-label="上传进度" />
        {`上传中 ${percent}%`}
      </span>
    </div>
  );
}

/** The room's messages, newest at the bottom, built on demand. */
export const RoomList = memo(function RoomList({
  data,
  news,
  local,
  mineId,
  scroll,
  playAudio,
  resend,
  uploads,
  retryUpload,
}: Props) {
  const screenWidth = useScreenWidth();
  // Only once the list holds the new message: started earlier, the scroll finds the list already at its end,
  // stops there, and the message is then drawn below the fold.
  const { scrollToNewest } = scroll;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `news` is the trigger, not an input
  useLayoutEffect(() => scrollToNewest(), [news, scrollToNewest]);
  const localById = useMemo(() => new Map(local.map((l) => [l.id, l])), [local]);
  const uploadById = useMemo(() => new Map(uploads.map((u) => [u.id, u])), [uploads]);
  const itemContent = useCallback(
    (_index: number, record: MessageRecord) => {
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
      const id = String((record as MessageRecord | null)?.id);
      const upload = uploadById.get(id);
      if (upload) {
        return (
          <Uploading upload={upload} retry={retryUpload}>
            {item}
          </Uploading>
        );
      }
      const pending = localById.get(id);
      return pending ? (
        <Pending item={pending} resend={resend}>
          {item}
        </Pending>
      ) : (
        item
      );
    },
    [mineId, screenWidth, playAudio, localById, resend, uploadById, retryUpload],
  );
  return (
    <Virtuoso
      ref={scroll.listRef}
      scrollerRef={scroll.setScroller}
      className="ion-content-scroll-host chat-list"
      data={data}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      increaseViewportBy={400}
      computeItemKey={itemKey}
      itemContent={itemContent}
    />
  );
});
