import type { Page } from '@playwright/test';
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
export async function openSignedIn(
  page: Page,
  server: RunningServer,
  mobile: string,
  path = '/',
): Promise<SignedInUser> {
  const user = await signInViaApi(server, mobile);
  await page.goto(`${server.url}/safe/agreement`);
  const { token, ...stored } = user.record;
  await page.evaluate(
    ([userText, tokenText]) => {
      localStorage.setItem('CapacitorStorage.user', userText);
      localStorage.setItem('CapacitorStorage.secretOpen', 'true');
      localStorage.setItem('cap_sec_token', btoa(tokenText));
    },
    [JSON.stringify(stored), String(token)] as const,
  );
  await page.goto(`${server.url}${path}`);
  return user;
}
