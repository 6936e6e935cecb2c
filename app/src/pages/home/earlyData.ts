import { screens } from '../../router/myRouters';
import { ApiService } from '../../service/apiService';
import { EarlyRequests } from '../../service/earlyRequests';
import { StorageUtil } from '../../tools/storage';

/**
 * Started before React mounts, when the app opens on "/": with consent and a user stored, the home tab's first
 * requests (conversations, games, communities, the wall's posts) leave at once, and the tab's own identical calls
 * take their answers; with consent and no user, the login screen's code is fetched, as that screen comes next.
 */
export async function startHomeData(pathname = window.location.pathname): Promise<void> {
  if (pathname !== '/') return;
  try {
    if (!(await StorageUtil.getSecretOpen())) return;
    const user = await StorageUtil.getUser();
    if (!user) {
      void screens.login.load().catch(() => undefined);
      return;
    }
    const userid = user.id;
    EarlyRequests.send('/messagelatest/queryUser', { userid }, (s) => ApiService.queryMessageLatest(userid, s));
    EarlyRequests.send('/application/query', {}, (s) => ApiService.queryGame(s));
    EarlyRequests.send('/chatcircle/query', { userid }, (s) => ApiService.queryChatCircle(userid, s));
    EarlyRequests.send('/resource/searchUserHotResource', { userId: userid }, (s) => ApiService.queryResource(s));
  } catch {
    // A damaged store: the home shell handles it as it starts.
  }
}
