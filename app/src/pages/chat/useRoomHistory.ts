import { useRef } from 'react';
import { useScreenQuery } from '../../state/queries/client';
import { roomLoads, roomQuery } from '../../state/queries/rooms';
import { useSession } from '../../state/session';
import type { MessageRecord } from './messageItem';

/** Identity of the newest message of a list (the backend lists newest first). */
function newestKey(data: readonly unknown[]): string {
  const first = data[0] as MessageRecord | null | undefined;
  return `${data.length}:${String(first?.id ?? '')}`;
}

export interface RoomMessages {
  /** The signed-in user's id. */
  mineId: string | undefined;
  /** Newest first, as the backend lists them. */
  messages: MessageRecord[];
  /** Whether there is a list to draw: loaded, kept from an earlier visit, or given up on (then empty). */
  loaded: boolean;
  /** Counts the lists that brought a newer newest message (the first one too): the list then moves to it. */
  news: number;
}

const NONE: MessageRecord[] = [];

/**
 * The room's history, as the room query has it: kept in step with socket notices while the room is in sight, and
 * not read at all from the moment the user starts to leave it or a screen is pushed over it.
 */
export function useRoomHistory(type: string | undefined, outerid: string | undefined): RoomMessages {
  const { user } = useSession();
  const room = { type, outerid, me: user?.id };
  const query = useScreenQuery({ ...roomQuery(room), enabled: roomLoads(room) });
  const messages = (query.data as MessageRecord[] | undefined) ?? NONE;
  // A reload that brings no new message leaves the reader where they are.
  const newest = useRef<{ key: string | undefined; news: number }>({ key: undefined, news: 0 });
  if (query.data !== undefined) {
    const key = newestKey(messages);
    if (key !== newest.current.key) newest.current = { key, news: newest.current.news + 1 };
  }
  return {
    mineId: user?.id,
    messages,
    loaded: query.data !== undefined || query.isError,
    news: newest.current.news,
  };
}
