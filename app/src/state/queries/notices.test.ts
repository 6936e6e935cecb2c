import type { AddressInfo } from 'node:net';
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type WebSocket as PeerSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import { User } from '../../models/user';
import { LiveSocket } from '../../socket/liveSocket';
import { config } from '../../tools/config';
import { queryClient } from './client';
import { homeKeys } from './home';
import { roomKeys } from './rooms';

// The notices module is installed for every test file (vitest.setup.ts), as the app installs it at start-up.

let wss: WebSocketServer;
let peers: PeerSocket[] = [];

async function until(check: () => boolean, what: string) {
  const end = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A query on screen: an observer like a mounted screen's, counting the loads it makes. */
function watched(queryKey: readonly unknown[]) {
  const loads = { count: 0 };
  const observer = new QueryObserver(queryClient, {
    queryKey,
    queryFn: async () => {
      loads.count++;
      return [loads.count];
    },
  });
  const off = observer.subscribe(() => undefined);
  return { loads, off };
}

beforeEach(async () => {
  vi.stubGlobal('WebSocket', WsClient);
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  peers = [];
  wss.on('connection', (socket) => {
    peers.push(socket);
    socket.on('message', (data) => {
      if (data.toString() === '{"c":"ping"}') socket.send('{"c":"pong"}');
    });
  });
  Object.assign(config as { socketAddress: string; socketScheme: string }, {
    socketAddress: `127.0.0.1:${(wss.address() as AddressInfo).port}`,
    socketScheme: 'ws',
  });
  Object.assign(LiveSocket.settings, { firstRetryMs: 20, maxRetryMs: 100, pingEveryMs: 60_000, answerWithinMs: 300 });
});

afterEach(async () => {
  LiveSocket.close();
  for (const p of peers) p.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

const open = async () => {
  const client = LiveSocket.open({ user: User.fromMap({ id: 'u1' }), token: 't' });
  await until(() => client.state === 'ready', 'the first connection');
  return client;
};

describe('socket notices and reconnects reach the cache in one place', () => {
  test('the first connection loads nothing again; each reconnect after a loss, and a resync frame, once', async () => {
    const home = watched(homeKeys.conversations('u1'));
    await until(() => home.loads.count === 1, 'the first load');
    const client = await open();
    await new Promise((r) => setTimeout(r, 50));
    expect(home.loads.count).toBe(1);

    for (const expected of [2, 3]) {
      peers.at(-1)!.terminate();
      await until(() => client.state !== 'ready', 'the loss');
      await until(() => client.state === 'ready', 'the reconnect');
      await until(() => home.loads.count === expected, 'the reload after the reconnect');
    }
    peers.at(-1)!.send('{"c":"sync"}');
    await until(() => home.loads.count === 4, 'the reload after the resync frame');
    await new Promise((r) => setTimeout(r, 50));
    expect(home.loads.count).toBe(4);
    home.off();
  });

  test('the network back reloads what failed meanwhile, and only that', async () => {
    let offline = true;
    const loads = { failed: 0, fine: 0 };
    const failing = new QueryObserver(queryClient, {
      queryKey: homeKeys.circles('u1'),
      queryFn: async () => {
        loads.failed++;
        if (offline) throw new Error('offline');
        return ['circle'];
      },
    });
    const offFailing = failing.subscribe(() => undefined);
    const fine = watched(homeKeys.conversations('u1'));
    await until(() => failing.getCurrentResult().status === 'error' && fine.loads.count === 1, 'the first loads');
    offline = false;
    window.dispatchEvent(new Event('online'));
    await until(() => failing.getCurrentResult().status === 'success', 'the reload of what failed');
    await new Promise((r) => setTimeout(r, 50));
    expect(loads.failed).toBe(2);
    expect(fine.loads.count).toBe(1);
    offFailing();
    fine.off();
  });

  test('a message notice reloads its own room and the conversations, not the other rooms', async () => {
    const mine = watched(roomKeys.room({ type: '2', outerid: 'c1', me: 'u1' }));
    const other = watched(roomKeys.room({ type: '2', outerid: 'c2', me: 'u1' }));
    const home = watched(homeKeys.conversations('u1'));
    await until(() => mine.loads.count + other.loads.count + home.loads.count === 3, 'the first loads');
    await open();
    peers.at(-1)!.send(JSON.stringify({ c: 'ms', id: 'm1', circle: 'c1' }));
    await until(() => mine.loads.count === 2 && home.loads.count === 2, 'the reloads');
    await new Promise((r) => setTimeout(r, 50));
    expect(other.loads.count).toBe(1);
    for (const q of [mine, other, home]) q.off();
  });
});
