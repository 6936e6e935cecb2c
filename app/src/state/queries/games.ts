import { queryOptions } from '@tanstack/react-query';
import { isRecord } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { answerOf, queryClient, useScreenQuery } from './client';

export const gameKeys = { all: ['games'] as const };

/** The game list, for any screen (home tiles, a room's game header, game invitations); kept app-wide as well. */
export const gamesQuery = queryOptions({
  queryKey: gameKeys.all,
  queryFn: async (): Promise<GameRecord[]> => {
    const answer = await answerOf((s) => ApiService.queryGame(s));
    const data = isRecord(answer) ? answer.data : undefined;
    const list = Array.isArray(data) ? data.filter(isRecord) : [];
    AppUtil.games = list;
    return list;
  },
});

/** The game list as a screen shows it: loaded on first use wherever the app started. */
export function useGames(): GameRecord[] {
  return useScreenQuery(gamesQuery).data ?? NO_GAMES;
}
const NO_GAMES: GameRecord[] = [];

/** Loads the list unless it is there (a game invitation tapped before anything asked for it). */
export function ensureGames(): Promise<GameRecord[]> {
  return queryClient.ensureQueryData(gamesQuery);
}
