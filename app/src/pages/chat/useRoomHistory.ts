import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { SocketEvent } from '../../models/ChatMessage';
import type { User } from '../../models/user';
import { ApiService } from '../../service/apiService';
import { Session } from '../../state/session';
import { eventBus } from '../../tools/event_bus';
import type { MessageRecord } from './messageItem';
import { RoomHistory, type RoomKey } from './roomHistory';

/** Identity of the newest message of an answer (the backend lists newest first). */
function newestKey(data: unknown[]): string {
  const first = data[0] as MessageRecord | null | undefined;
  return `${data.length}:${String(first?.id ?? '')}`;
}

/** Asks the backend for the newest `pageSize` messages of a room; null for a room of another type or a failure. */
async function fetchRoom(type: string | undefined, outerid: string, me: string | null, pageSize: number) {
  const few = pageSize < 100;
  let answer: unknown;
  if (type === '1') {
    answer = few
      ? await ApiService.queryChatMessages(outerid, me, undefined, pageSize)
      : await ApiService.queryChatMessages(outerid, me);
  } else if (type === '2') {
    answer = few
      ? await ApiService.queryChatCircleMessages(outerid, undefined, pageSize)
      : await ApiService.queryChatCircleMessages(outerid);
  } else return null;
  const data = (answer as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as MessageRecord[]) : null;
}

export interface RoomMessages {
  /** The signed-in user's id, once read. */
  mineId: string | undefined;
  /** Newest first, as the backend lists them. */
  messages: MessageRecord[];
  /** Whether a first answer has come (the list is drawn from then on). */
  loaded: boolean;
  /** Counts the loads that brought a newer newest message (the first load too): the list then moves to it. */
  news: number;
}

/**
 * The room's history: the signed-in user (into `mineRef`, for sending: undefined until read, null when none is
 * stored), then the messages, kept in step with socket notices while the room is in sight.
 */
export function useRoomHistory(
  type: string | undefined,
  outerid: string | undefined,
  mineRef: RefObject<User | null | undefined>,
): RoomMessages {
  const [state, setState] = useState<RoomMessages>({ mineId: undefined, messages: [], loaded: false, news: 0 });
  const room = useRef<RoomKey>({ type, outerid, me: undefined });
  const alive = useRef(true);
  const newestShown = useRef<string | undefined>(undefined);

  const history = useMemo(
    () =>
      new RoomHistory(
        (pageSize) => fetchRoom(type, outerid ?? '', room.current.me ?? null, pageSize),
        (list) => {
          if (!alive.current) return;
          // A reload that brings no new message leaves the reader where they are.
          const newest = newestKey(list);
          const isNews = newest !== newestShown.current;
          newestShown.current = newest;
          setState((s) => ({ ...s, messages: list, loaded: true, news: isNews ? s.news + 1 : s.news }));
        },
      ),
    [type, outerid],
  );

  useEffect(() => {
    alive.current = true;
    const unsubscribe = eventBus.on(SocketEvent, (e) => {
      // Notices before the user is known wait for the first load, which brings everything.
      if (mineRef.current !== undefined) history.notice(e.notice, room.current);
    });
    // Reads the signed-in user, then loads the room's history (rooms of another type load nothing).
    void Session.getUser().then((user) => {
      if (!alive.current) return;
      mineRef.current = user;
      room.current = { type, outerid, me: user?.id };
      setState((s) => ({ ...s, mineId: user?.id }));
      if (type === '1' || type === '2') history.start();
    });
    return () => {
      alive.current = false;
      history.dispose();
      unsubscribe();
    };
  }, [type, outerid, history, mineRef]);

  // Ionic keeps a room mounted under a pushed screen and after going back from it: out of sight it does not
  // reload (so nothing counts as read that was never seen); back in sight it catches up once.
  useIonViewDidLeave(() => history.leave());
  useIonViewWillEnter(() => history.enter());

  return state;
}
