import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { water } from 'ionicons/icons';
import { createContext, type Key, type ReactNode, useContext, useState } from 'react';
import { type Components, Virtuoso } from 'react-virtuoso';

export interface RefreshListProps<D, C> {
  data: readonly D[];
  /**
   * Draws one row. Keep it stable (module level or memoised) and put what rows are drawn from in `context`: when
   * either changes every row in view is drawn again.
   */
  itemContent: (index: number, item: D, context: C) => ReactNode;
  /** A row's identity (a record's id), so that a reload keeps each drawn row with its record. */
  computeItemKey: (index: number, item: D, context: C) => Key;
  /** What the rows are drawn from besides their item; memoise it. */
  context: C;
  /** Pull-down; the indicator ends when the returned promise settles. */
  onRefresh: () => Promise<unknown>;
  /** Drawn over the list, fixed (the user center's transparent bar). */
  overlay?: ReactNode;
  testId?: string;
}

/** Whether the end of the list is near, where the load-more footer starts to watch the scroll. */
const NearEnd = createContext(true);
// Far enough ahead that a fling still gives the footer scroll events before it reaches its own threshold.
const NEAR_END_PX = 1200;

/**
 * The standard load-more footer; there is never more to load, so it completes at once. Away from the end it is
 * disabled: it reads the list's layout on every scroll event, which forced a layout in every frame of a scroll.
 */
function LoadMoreFooter() {
  const near = useContext(NearEnd);
  return (
    <>
      <IonInfiniteScroll onIonInfinite={(e) => void e.target.complete()} disabled={!near} data-testid="load-more">
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
      <div className="list-end" />
    </>
  );
}

// One object for every list: a new one would have Virtuoso take its components anew.
const COMPONENTS: Components<never, never> = { Footer: LoadMoreFooter };

/**
 * A pull-to-refresh list built on demand: only the rows in view are drawn. Pull-down runs `onRefresh`; pull-up shows
 * the load-more footer and ends it at once, as nothing more is ever loaded.
 */
export function RefreshList<D, C>(props: RefreshListProps<D, C>) {
  const { data, itemContent, computeItemKey, context, onRefresh, overlay, testId } = props;
  const [nearEnd, setNearEnd] = useState(true);
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    onRefresh().finally(() => e.detail.complete());
  };
  return (
    <IonContent scrollY={false} className="community-content" data-testid={testId}>
      <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="refresher">
        <IonRefresherContent pullingIcon={water} refreshingSpinner="crescent" />
      </IonRefresher>
      {overlay}
      <NearEnd.Provider value={nearEnd}>
        <Virtuoso<D, C>
          className="ion-content-scroll-host community-list"
          data={data}
          context={context}
          itemContent={itemContent}
          computeItemKey={computeItemKey}
          components={COMPONENTS as Components<D, C>}
          atBottomThreshold={NEAR_END_PX}
          atBottomStateChange={setNearEnd}
        />
      </NearEnd.Provider>
    </IonContent>
  );
}
