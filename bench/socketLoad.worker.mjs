// The sockets of the socket-load benchmark, in a worker thread of their own: connects and announces them, then
// sends circle messages at the asked rate when told to.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { base, users, sender, frame, sockets: count, perSecond } = workerData;
const wsBase = base.replace(/^http/, 'ws');
let received = 0;
let refused = 0;
let closed = 0;
let sent = 0;

const open = (u) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsBase}/quorvale/websocket/engine`);
    ws.on('open', () => ws.send(JSON.stringify({ c: 'new', s: u.id, token: u.token })));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.c === 'new') resolve(ws);
      else if (f.c === 'ms') received++;
      else if (f.c === 'err') refused++;
    });
    ws.on('close', () => {
      closed++;
    });
    ws.on('error', reject);
  });

const sockets = [];
for (let i = 0; i < count - 1; i += 50) {
  const batch = Array.from({ length: Math.min(50, count - 1 - i) }, (_, k) => open(users[(i + k) % users.length]));
  sockets.push(...(await Promise.all(batch)));
}
const senderSocket = await open(sender);
sockets.push(senderSocket);

let timer = null;
parentPort.on('message', (m) => {
  if (m === 'send') {
    timer = setInterval(() => {
      sent++;
      // the frame comes laid out by the benchmark; only its id is new
      senderSocket.send(JSON.stringify({ ...frame, id: randomUUID() }));
    }, 1000 / perSecond);
  } else if (m === 'stop') {
    if (timer) clearInterval(timer);
    // Notices still on their way are counted too.
    setTimeout(() => parentPort.postMessage({ sent, received, refused, closed }), 2000);
  } else if (m === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
parentPort.postMessage('ready');
