import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ensureGames } from '../../state/queries/games';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import type { MessageRecord } from './messageItem';

/** Starts a game, as the room header and game invitations do. */
export function openGame(game: GameRecord): void {
  NavigatorUtil.jump(links.game(game));
}

/** The game whose room this is, when it allows chat: the room shows it in a header. */
export function headerGame(games: readonly GameRecord[], outerid: string | undefined): GameRecord | undefined {
  const game = games.find((g) => g.id === outerid);
  return game && game.ischat === 1 ? game : undefined;
}

/**
 * A game invitation opens the game its "resource" names; one for a game not in the list does nothing. The list is
 * loaded first when nothing has loaded it yet in this run.
 */
export async function enterGame(record: MessageRecord): Promise<void> {
  let id: unknown;
  try {
    const res: unknown = JSON.parse(String(record.resource));
    id = (res as Record<string, unknown> | null)?.id;
  } catch {
    return;
  }
  if (id === undefined) return;
  const games = await ensureGames().catch(() => AppUtil.games);
  const game = games.find((g) => g.id === id);
  if (game) openGame(game);
}
