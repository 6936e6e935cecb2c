import { IonButton, IonFooter } from '@ionic/react';
import { codePoints, LIMITS } from '@vendelo/contract';
import { useMemo, useReducer, useState } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { useDraft } from '../../state/drafts';
import { queryClient, useScreenQuery } from '../../state/queries/client';
import { commentsQuery, resourceKeys, resourceQuery } from '../../state/queries/resources';
import { debugLog } from '../../tools/debug';
import { Message } from '../../tools/message';
import { BackBar } from '../widgets/backBar';
import { RefreshList } from '../widgets/refreshList';
import {
  clickGood,
  count,
  ICONS,
  MaskIcon,
  Picture,
  ResourceCard,
  type ResourceRecord,
  text,
} from '../widgets/resourceCard';
import { useScreenWidth } from '../widgets/screenWidth';
import '../widgets/community.css';
import './resourceDetail.css';
import { links } from '../../router/links';

const NO_RECORD: ResourceRecord = {};
const NO_COMMENTS: ResourceRecord[] = [];

const RESOURCE = 'resource' as const;
const HEADING = 'heading' as const;
/** The post, the heading, then one row per comment. */
type DetailRow = typeof RESOURCE | typeof HEADING | ResourceRecord;

interface DetailContext {
  resource: ResourceRecord;
  screenWidth: number;
  like: () => void;
  /** Moves on with the post's like, changed in place on the record. */
  version: number;
}

const openAuthor = (resource: ResourceRecord) => NavigatorUtil.jump(links.userCenter(resource.createdid));

const detailRowKey = (index: number, row: DetailRow) => (typeof row === 'string' ? row : `#${index}`);
function detailRow(_index: number, row: DetailRow, { resource, screenWidth, like }: DetailContext) {
  if (row === RESOURCE) {
    return (
      <ResourceCard
        record={resource}
        screenWidth={screenWidth}
        sized={false}
        alwaysText
        stretch
        onHead={() => openAuthor(resource)}
        onGood={like}
      />
    );
  }
  if (row === HEADING) return <div className="detail-heading">全部评论</div>;
  return <CommentBlock comment={row} />;
}

export interface ResourceDetailPageProps {
  id?: string;
}

/** One post with all its comments, and the bar to write a comment. */
export function ResourceDetailPage({ id }: ResourceDetailPageProps) {
  const resourceId = id ?? '';
  const resource: ResourceRecord = useScreenQuery(resourceQuery(resourceId)).data ?? NO_RECORD;
  const comments: ResourceRecord[] = useScreenQuery(commentsQuery(resourceId)).data ?? NO_COMMENTS;
  const [content, setContent] = useState('');
  useDraft(resourceId === '' ? null : `comment.${resourceId}`, content, setContent);
  const [version, rerender] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();

  // The text as typed is sent; a failed send keeps it in the field, a sent one clears it and the comments reload.
  const sendHandler = async () => {
    const typed = content;
    // The server's own limit, checked before the text leaves: it stays in the field to be shortened.
    if (codePoints(typed) > LIMITS.comment) {
      Message.info(`评论不能超过${LIMITS.comment}个字`);
      return;
    }
    const status: CallStatus = { ok: false };
    try {
      await ApiService.addResourceComment(resourceId, typed, status);
    } catch (e) {
      debugLog('comment: nobody signed in', e);
      return;
    }
    if (!status.ok) return;
    setContent((now) => (now === typed ? '' : now));
    void queryClient.invalidateQueries({ queryKey: resourceKeys.comments(resourceId) });
  };

  const loaded = text(resource.id) !== '';
  const rows = useMemo<DetailRow[]>(() => (loaded ? [RESOURCE, HEADING, ...comments] : []), [loaded, comments]);
  const context = useMemo<DetailContext>(
    () => ({ resource, screenWidth, like: () => void clickGood(resource, rerender), version }),
    [resource, screenWidth, version],
  );

  return (
    <>
      <BackBar title="详情" />
      <RefreshList
        testId="detail-list"
        data={rows}
        context={context}
        itemContent={detailRow}
        computeItemKey={detailRowKey}
        onRefresh={async () => undefined}
      />
      <IonFooter className="ion-no-border">
        <form
          className="comment-bar"
          onSubmit={(e) => {
            e.preventDefault();
            void sendHandler();
          }}
        >
          <input
            className="comment-input"
            aria-label="评论"
            data-testid="comment-input"
            value={content}
            onChange={(e) => setContent(e.target.value)}
            enterKeyHint="send"
          />
          <IonButton type="submit" data-testid="send">
            发送
          </IonButton>
        </form>
      </IonFooter>
    </>
  );
}

/** One comment: who and when, the (untappable) heart with its count, the text, a closing line. */
function CommentBlock({ comment }: { comment: ResourceRecord }) {
  const liked = comment.isgood === true;
  return (
    <div className="comment-block" data-testid="comment">
      <div className="resource-head">
        <Picture src={text(comment.headImg)} className="resource-head-img" />
        <div className="resource-who">
          <div className="resource-nick">{text(comment.nickName)}</div>
          <div className="resource-time">{text(comment.commenttime)}</div>
        </div>
        <span className="comment-good" data-liked={liked ? 'true' : 'false'}>
          <MaskIcon src={liked ? ICONS.hearted : ICONS.heart} className="icon-plain" label="点赞" />
          {count(comment.goodnum)}
        </span>
      </div>
      <div className="comment-content" data-testid="comment-content">
        {text(comment.content)}
      </div>
      <div className="comment-line" />
    </div>
  );
}
