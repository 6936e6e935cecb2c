import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { RunningServer } from './harness';

export interface SignedInUser {
  id: string;
  nickname: string | null;
  headimg: string | null;
  token: string;
  record: Record<string, unknown>;
}

async function api(server: RunningServer, path: string, body: Record<string, unknown>, token?: string) {
  const res = await fetch(`${server.url}/quorvale${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { meta: { errno: number }; result: unknown; msg: string };
  if (json.meta.errno !== 0) throw new Error(`${path} refused: ${json.msg}`);
  return json.result;
}

/** The newest code the development SMS sender wrote for a number. */
export async function latestCode(server: RunningServer, mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox`);
  const outbox = (await res.json()) as Array<{ mobile: string; code: string; at: string }>;
  const entry = outbox.find((e) => e.mobile === mobile);
  if (!entry) throw new Error(`no code sent to ${mobile}`);
  return entry.code;
}

/** Signs a number in through the real sign-in operations (code read from the development outbox). */
export async function signInViaApi(server: RunningServer, mobile: string): Promise<SignedInUser> {
  await api(server, '/user/sendVCode', { mobile });
  const code = await latestCode(server, mobile);
  const record = (await api(server, '/user/loginUserByMobile', { mobile, password: code })) as Record<string, unknown>;
  return {
    id: record.id as string,
    nickname: (record.nickname as string | null) ?? null,
    headimg: (record.headimg as string | null) ?? null,
    token: record.token as string,
    record,
  };
}

/** Calls an operation as a signed-in user, outside the browser. */
export function apiAs(server: RunningServer, user: SignedInUser, path: string, body: Record<string, unknown>) {
  return api(server, path, body, user.token);
}

/**
 * Puts a signed-in user (and the privacy consent) into the app's stores, the way a sign-in on this device leaves
 * them, then opens `path`. For journeys that are not about signing in.
 */
/** Puts a sign-in into the open page's storage as the app keeps it (record, consent, token in the secure store). */
export async function storeSignIn(page: Page, user: SignedInUser): Promise<void> {
  const { token, ...stored } = user.record;
  await page.evaluate(
    ([userText, tokenText]) => {
      localStorage.setItem('CapacitorStorage.user', userText);
      localStorage.setItem('CapacitorStorage.secretOpen', 'true');
      localStorage.setItem('cap_sec_token', btoa(tokenText));
    },
    [JSON.stringify(stored), String(token)] as const,
  );
}

/** Ends every session of the database as if their 30 days had passed. */
export function expireSessions(server: RunningServer): void {
  const db = new Database(server.databasePath);
  try {
    db.prepare('UPDATE sessions SET expires_at = 0').run();
  } finally {
    db.close();
  }
}

export async function openSignedIn(
  page: Page,
  server: RunningServer,
  mobile: string,
  path = '/',
): Promise<SignedInUser> {
  const user = await signInViaApi(server, mobile);
  await page.goto(`${server.url}/safe/agreement`);
  await storeSignIn(page, user);
  await page.goto(`${server.url}${path}`);
  return user;
}

/** Sends chat frames into a circle from a page's own socket, as that signed-in user, and waits until all are stored. */
export async function floodCircle(page: Page, user: SignedInUser, circle: string, texts: string[]) {
  await page.evaluate(
    async ({ user, circle, texts }) => {
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/quorvale/websocket/engine`);
      await new Promise((r) => ws.addEventListener('open', r, { once: true }));
      ws.send(JSON.stringify({ c: 'new', s: user.id, token: user.token }));
      const ids = new Set<string>();
      const done = new Promise<void>((resolve) =>
        ws.addEventListener('message', (e) => {
          const f = JSON.parse(String(e.data));
          if (f.c !== 'ms') return;
          ids.delete(f.id);
          if (ids.size === 0) resolve();
        }),
      );
      texts.forEach((m, i) => {
        const id = `flood-${circle}-${Date.now()}-${i}`;
        ids.add(id);
        const frame = { id, s: user.id, r: circle, t: 't', c: 'ms', m, stime: null, desc: '', suffix: '' };
        ws.send(JSON.stringify({ ...frame, nickname: null, resource: '', headimg: null, icon: '', circle }));
      });
      await done;
      ws.close();
    },
    { user: { id: user.id, token: user.token }, circle, texts },
  );
}
