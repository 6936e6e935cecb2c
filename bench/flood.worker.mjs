// The flooding clients of the flood benchmark, in a worker thread of their own: on "user", 20 sockets of one
// signed-in user; on "anon", 200 sockets from this one address that never announce. Each writes chat frames as
// fast as its send buffer drains and, when the server closes it, comes back (as an attacker would).
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { base } = workerData;
/** This phase's attacker: a user of its own and a source address of its own (any 127.x.y.z is this machine). */
let user = null;
let frame = null;
let from = '127.0.0.1';
const wsBase = `${base.replace(/^http/, 'ws')}/quorvale/websocket/engine`;
const counts = { sent: 0, answered: 0, ended: 0, opened: 0 };
let running = false;
const live = new Set();

function flood(ws) {
  const tick = () => {
    if (!running || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount < 256 * 1024) {
      for (let i = 0; i < 50; i++) {
        ws.send(JSON.stringify({ ...frame, id: randomUUID() }));
        counts.sent++;
      }
    }
    setImmediate(tick);
  };
  tick();
}

function open(announce) {
  if (!running) return;
  const ws = new WebSocket(wsBase, { localAddress: from });
  live.add(ws);
  ws.on('open', () => {
    counts.opened++;
    if (announce) ws.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
    flood(ws);
  });
  ws.on('message', () => {
    counts.answered++;
  });
  ws.on('close', () => {
    live.delete(ws);
    if (!running) return;
    counts.ended++;
    setTimeout(() => open(announce), 50);
  });
  ws.on('error', () => {});
}

parentPort.on('message', (msg) => {
  const m = typeof msg === 'string' ? msg : msg.mode;
  if (m === 'user' || m === 'anon') {
    ({ user, frame, from } = msg);
    running = true;
    for (const k of Object.keys(counts)) counts[k] = 0;
    const n = m === 'user' ? 20 : 200;
    for (let i = 0; i < n; i++) open(m === 'user');
  } else if (m === 'stop') {
    running = false;
    for (const ws of live) ws.terminate();
    live.clear();
    parentPort.postMessage({ ...counts });
  } else if (m === 'close') {
    parentPort.close();
  }
});
parentPort.postMessage('ready');
