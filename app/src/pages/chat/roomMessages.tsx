import { memo, useEffect, useMemo, useRef } from 'react';
import { useSession } from '../../state/session';
import { WebscoketClient } from '../socket/webscoketClient';
import type { MessageRecord } from './messageItem';
import { idTime, inTimeOrder } from './messageTime';
import { RoomAnnouncer } from './roomAnnouncer';
import { RoomList } from './roomList';
import { useLocalMessages } from './useLocalMessages';
import type { PictureUpload } from './usePictureUploads';
import { useRoomHistory } from './useRoomHistory';
import type { RoomScroll } from './useRoomScroll';

interface Props {
  type: string | undefined;
  outerid: string | undefined;
  scroll: RoomScroll;
  playAudio: (record: MessageRecord) => void;
  /** Pictures still uploading (or failed), drawn after everything else. */
  uploads: PictureUpload[];
  retryUpload: (id: string) => void;
}

export const NO_MESSAGES = '暂无消息';

const resend = (id: string) => WebscoketClient.client?.resend(id);

/**
 * What the room shows of its messages: the history, then one's own not yet in it, and the announcement of news.
 * The history's state lives here, so that a new message redraws the list, not the screen around it.
 */
export const RoomMessages = memo(function RoomMessages({
  type,
  outerid,
  scroll,
  playAudio,
  uploads,
  retryUpload,
}: Props) {
  const { mineId, messages, loaded, news } = useRoomHistory(type, outerid);
  const { user } = useSession();
  const shown = useMemo(() => [...messages].reverse(), [messages]);
  const local = useLocalMessages(messages, type, outerid, mineId);
  // A picture on its way is drawn as one's own picture message, from the device's copy.
  const uploadRecords = useMemo(
    () =>
      uploads.map(
        (u): MessageRecord => ({
          id: u.id,
          s: mineId,
          r: outerid,
          t: 'p',
          m: '发送了图片',
          stime: '',
          nickname: user?.nickname ?? null,
          headimg: user?.headimg ?? '',
          resource: JSON.stringify({ width: u.width, height: u.height, url: u.preview, type: 'image' }),
        }),
      ),
    [uploads, mineId, outerid, user],
  );
  const data = useMemo(
    () => [
      ...inTimeOrder(
        shown,
        local.map((l) => ({ at: l.at, item: l.record })),
        (r) => idTime(r.id),
      ),
      ...uploadRecords,
    ],
    [shown, local, uploadRecords],
  );
  // One's own message just sent (or picture picked) shows at once, as pending: the list moves to it.
  const localCount = useRef(0);
  const { scrollToNewest } = scroll;
  const ownCount = local.length + uploads.length;
  useEffect(() => {
    if (ownCount > localCount.current) scrollToNewest();
    localCount.current = ownCount;
  }, [ownCount, scrollToNewest]);
  return (
    <>
      {loaded && (
        <RoomList
          data={data}
          news={news}
          local={local}
          mineId={mineId}
          scroll={scroll}
          playAudio={playAudio}
          resend={resend}
          uploads={uploads}
          retryUpload={retryUpload}
        />
      )}
      {(loaded || (type !== '1' && type !== '2')) && data.length === 0 && (
        <div className="empty-state" data-testid="chat-empty">
          {NO_MESSAGES}
        </div>
      )}
      <RoomAnnouncer loaded={loaded} newest={shown.at(-1)} mineId={mineId} />
    </>
  );
});
