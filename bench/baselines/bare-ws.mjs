// Baseline for the memory benchmark: a bare `ws` server that keeps every socket open and answers nothing.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((_req, res) => res.end('ok'));
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.on('message', () => undefined));
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
