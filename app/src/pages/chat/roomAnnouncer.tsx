import { useEffect, useRef, useState } from 'react';
import { type Announcement, Announcer } from '../../tools/announcer';
import type { MessageRecord } from './messageItem';

interface Props {
  loaded: boolean;
  newest: MessageRecord | undefined;
  mineId: string | undefined;
}

/**
 * Someone else's new message is read out politely; the history found on opening is not news, nor one's own.
 * Its own component, so that announcing redraws only the live region, not the room.
 */
export function RoomAnnouncer({ loaded, newest, mineId }: Props) {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const seenNewest = useRef<{ id: unknown } | null>(null);
  useEffect(() => {
    if (!loaded) return;
    const seen = seenNewest.current;
    seenNewest.current = { id: newest?.id };
    if (!seen || seen.id === newest?.id || !newest || newest.s === mineId) return;
    const said = String(newest.m ?? '');
    const who = typeof newest.nickname === 'string' ? newest.nickname : '';
    setAnnouncement((a) => ({ text: who ? `${who}：${said}` : said, key: (a?.key ?? 0) + 1 }));
  }, [loaded, newest, mineId]);
  return <Announcer announcement={announcement} testId="chat-announcer" />;
}
