import { useState } from 'react';
import { type Announcement, Announcer } from '../../tools/announcer';
import type { MessageRecord } from './messageItem';

interface Props {
  loaded: boolean;
  newest: MessageRecord | undefined;
  mineId: string | undefined;
}

interface Seen {
  /** The newest message when last looked; absent before the first load. */
  newest?: { id: unknown };
  announcement: Announcement | null;
}

/**
 * Someone else's new message is read out politely; the history found on opening is not news, nor one's own.
 * Its own component, worked out while drawing (not in an effect after it), so that announcing costs no second
 * pass over the room.
 */
export function RoomAnnouncer({ loaded, newest, mineId }: Props) {
  const [seen, setSeen] = useState<Seen>({ announcement: null });
  if (loaded && (!seen.newest || seen.newest.id !== newest?.id)) {
    let announcement = seen.announcement;
    if (seen.newest && newest && newest.s !== mineId) {
      const said = String(newest.m ?? '');
      const who = typeof newest.nickname === 'string' ? newest.nickname : '';
      announcement = { text: who ? `${who}：${said}` : said, key: (announcement?.key ?? 0) + 1 };
    }
    setSeen({ newest: { id: newest?.id }, announcement });
  }
  return <Announcer announcement={seen.announcement} testId="chat-announcer" />;
}
