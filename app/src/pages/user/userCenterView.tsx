import { IonContent, IonIcon } from '@ionic/react';
import { chevronBack, ellipsisHorizontal } from 'ionicons/icons';
import { useReducer } from 'react';
import { useScreenQuery } from '../../state/queries/client';
import { profileQuery, userResourcesQuery } from '../../state/queries/resources';
import { useSession } from '../../state/session';
import { backOrHome } from '../widgets/backBar';
import { RefreshList } from '../widgets/refreshList';
import { _showModalBottomSheet } from '../widgets/reportSheet';
import { clickGood, openDetail, Picture, ResourceCard, type ResourceRecord, text } from '../widgets/resourceCard';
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

  // Nothing at all until the profile is there; the back gesture still leaves.
  if (!profile) return <IonContent data-testid="usercenter-empty" />;

  const noPosts = postsLoaded && posts.length === 0;
  const renderItem = (index: number) => {
    if (index === 0) return <ProfileHeader profile={profile} screenWidth={screenWidth} />;
    if (noPosts) {
      return (
        <div className="empty-state" data-testid="usercenter-no-posts">
          {user?.id === userId ? NO_POSTS_OWN : NO_POSTS}
        </div>
      );
    }
    const record = posts[index - 1];
    if (!record) return null;
    return (
      <ResourceCard
        record={record}
        screenWidth={screenWidth}
        sized={false}
        onOpen={() => openDetail(record)}
        onGood={() => void clickGood(record, rerender)}
      />
    );
  };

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
      totalCount={noPosts ? 2 : posts.length + 1}
      context={{ profile, posts, version, screenWidth, noPosts }}
      itemContent={renderItem}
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
