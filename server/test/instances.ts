// Server instances as processes of their own, as a deployment runs them: the cluster and balancer tests start them.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { type Envelope, TestSocket } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface Instance {
  url: string;
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function launch(env: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, ...env, NODE_ENV: 'test', DEV_HOOKS: '1', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${log}`)), 30_000);
    const seen = (d: Buffer) => {
      log += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], proc, output: () => log, exited });
      }
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', seen);
    exited.then((code) => reject(new Error(`instance exited with ${code}:\n${log}`)));
  });
}

export async function post(inst: { url: string }, p: string, body: unknown, token?: string): Promise<Envelope> {
  const res = await fetch(`${inst.url}/quorvale${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/** Signs in through `inst`; the code is read from the outboxes of `outboxes` (each instance keeps its own). */
export async function signIn(inst: { url: string }, mobile: string, outboxes: Array<{ url: string }> = [inst]) {
  await post(inst, '/user/sendVCode', { mobile });
  let code: string | undefined;
  for (const o of outboxes) {
    const outbox = (await (await fetch(`${o.url}/dev/outbox`)).json()) as Array<{ mobile: string; code: string }>;
    code ??= outbox.find((e) => e.mobile === mobile)?.code;
  }
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  const env = await post(inst, '/user/loginUserByMobile', { mobile, password: code });
  const record = env.result as { id: string; token: string };
  return { id: record.id, token: record.token, record };
}

export async function socketTo(inst: { url: string }, user: { id: string; token: string }) {
  const s = await new TestSocket(new WebSocket(`${inst.url.replace('http', 'ws')}/quorvale/websocket/engine`)).opened();
  await s.announce({ ...user, record: {} });
  return s;
}
