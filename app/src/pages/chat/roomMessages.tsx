import { memo, useEffect, useMemo, useRef } from 'react';
import { WebscoketClient } from '../socket/webscoketClient';
import type { MessageRecord } from './messageItem';
import { RoomAnnouncer } from './roomAnnouncer';
import { RoomList } from './roomList';
import { useLocalMessages } from './useLocalMessages';
import { useRoomHistory } from './useRoomHistory';
import type { RoomScroll } from './useRoomScroll';

interface Props {
  type: string | undefined;
  outerid: string | undefined;
  scroll: RoomScroll;
  playAudio: (record: MessageRecord) => void;
}

const resend = (id: string) => WebscoketClient.client?.resend(id);

/**
 * What the room shows of its messages: the history, then one's own not yet in it, and the announcement of news.
 * The history's state lives here, so that a new message redraws the list, not the screen around it.
 */
export const RoomMessages = memo(function RoomMessages({ type, outerid, scroll, playAudio }: Props) {
  const { mineId, messages, loaded, news } = useRoomHistory(type, outerid);
  const shown = useMemo(() => [...messages].reverse(), [messages]);
  const local = useLocalMessages(messages, type, outerid, mineId);
  const data = useMemo(() => [...shown, ...local.map((l) => l.record)], [shown, local]);
  // One's own message just sent shows at once, as pending: the list moves to it.
  const localCount = useRef(0);
  const { scrollToNewest } = scroll;
  useEffect(() => {
    if (local.length > localCount.current) scrollToNewest();
    localCount.current = local.length;
  }, [local.length, scrollToNewest]);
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
        />
      )}
      <RoomAnnouncer loaded={loaded} newest={shown.at(-1)} mineId={mineId} />
    </>
  );
});
