import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import type { MessageRecord } from './messageItem';

/** Starts a game, as the room header and game invitations do. */
export function openGame(game: GameRecord): void {
  NavigatorUtil.jump(links.game(game));
}

/** The game whose room this is, when it allows chat: the room shows it in a header. */
export function headerGame(outerid: string | undefined): GameRecord | undefined {
  const game = AppUtil.games.find((g) => g.id === outerid);
  return game && game.ischat === 1 ? game : undefined;
}

/** A game invitation opens the game its "resource" names; one for a game not in the list does nothing. */
export function enterGame(record: MessageRecord): void {
  let id: unknown;
  try {
    const res: unknown = JSON.parse(String(record.resource));
    id = (res as Record<string, unknown> | null)?.id;
  } catch {
    return;
  }
  if (id === undefined) return;
  const game = AppUtil.games.find((g) => g.id === id);
  if (game) openGame(game);
}
