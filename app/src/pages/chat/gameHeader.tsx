import type { GameRecord } from '../../tools/AppUtil';
import { openGame } from './roomGames';

/** A game's room shows the game on top; a tap on it or on "立即进入" starts the game. */
export function GameHeader({ game }: { game: GameRecord }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a larger target for what 立即进入 does; the keyboard uses that button
    // biome-ignore lint/a11y/useKeyWithClickEvents: the same: 立即进入 takes Enter and Space
    <div className="chat-game-header" data-control data-testid="game-header" onClick={() => openGame(game)}>
      <img src={String(game.icon ?? '')} alt="" />
      <div className="chat-game-header-text">
        <b>{String(game.name ?? '')}</b>
        <span>{String(game.desc ?? '')}</span>
        <span>{`在玩人数:${String(game.installNum)}`}</span>
      </div>
      <button
        type="button"
        className="chat-enter-game"
        onClick={(e) => {
          e.stopPropagation();
          openGame(game);
        }}
      >
        立即进入
      </button>
    </div>
  );
}
