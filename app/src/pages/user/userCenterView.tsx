import { IonContent, IonIcon } from '@ionic/react';
import { chevronBack, ellipsisHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { dataList, isRecord } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { Session } from '../../state/session';
import { debugLog } from '../../tools/debug';
import { useMounted } from '../../tools/mounted';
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

const NO_SIGNATURE = '他还没有给自己写个签名';
export const NO_POSTS_OWN = '你还没有发布过内容';
export const NO_POSTS = '他还没有发布过内容';

/** A user's profile: picture, nickname, score and signature, then the posts this user published. */
export function UserCenterViewPage({ id }: UserCenterViewPageProps) {
  const userId = id ?? '';
  const [profile, setProfile] = useState<ResourceRecord | null>(null);
  const [posts, setPosts] = useState<ResourceRecord[]>([]);
  // The empty-state line shows only once the posts have come back, and none.
  const [postsLoaded, setPostsLoaded] = useState(false);
  const [version, rerender] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();
  const alive = useMounted();

  const getUser = useCallback(async () => {
    const record = await ApiService.getUser(userId);
    if (isRecord(record) && alive.current) {
      setProfile(record as ResourceRecord);
    }
  }, [userId, alive]);

  const queryData = useCallback(async () => {
    try {
      const list = dataList(await ApiService.getUserResources(userId));
      if (list && alive.current) {
        setPosts(list);
        setPostsLoaded(true);
      }
    } catch (e) {
      debugLog('user center posts: nobody signed in', e);
    }
  }, [userId, alive]);

  useEffect(() => {
    void getUser();
    void queryData();
  }, [getUser, queryData]);

  // Nothing at all until the profile is there; the back gesture still leaves.
  if (!profile) return <IonContent data-testid="usercenter-empty" />;

  const noPosts = postsLoaded && posts.length === 0;
  const renderItem = (index: number) => {
    if (index === 0) return <ProfileHeader profile={profile} screenWidth={screenWidth} />;
    if (noPosts) {
      return (
        <div className="empty-state" data-testid="usercenter-no-posts">
          {Session.user?.id === userId ? NO_POSTS_OWN : NO_POSTS}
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
