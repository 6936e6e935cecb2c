import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useMemo, useReducer } from 'react';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { useScreenQuery } from '../../state/queries/client';
import { categoriesQuery, hotResourcesQuery } from '../../state/queries/resources';
import { useSession } from '../../state/session';
import { RefreshList } from '../widgets/refreshList';
import { ListedCard, type ResourceRecord, text } from '../widgets/resourceCard';
import { useScreenWidth } from '../widgets/screenWidth';

const NONE: never[] = [];

interface FeedContext {
  screenWidth: number;
  rerender: () => void;
  /** Moves on with every like, so that the rows are looked at again; only the liked card's props changed. */
  version: number;
}

const feedKey = (index: number, record: ResourceRecord) => text(record.id) || `#${index}`;
const feedRow = (_index: number, record: ResourceRecord, { screenWidth, rerender }: FeedContext) => (
  <ListedCard
    record={record}
    screenWidth={screenWidth}
    sized
    headOpens
    isgood={record.isgood}
    goodnum={record.goodnum}
    rerender={rerender}
  />
);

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

  const context = useMemo<FeedContext>(() => ({ screenWidth, rerender, version }), [screenWidth, version]);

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
        data={feed}
        context={context}
        itemContent={feedRow}
        computeItemKey={feedKey}
        onRefresh={queryData}
      />
    </div>
  );
}
