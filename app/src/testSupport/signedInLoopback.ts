// The first requests' tests share one set-up: a real loopback service and a device as a sign-in leaves it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Session } from '../state/session';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { envelope, startLoopback } from './loopback';

/**
 * For the file: a loopback server answering each path with `result(path)` in a successful envelope, and the app's
 * service address pointed at it. Before each test: nothing received yet, and consent and the user (with `token`)
 * stored through the app's own store, so a change in the plugins' web layout shows.
 */
export function signedInLoopback(result: (path: string) => unknown, token: string) {
  const settings = config as { backendBaseUrl: string };
  const originalBase = settings.backendBaseUrl;
  let server: Awaited<ReturnType<typeof startLoopback>>;
  beforeAll(async () => {
    server = await startLoopback((req, res) =>
      envelope({ meta: { errno: 0 }, result: result(req.path), msg: '' })(req, res),
    );
    settings.backendBaseUrl = server.origin;
  });
  afterAll(async () => {
    settings.backendBaseUrl = originalBase;
    await server.close();
  });
  beforeEach(async () => {
    localStorage.clear();
    server.received.length = 0;
    await StorageUtil.saveSecretOpen();
    await StorageUtil.saveUser({ id: '5', nickname: '林小雨', headimg: '', token });
    await Session.read();
  });
  return {
    get server() {
      return server;
    },
    settings,
    originalBase,
    /** Every request received, as "path body", sorted. */
    asked: () => server.received.map((r) => `${r.path} ${r.raw}`).sort(),
  };
}
