import { queryOptions } from '@tanstack/react-query';
import type { Circle, LatestMessage } from '@vendelo/contract';
import { isRecord, recordList } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { answerOf, queryClient } from './client';
import { gamesQuery } from './games';
import { hotResourcesQuery } from './resources';

export const homeKeys = {
  conversations: (userId: string) => ['conversations', userId] as const,
  circles: (userId: string) => ['circles', userId] as const,
};

/** The user's conversations with their unread counts (one-to-one, circles, the system room). */
export const conversationsQuery = (userId: string) =>
  queryOptions({
    queryKey: homeKeys.conversations(userId),
    queryFn: async () => {
      const answer = await answerOf((s) => ApiService.queryMessageLatest(userId, s));
      return (isRecord(answer) ? recordList<LatestMessage>(answer.data) : null) ?? [];
    },
  });

/** The hot communities of the home tab. */
export const circlesQuery = (userId: string) =>
  queryOptions({
    queryKey: homeKeys.circles(userId),
    queryFn: async () => recordList<Circle>(await answerOf((s) => ApiService.queryChatCircle(userId, s))) ?? [],
  });

/** The game tiles' pictures are the tab's largest: fetched as soon as the list names them, not once drawn. */
function warmTilePictures(games: readonly unknown[], count: number): void {
  for (const game of games.slice(0, count)) {
    const icon = isRecord(game) ? game.icon : null;
    if (typeof icon === 'string' && icon) new Image().src = icon;
  }
}

/**
 * Start-up on "/" with a user: the home tab's four requests become the cache's first entries before the tab is
 * drawn. On the web the page's first script (early.ts) has sent them already and `WebService` takes its responses.
 */
export function prefetchHome(userId: string, tiles: number): void {
  void queryClient.prefetchQuery(conversationsQuery(userId));
  void queryClient.prefetchQuery(gamesQuery).then(() => {
    warmTilePictures(queryClient.getQueryData(gamesQuery.queryKey) ?? [], tiles);
  });
  void queryClient.prefetchQuery(circlesQuery(userId));
  void queryClient.prefetchQuery(hotResourcesQuery(userId));
}
