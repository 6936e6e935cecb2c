import { ellipsisVertical } from 'ionicons/icons';
import { type MouseEvent, memo, type ReactNode, useCallback, useId } from 'react';
import { type BackendRecord, text } from '../../models/record';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { AppUtil } from '../../tools/AppUtil';
import { debugLog } from '../../tools/debug';
import { profileLabel } from './profileLabel';
import { _showModalBottomSheet } from './reportSheet';
import './community.css';
import { links } from '../../router/links';

/** A post as the backend sends it; only `isgood` and `goodnum` are ever changed, in place. */
export type ResourceRecord = BackendRecord;

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/svg/${name}`;
export const ICONS = {
  heart: asset('heart.svg'),
  hearted: asset('hearted.svg'),
  comment: asset('comment.svg'),
};

export { text };

/** Decimal text of a counter; a missing one shows as 0. */
export function count(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value;
  return '0';
}

export interface PictureBox {
  /** display width (D) */
  width: number;
  /** display height (H) */
  height: number;
  /** both sides asked of the image host: 1.5 × D */
  request: number;
}

const MAX_PICTURE_HEIGHT = 300;

/**
 * Display box of a post picture on a screen `screenWidth` wide: 0.9 of the width, at most 300 high, keeping the
 * picture's proportions. A record without a usable size gets a 4:3 box of the same width rather than no picture.
 */
export function pictureBox(width: unknown, height: unknown, screenWidth: number): PictureBox {
  let d = 0.9 * screenWidth;
  const w = size(width);
  const h = size(height);
  let boxH: number;
  if (w !== null && h !== null) {
    boxH = (d * h) / w;
    if (boxH > MAX_PICTURE_HEIGHT) {
      boxH = MAX_PICTURE_HEIGHT;
      d = (MAX_PICTURE_HEIGHT * w) / h;
    }
  } else {
    boxH = Math.min(d * 0.75, MAX_PICTURE_HEIGHT);
  }
  return { width: d, height: boxH, request: 1.5 * d };
}

/** A pixel size that can be computed with: a positive finite number (or its text). */
function size(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The like toggle: one "/rsgood/save" per tap, no guard against repeated taps. Only a call that succeeded flips
 * the record (in place) and moves its count by one; then `rerender` redraws whoever shows it. Completes with whether
 * the record changed.
 */
export async function clickGood(record: ResourceRecord, rerender: () => void): Promise<boolean> {
  const status: CallStatus = { ok: false };
  try {
    await ApiService.addResourceGood(text(record.id), status);
  } catch (e) {
    debugLog('clickGood: nobody signed in', e);
    return false;
  }
  if (!status.ok) return false;
  const liked = !(record.isgood === true);
  const goodnum = typeof record.goodnum === 'number' ? record.goodnum : Number(record.goodnum) || 0;
  record.isgood = liked;
  record.goodnum = liked ? goodnum + 1 : goodnum - 1;
  rerender();
  return true;
}

/** An asset icon drawn through a mask, so that it takes the colour of its class. */
export function MaskIcon({ src, className, label }: { src: string; className?: string; label?: string }) {
  const look = {
    className: `mask-icon ${className ?? ''}`,
    'data-icon': src,
    style: { WebkitMaskImage: `url("${src}")`, maskImage: `url("${src}")` },
  };
  // Named when it stands for something on its own (the comment count); otherwise decoration.
  return label ? <span {...look} role="img" aria-label={label} /> : <span {...look} aria-hidden="true" />;
}

/** A picture that shows a grey box instead of asking for the empty address. */
export function Picture(props: { src: string; className: string; width?: number; height?: number; testId?: string }) {
  const { src, className, width, height, testId } = props;
  const style = width !== undefined && height !== undefined ? { width, height } : undefined;
  if (src === '') return <span className={`${className} picture-empty`} style={style} data-testid={testId} />;
  return (
    <img src={src} alt="" className={className} style={style} data-testid={testId} loading="lazy" decoding="async" />
  );
}

const stop = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

/** The counter row: comment count (no action of its own), then the like heart with its count. */
export function CounterRow({ record, onGood }: { record: ResourceRecord; onGood: () => void }) {
  const liked = record.isgood === true;
  const countId = useId();
  return (
    <div className="resource-counters">
      <span className="resource-counter" data-testid="comment-count">
        <MaskIcon src={ICONS.comment} className="icon-plain" label="评论" />
        {count(record.commentnum)}
      </span>
      <button
        type="button"
        className="resource-counter resource-good"
        data-testid="good"
        data-liked={liked ? 'true' : 'false'}
        aria-label="点赞"
        aria-pressed={liked}
        aria-describedby={countId}
        onClick={stop(onGood)}
      >
        <MaskIcon src={liked ? ICONS.hearted : ICONS.heart} className={liked ? 'icon-liked' : 'icon-plain'} />
        <span id={countId} data-testid="good-count">
          {count(record.goodnum)}
        </span>
      </button>
    </div>
  );
}

export interface ResourceCardProps {
  record: ResourceRecord;
  screenWidth: number;
  /** The feed asks the image host for reduced pictures; the other screens load addresses unchanged. */
  sized: boolean;
  /** What a tap on the author's head picture does; none: it takes no taps. */
  onHead?: () => void;
  /** What a tap elsewhere on the card does; none: nothing. */
  onOpen?: () => void;
  onGood: () => void;
  /** Show the text line even when the text is empty (the detail does). */
  alwaysText?: boolean;
  /** Stretch the picture to its box instead of covering it (the detail does). */
  stretch?: boolean;
  children?: ReactNode;
}

/** One post: head row, text, picture and counters. Shared by the feed, the detail and the user center. */
export function ResourceCard(props: ResourceCardProps) {
  const { record, screenWidth, sized, onHead, onOpen, onGood, alwaysText, stretch } = props;
  const head = text(record.userHeadImage);
  const headSrc = sized && head !== '' ? AppUtil.getQiniuUrl(head, 120, 120) : head;
  const title = text(record.title);
  const cover = text(record.coverimg);
  const box = cover !== '' ? pictureBox(record.width, record.height, screenWidth) : null;
  const coverSrc = box && sized ? AppUtil.getQiniuUrl(cover, box.request, box.request) : cover;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the card opens it; the keyboard uses its open button
    // biome-ignore lint/a11y/useKeyWithClickEvents: the same: the open button inside takes Enter and Space
    <div className="resource-card" data-testid="resource-card" data-id={text(record.id)} onClick={onOpen}>
      <div className="resource-head">
        {onHead ? (
          <button
            type="button"
            className="resource-head-button"
            aria-label={profileLabel(record.nickName)}
            onClick={stop(onHead)}
          >
            <Picture src={headSrc} className="resource-head-img tappable" testId="head" />
          </button>
        ) : (
          <Picture src={headSrc} className="resource-head-img" testId="head" />
        )}
        <div className="resource-who">
          <div className="resource-nick">{text(record.nickName)}</div>
          <div className="resource-time">{text(record.createdtime)}</div>
        </div>
        <button
          type="button"
          className="resource-more"
          aria-label="更多"
          data-testid="more"
          onClick={stop(_showModalBottomSheet)}
        >
          {/* A mask, not an ion-icon: a web component per card was a tenth of the feed's scrolling cost. */}
          <MaskIcon src={ellipsisVertical} />
        </button>
      </div>
      <OpenArea onOpen={onOpen} untitled={title === ''} empty={title === '' && !box}>
        {title !== '' || alwaysText ? <span className="resource-title">{title}</span> : null}
        {box ? (
          <Picture
            src={coverSrc}
            className={`resource-cover${stretch ? ' stretch' : ''}`}
            width={box.width}
            height={box.height}
            testId="cover"
          />
        ) : null}
      </OpenArea>
      <CounterRow record={record} onGood={onGood} />
    </div>
  );
}

/**
 * The text and picture of a card that opens: a button, so the keyboard reaches it; its click goes on to the card's
 * own, which takes taps anywhere else on the card too. Without text it is named for what it does; a card without
 * text or picture keeps a button for the keyboard that shows only when focused.
 */
function OpenArea(props: { onOpen?: () => void; untitled: boolean; empty: boolean; children: ReactNode }) {
  const { onOpen, untitled, empty, children } = props;
  if (!onOpen) return <>{children}</>;
  return (
    <button
      type="button"
      className={`resource-open${empty ? ' empty' : ''}`}
      aria-label={untitled ? '查看详情' : undefined}
      data-testid="open"
    >
      {children}
    </button>
  );
}

/** Opens a post's detail. */
export const openDetail = (record: ResourceRecord) => NavigatorUtil.jump(links.resourceDetail(record.id));

export interface ListedCardProps {
  record: ResourceRecord;
  screenWidth: number;
  sized: boolean;
  /** Whether a tap on the head picture opens the author's profile (not on the author's own profile). */
  headOpens: boolean;
  /** The like state, changed in place on the record: in the props so that a like redraws its own card. */
  isgood: unknown;
  goodnum: unknown;
  /** Redraws the list after a like; stable, like every other prop of a card that did not change. */
  rerender: () => void;
}

/**
 * A card in a list, drawn again only when its post or its like changes: a list draws its rows again whenever the
 * range in view moves, and drawing every card again each time cost frames on a slow phone.
 */
export const ListedCard = memo(function ListedCard(props: ListedCardProps) {
  const { record, screenWidth, sized, headOpens, rerender } = props;
  const onHead = useCallback(() => NavigatorUtil.jumpLeft(links.userCenter(record.createdid)), [record]);
  const onOpen = useCallback(() => openDetail(record), [record]);
  const onGood = useCallback(() => void clickGood(record, rerender), [record, rerender]);
  return (
    <ResourceCard
      record={record}
      screenWidth={screenWidth}
      sized={sized}
      onHead={headOpens ? onHead : undefined}
      onOpen={onOpen}
      onGood={onGood}
    />
  );
});
