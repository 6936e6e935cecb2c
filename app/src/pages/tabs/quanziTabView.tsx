import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useReducer } from 'react';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { useScreenQuery } from '../../state/queries/client';
import { categoriesQuery, hotResourcesQuery } from '../../state/queries/resources';
import { useSession } from '../../state/session';
import { RefreshList } from '../widgets/refreshList';
import { clickGood, openDetail, ResourceCard, type ResourceRecord, text } from '../widgets/resourceCard';
import { useScreenWidth } from '../widgets/screenWidth';

const NONE: never[] = [];

interface FeedCardProps {
  record: ResourceRecord;
  screenWidth: number;
  /** The like state, changed in place on the record: in the props so that a like redraws its own card. */
  isgood: unknown;
  goodnum: unknown;
  rerender: () => void;
}

/**
 * One card of the feed, drawn again only when its post or its like changes: the list redraws its rows whenever the
 * range in view moves, and every card drawn again each time cost frames on a slow phone.
 */
const FeedCard = memo(function FeedCard({ record, screenWidth, rerender }: FeedCardProps) {
  return (
    <ResourceCard
      record={record}
      screenWidth={screenWidth}
      sized
      onHead={() => NavigatorUtil.jumpLeft(links.userCenter(record.createdid))}
      onOpen={() => openDetail(record)}
      onGood={() => void clickGood(record, rerender)}
    />
  );
});

/** The second tab, "兴趣": the category strip above the feed of posts. Built once and kept alive by the home shell. */
export function QuanziTabViewPage() {
  const { user } = useSession();
  const feedQuery = useScreenQuery({ ...hotResourcesQuery(user?.id ?? ''), enabled: user !== null });
  const feed: ResourceRecord[] = feedQuery.data ?? NONE;
  const categories: ResourceRecord[] = useScreenQuery(categoriesQuery).data ?? NONE;
  // Likes change records in place; this redraws the cards that show them.
  const [version, rerender] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useScreenWidth();
  const queryData = async () => {
    await feedQuery.refetch();
  };

  const renderCard = (index: number) => {
    const record = feed[index];
    if (!record) return null;
    return (
      <FeedCard
        record={record}
        screenWidth={screenWidth}
        isgood={record.isgood}
        goodnum={record.goodnum}
        rerender={rerender}
      />
    );
  };

  return (
    <div className="community-screen" data-testid="quanzi-tab">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="community-title">兴趣</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => NavigatorUtil.jump(links.deploy())} aria-label="发布" data-testid="add">
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a strip that scrolls must take the focus for a keyboard to scroll it */}
        <section className="category-strip" data-testid="categories" aria-label="分类" tabIndex={0}>
          {categories.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the strip is replaced whole and categories may share ids
            <span className="category-chip" key={`${text(c.id)}-${i}`}>
              {text(c.name)}
            </span>
          ))}
        </section>
      </IonHeader>
      <RefreshList
        testId="feed"
        totalCount={feed.length}
        context={{ feed, version, screenWidth }}
        itemContent={renderCard}
        onRefresh={queryData}
      />
    </div>
  );
}
