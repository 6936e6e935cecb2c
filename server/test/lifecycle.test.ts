// What a load balancer sees: health, readiness, and a server that stops without dropping its clients on the floor.
import { afterEach, describe, expect, it } from 'vitest';
import { freshMobile, startServer, type TestServer } from './helpers.js';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close().catch(() => {});
  srv = null;
});

const get = async (s: TestServer, p: string) => {
  const res = await fetch(`${s.url}${p}`);
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

describe('health and readiness', () => {
  it('answer while the server and its database do; readiness fails once the database is gone', async () => {
    srv = await startServer();
    expect(await get(srv, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get(srv, '/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
    await srv.app.ctx.db.destroy();
    expect(await get(srv, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
    expect((await get(srv, '/healthz')).status).toBe(200);
  }, 30_000);
});

describe('stopping', () => {
  it('closes sockets with "going away", refuses new requests meanwhile, and cuts a client that never answers', async () => {
    srv = await startServer();
    const user = await srv.signIn(freshMobile());
    const polite = await srv.socket();
    await polite.announce(user);
    const deaf = await srv.socket();
    await deaf.announce(user);
    // This client stops reading, so it never answers the close: the server waits for it, then gives up.
    (deaf.ws as unknown as { _socket: { pause: () => void } })._socket.pause();

    const began = Date.now();
    const closing = srv.app.close();
    await polite.until((s) => s.closed !== null, 'close');
    expect(polite.closed).toEqual({ code: 1001, reason: 'server going away' });
    expect((await get(srv, '/readyz')).status).toBe(503);
    await closing;
    expect(Date.now() - began).toBeLessThan(10_000); // not the 30 s a socket library gives a silent peer
  }, 30_000);
});
