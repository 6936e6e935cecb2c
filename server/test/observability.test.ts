import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatFrame,
  freshMobile,
  type SignedIn,
  startServer,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  type TestServer,
} from './helpers.js';

/** The value of one sample of the Prometheus text, or null when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const m = /^([a-z_:]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      (m[2] ?? '')
        .split(',')
        .filter(Boolean)
        .map((kv) => {
          const [k, v] = kv.split('=');
          return [k, JSON.parse(v!)];
        }),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return null;
}

describe('metrics', () => {
  let srv: TestServer;
  let me: SignedIn;
  let peer: SignedIn;
  beforeAll(async () => {
    srv = await startServer({
      env: { METRICS: '1', METRICS_TOKEN: 'scrape-secret', RATE_LIMITS: '1', RATE_SEND_CODE: '3/600' },
    });
    me = await srv.signIn(freshMobile());
    peer = await srv.signIn(freshMobile());
  });
  afterAll(() => srv.close());

  const scrape = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${srv.url}/metrics`, { headers });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('counts requests by operation and status, messages, notices, sockets and refusals', async () => {
    await srv.ok('/chatmessage/query', { circle: '102', offset: 0, pageSize: 10 }, me.token);
    await srv.post('/chatmessage/query', { circle: '102', offset: 0, pageSize: 10 }, 'not-a-session');
    const [a, b] = [await srv.socket(), await srv.socket()];
    await a.announce(me);
    await b.announce(peer);
    const frame = chatFrame(me, peer.id);
    a.send(frame);
    await b.until((s) => s.frame('ms', frame.id as string) !== undefined, 'the notice');
    // The code rule allows 3 per address: signing two users in spent 2, so the second of these is refused.
    for (let i = 0; i < 2; i++) await srv.post('/user/sendVCode', { mobile: freshMobile() });

    const { status, type, text } = await scrape();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    const op = '/quorvale/chatmessage/query';
    expect(sample(text, 'vendelo_http_requests_total', { operation: op, status: '200' })).toBe(2);
    expect(sample(text, 'vendelo_http_request_duration_seconds_count', { operation: op })).toBe(2);
    expect(sample(text, 'vendelo_messages_stored_total')).toBe(1);
    // The notice reached both sides of the room.
    expect(sample(text, 'vendelo_notices_sent_total')).toBe(2);
    expect(sample(text, 'vendelo_sockets_open', { state: 'announced' })).toBe(2);
    expect(sample(text, 'vendelo_refused_total', { kind: 'request', rule: 'sendCode' })).toBe(1);
    expect(sample(text, 'vendelo_nodejs_eventloop_lag_seconds')).not.toBeNull();
    expect(sample(text, 'vendelo_process_resident_memory_bytes')).toBeGreaterThan(0);
    // The pool and Redis are reported where the run has them.
    const pool = sample(text, 'vendelo_db_pool_connections', { state: 'total' });
    if (TEST_DATABASE_URL) expect(pool).toBeGreaterThan(0);
    else expect(pool).toBeNull();
    if (TEST_DATABASE_URL) expect(sample(text, 'vendelo_redis_up')).toBe(TEST_REDIS_URL ? 1 : null);
    // A request's own address never becomes a label.
    expect(text).not.toContain('pageSize');
  });

  it('answers only this machine, or the holder of the token', async () => {
    const viaProxy = { 'X-Forwarded-For': '203.0.113.9' };
    expect((await scrape(viaProxy)).status).toBe(401);
    expect((await scrape({ ...viaProxy, Authorization: 'Bearer wrong-secret!' })).status).toBe(401);
    expect((await scrape({ ...viaProxy, Authorization: 'Bearer scrape-secret' })).status).toBe(200);
  });

  it('is not there unless turned on, and never answered with the app page', async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'vendelo-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const plain = await startServer({ settings: { appDist: dist } });
    try {
      const res = await fetch(`${plain.url}/metrics`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<title>app</title>');
    } finally {
      await plain.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('writes one line per request in production, and never a token, code or password', async () => {
    // Production sends codes through its gateway: a stand-in on loopback that keeps what it was sent.
    const sent: Array<{ mobile: string; code: string }> = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => {
        body += d;
      });
      req.on('end', () => {
        sent.push(JSON.parse(body));
        res.end('{}');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    const srv = await startServer({
      env: {
        NODE_ENV: 'production',
        DEV_HOOKS: '0',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
        SMS_WEBHOOK_TOKEN: 'gateway-token',
        TOKEN_KEY: 'test-token-key-for-this-run-only',
        QINIU_ACCESS_KEY: 'test-access-key',
        QINIU_SECRET_KEY: 'test-secret-key',
      },
      log: lines,
      logLevel: 'info',
    });
    try {
      const mobile = freshMobile();
      await srv.ok('/user/sendVCode', { mobile });
      const code = sent.find((e) => e.mobile === mobile)!.code;
      const record = await srv.ok<{ token: string; id: string }>('/user/loginUserByMobile', { mobile, password: code });
      await srv.ok('/chatmessage/query', { circle: '102', offset: 0, pageSize: 1 }, record.token);
      // A refused request with secrets in its address and body.
      await fetch(`${srv.url}/quorvale/user/loginUserByMobile?token=${record.token}&code=${code}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${record.token}` },
        body: `password=${code}`,
      });
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = entries.filter((e) => e.msg === 'request');
      expect(requests.map((e) => [e.method, e.operation, e.status])).toEqual([
        ['POST', '/quorvale/user/sendVCode', 200],
        ['POST', '/quorvale/user/loginUserByMobile', 200],
        ['POST', '/quorvale/chatmessage/query', 200],
        ['POST', '/quorvale/user/loginUserByMobile', 200],
      ]);
      for (const e of requests) {
        expect(typeof e.reqId).toBe('string');
        expect(typeof e.ms).toBe('number');
        expect(e.level).toBe(30);
      }
      const all = lines.join('\n');
      expect(all).not.toContain(record.token);
      expect(all).not.toContain(code);
      expect(all).not.toContain('gateway-token');
    } finally {
      await srv.close();
      gateway.close();
    }
  });
});
