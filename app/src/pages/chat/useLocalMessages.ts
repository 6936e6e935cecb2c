import { useMemo, useRef } from 'react';
import { useOutbox } from '../../state/session';
import type { OutboxItem } from '../socket/webscoketClient';
import type { MessageRecord } from './messageItem';
import { displayTime, idTime } from './messageTime';

/** One of the user's messages sent from this room and not yet in its history. */
export interface LocalItem {
  id: string;
  record: MessageRecord;
  state: OutboxItem['state'] | 'sent';
  reason?: string;
  /** When it was typed (from its id), which places it among the history; null when the id does not say. */
  at: number | null;
}

const NONE: LocalItem[] = [];

/** Whether an outbox message belongs to this room (and to this user). */
function inRoom(item: OutboxItem, type: string | undefined, outerid: string | undefined, me: string | undefined) {
  const { s, r, circle } = item.map;
  if (me === undefined || s !== me || r !== outerid) return false;
  return type === '2' ? circle === outerid : circle === undefined;
}

/** The wire map drawn as a history record would be, with the time it was typed. */
function localItem(item: OutboxItem): LocalItem {
  const at = idTime(item.id);
  const record: MessageRecord = {
    ...item.map,
    stime: at === null ? '' : displayTime(at),
    headimg: item.map.headimg ?? '',
  };
  return { id: item.id, record, state: item.state, reason: item.reason, at };
}

/**
 * Sent messages not yet in the history: pending or refused from the outbox, then "sent" until a load brings
 * them (the notice of one's own message comes first, the load right after). Drawn among the history by the time
 * they were typed, so a refused one keeps its place when later messages arrive.
 */
export function useLocalMessages(
  messages: MessageRecord[],
  type: string | undefined,
  outerid: string | undefined,
  mineId: string | undefined,
): LocalItem[] {
  const outbox = useOutbox();
  const held = useRef(new Map<string, LocalItem>());
  return useMemo(() => {
    const shownIds = new Set(messages.map((m) => String(m.id)));
    const live = new Set(outbox.map((i) => i.id));
    for (const i of outbox) {
      if (inRoom(i, type, outerid, mineId)) held.current.set(i.id, localItem(i));
    }
    for (const [id, item] of held.current) {
      if (shownIds.has(id)) held.current.delete(id);
      else if (!live.has(id) && item.state !== 'sent') held.current.set(id, { ...item, state: 'sent' });
    }
    // None (the usual case) stays the same list, so the rows need not be offered again.
    return held.current.size === 0 ? NONE : [...held.current.values()];
  }, [outbox, messages, type, outerid, mineId]);
}
