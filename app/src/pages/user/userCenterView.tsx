import { IonContent, IonIcon } from '@ionic/react';
import { chevronBack, ellipsisHorizontal } from 'ionicons/icons';
import { useMemo, useReducer } from 'react';
import { useScreenQuery } from '../../state/queries/client';
import { profileQuery, userResourcesQuery } from '../../state/queries/resources';
import { useSession } from '../../state/session';
import { backOrHome } from '../widgets/backBar';
import { RefreshList } from '../widgets/refreshList';
import { _showModalBottomSheet } from '../widgets/reportSheet';
import { ListedCard, Picture, type ResourceRecord, text } from '../widgets/resourceCard';
import { useScreenWidth } from '../widgets/screenWidth';
import '../widgets/community.css';
import './userCenter.css';

export interface UserCenterViewPageProps {
  id?: string;
}

const NO_RECORDS: ResourceRecord[] = [];
const NO_SIGNATURE = '他还没有给自己写个签名';
export const NO_POSTS_OWN = '你还没有发布过内容';
export const NO_POSTS = '他还没有发布过内容';

const PROFILE = 'profile' as const;
const NO_POSTS_ROW = 'no-posts' as const;
/** The profile header, then the posts or the line saying there are none. */
type UserRow = typeof PROFILE | typeof NO_POSTS_ROW | ResourceRecord;

interface UserContext {
  profile: ResourceRecord;
  screenWidth: number;
  rerender: () => void;
  version: number;
  own: boolean;
}

const userRowKey = (index: number, row: UserRow) => (typeof row === 'string' ? row : text(row.id) || `#${index}`);
function userRow(_index: number, row: UserRow, { profile, screenWidth, rerender, own }: UserContext) {
  if (row === PROFILE) return <ProfileHeader profile={profile} screenWidth={screenWidth} />;
  if (row === NO_POSTS_ROW) {
    return (
      <div className="empty-state" data-testid="usercenter-no-posts">
        {own ? NO_POSTS_OWN : NO_POSTS}
      </div>
    );
  }
  return (
    <ListedCard
      record={row}
      screenWidth={screenWidth}
      sized={false}
      headOpens={false}
      isgood={row.isgood}
      goodnum={row.goodnum}
      rerender={rerender}
    />
  );
}

/** A user's profile: picture, nickname, score and signature, then the posts this user published. */
export function UserCenterViewPage({ id }: UserCenterViewPageProps) {
  const userId = id ?? '';
  const profile = useScreenQuery(profileQuery(userId)).data ?? null;
  const { user } = useSession();
  const postsQuery = useScreenQuery(userResourcesQuery(userId));
  // The empty-state line shows only once the posts have come back, and none.
  const postsLoaded = postsQuery.data !== undefined;
  const posts: ResourceRecord[] = postsQuery.data ?? NO_RECORDS;
  const [version, rerender] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();

  const noPosts = postsLoaded && posts.length === 0;
  const rows = useMemo<UserRow[]>(() => [PROFILE, ...(noPosts ? [NO_POSTS_ROW] : posts)], [noPosts, posts]);
  const context = useMemo<UserContext | null>(
    () => (profile ? { profile, screenWidth, rerender, version, own: user?.id === userId } : null),
    [profile, screenWidth, version, user?.id, userId],
  );

  // Nothing at all until the profile is there; the back gesture still leaves.
  if (!context) return <IonContent data-testid="usercenter-empty" />;

  const bar = (
    <div className="usercenter-bar" slot="fixed">
      <button type="button" onClick={backOrHome} aria-label="返回" data-testid="back">
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <button type="button" onClick={_showModalBottomSheet} aria-label="举报" data-testid="report">
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
    </div>
  );

  return (
    <RefreshList
      testId="usercenter"
      data={rows}
      context={context}
      itemContent={userRow}
      computeItemKey={userRowKey}
      onRefresh={async () => undefined}
      overlay={bar}
    />
  );
}

function ProfileHeader({ profile, screenWidth }: { profile: ResourceRecord; screenWidth: number }) {
  const sign = text(profile.signname) !== '' ? text(profile.signname) : NO_SIGNATURE;
  return (
    <div data-testid="profile">
      <img
        className="usercenter-zone"
        src={`${import.meta.env.BASE_URL}images/userzone.jpg`}
        alt=""
        style={{ width: screenWidth, height: screenWidth * 0.8 }}
      />
      <div className="usercenter-info">
        <div className="usercenter-left">
          <div className="usercenter-name-row">
            <span className="usercenter-nick">{text(profile.nickname)}</span>
            <span className="usercenter-score" data-testid="score">
              {`${text(profile.score)}分`}
            </span>
          </div>
          <div className="usercenter-sign" data-testid="signname">
            {sign}
          </div>
        </div>
        <Picture src={text(profile.headimg)} className="usercenter-head" />
      </div>
    </div>
  );
}
