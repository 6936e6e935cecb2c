import { isRecord } from '../../models/record';
import { ApiService } from '../../service/apiService';
import { EarlyRequests } from '../../service/earlyRequests';
import { StorageUtil } from '../../tools/storage';
import { TILE_KEYS } from '../tabs/homeTabView';

/** The game tiles' pictures are the tab's largest: fetched as soon as the list names them, not once drawn. */
function warmTilePictures(answer: unknown): void {
  const games = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(games)) return;
  for (const game of games.slice(0, TILE_KEYS.length)) {
    const icon = isRecord(game) ? game.icon : null;
    if (typeof icon === 'string' && icon) new Image().src = icon;
  }
}

/**
 * Started before React mounts, when the app opens on "/": with consent and a user stored, the home tab's first
 * requests (conversations, games, communities, the wall's posts) leave at once, and the tab's own identical calls
 * take their answers. (On the web the page's first script has sent them already; this call then takes its
 * responses. Where that script cannot read the store, as in the native app, the requests leave from here.)
 */
export async function startHomeData(pathname = window.location.pathname): Promise<void> {
  if (pathname !== '/') return;
  try {
    if (!(await StorageUtil.getSecretOpen())) return;
    const user = await StorageUtil.getUser();
    if (!user) return;
    const userid = user.id;
    EarlyRequests.send('/messagelatest/queryUser', { userid }, (s) => ApiService.queryMessageLatest(userid, s));
    EarlyRequests.send('/application/query', {}, (s) =>
      ApiService.queryGame(s).then((answer) => {
        warmTilePictures(answer);
        return answer;
      }),
    );
    EarlyRequests.send('/chatcircle/query', { userid }, (s) => ApiService.queryChatCircle(userid, s));
    EarlyRequests.send('/resource/searchUserHotResource', { userId: userid }, (s) => ApiService.queryResource(s));
  } catch {
    // A damaged store: the home shell handles it as it starts.
  }
}
