import { useMemo } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { useScreenQuery } from '../../state/queries/client';
import { hotResourcesQuery } from '../../state/queries/resources';
import { useSession } from '../../state/session';
import { useScreenWidth } from './screenWidth';
import './qiang.css';
import { links } from '../../router/links';

export interface NoteSlot {
  nickname: string;
  content: string;
  left: number;
  top: number;
  width: number;
  height: number;
  image: string;
  id?: unknown;
}

/** Six overlapping notes; positions and sizes are fractions of the screen width. */
export function initialSlots(): NoteSlot[] {
  const place = (left: number, top: number, image: string): NoteSlot => ({
    nickname: '',
    content: '',
    left,
    top,
    width: 0.36,
    height: 0.36,
    image: `images/${image}`,
  });
  return [
    place(0.01, 0.02, 'bianqian1.png'),
    place(0.3, 0.02, 'bianqian2.png'),
    place(0.6, 0.02, 'bianqian3.png'),
    place(0, 0.25, 'bianqian4.png'),
    place(0.3, 0.25, 'bianqian3.png'),
    place(0.6, 0.25, 'bianqian4.png'),
  ];
}

/** The first six posts, in the order received, onto the slots; the rest keep their empty texts. */
export function fillSlots(slots: NoteSlot[], records: unknown[]): NoteSlot[] {
  return slots.map((slot, i) => {
    const r = records[i] as Record<string, unknown> | undefined;
    if (i >= records.length || r === null || typeof r !== 'object') return slot;
    return {
      ...slot,
      nickname: String(r.nickName ?? ''),
      content: r.title === undefined || r.title === null ? '' : String(r.title),
      id: r.id,
    };
  });
}

/** The wall of note cards at the top of the home tab: recent posts pinned on a pad. */
export function QiangPage() {
  const { user } = useSession();
  // The interest tab's feed is the same query: one request serves both.
  const posts = useScreenQuery({ ...hotResourcesQuery(user?.id ?? ''), enabled: user !== null }).data;
  const slots = useMemo(() => fillSlots(initialSlots(), posts ?? []), [posts]);
  const W = useScreenWidth();

  return (
    <div className="qiang" style={{ width: W, height: 0.6 * W }} data-testid="qiang">
      {slots.map((slot, i) => {
        const style = {
          left: slot.left * W,
          top: slot.top * W,
          width: slot.width * W,
          height: slot.height * W,
          // The text starts a little below the note's top edge (a percentage would be of the panel's width).
          paddingTop: 0.05 * W,
          backgroundImage: `url(${import.meta.env.BASE_URL}${slot.image})`,
        };
        const texts = (
          <>
            <span className="qiang-nickname">{slot.nickname}</span>
            <span className="qiang-content" style={{ paddingLeft: 0.1 * W, paddingRight: 0.1 * W }}>
              {slot.content}
            </span>
          </>
        );
        // A card without a post has nowhere to go: a plain note, not a control.
        if (slot.id === undefined || slot.id === null)
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the six slots are fixed places
            <div key={i} className="qiang-card" data-testid="qiang-card" style={style}>
              {texts}
            </div>
          );
        return (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: the six slots are fixed places
            key={i}
            className="qiang-card"
            aria-label={[slot.nickname, slot.content].filter(Boolean).join(' ')}
            data-testid="qiang-card"
            data-id={String(slot.id)}
            style={style}
            onClick={() => NavigatorUtil.jump(links.resourceDetail(slot.id))}
          >
            {texts}
          </button>
        );
      })}
    </div>
  );
}
