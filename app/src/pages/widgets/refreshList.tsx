import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { water } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

export interface RefreshListProps<C> {
  totalCount: number;
  itemContent: (index: number) => ReactNode;
  /** What the rows are drawn from: they are redrawn whenever it changes (records changed in place need it). */
  context: C;
  /** Pull-down; the indicator ends when the returned promise settles. */
  onRefresh: () => Promise<unknown>;
  /** Drawn over the list, fixed (the user center's transparent bar). */
  overlay?: ReactNode;
  testId?: string;
}

/**
 * A pull-to-refresh list built on demand: only the rows in view are drawn. Pull-down runs `onRefresh`; pull-up shows
 * the load-more footer and ends it at once, as nothing more is ever loaded.
 */
export function RefreshList<C>({ totalCount, itemContent, context, onRefresh, overlay, testId }: RefreshListProps<C>) {
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    onRefresh().finally(() => e.detail.complete());
  };
  return (
    <IonContent scrollY={false} className="community-content" data-testid={testId}>
      <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="refresher">
        <IonRefresherContent pullingIcon={water} refreshingSpinner="crescent" />
      </IonRefresher>
      {overlay}
      <Virtuoso
        className="ion-content-scroll-host community-list"
        totalCount={totalCount}
        context={context}
        itemContent={(index) => itemContent(index)}
        components={{ Footer: LoadMoreFooter }}
      />
    </IonContent>
  );
}

/** The standard load-more footer; there is never more to load, so it completes at once. */
function LoadMoreFooter() {
  return (
    <>
      <IonInfiniteScroll onIonInfinite={(e) => void e.target.complete()} data-testid="load-more">
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
      <div className="list-end" />
    </>
  );
}
