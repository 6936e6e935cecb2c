import { asText } from '../../models/record';
import type { User } from '../../models/user';
import type { GameRecord } from '../../tools/AppUtil';

export const APP_NAME = 'mirel_app';

export { asText };

/** The record's remote address when the game is played online, else null. */
export function remoteAddress(game: GameRecord): string | null {
  const address = asText(game.webpageurl);
  return address.startsWith('https://') || address.startsWith('http://') ? address : null;
}

/**
 * The origin of the remote address, or null when there is none. Throws for an address that names no page a game
 * may be: one that does not parse ("http://"), or one on the app's own origin, where the frame would be the app.
 */
export function remoteOrigin(game: GameRecord, appOrigin: string): string | null {
  const address = remoteAddress(game);
  if (address === null) return null;
  const origin = new URL(address).origin;
  if (origin === appOrigin || origin === 'null') throw new Error(`not a game address: ${address}`);
  return origin;
}

/**
 * What the game learns about who is playing, appended to its user agent: "|||" + compact JSON + "|||", the user's
 * members in the order id, nickname, headimg, each JSON null when missing.
 */
export function identityText(game: GameRecord, user: User | null | undefined): string {
  const identity = {
    name: APP_NAME,
    path: asText(game.webpageurl),
    user: { id: user?.id ?? null, nickname: user?.nickname ?? null, headimg: user?.headimg ?? null },
  };
  return `|||${JSON.stringify(identity)}|||`;
}
