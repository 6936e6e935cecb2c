// The screens' component tests talk to a real HTTP backend on loopback: it answers the envelope for the paths a test
// gives it and records every request, so tests see what the screens really sent.
import { act, waitFor } from '@testing-library/react';
import { expect, type MockInstance } from 'vitest';
import { Application } from '../router/application';
import { Session } from '../state/session';
import { config } from '../tools/config';
import { StorageUtil } from '../tools/storage';
import { toastStore } from '../tools/toast';
import { envelope, reply, startLoopback } from './loopback';

/**
 * Resolves once the spied call has been made `times` times, every one of them has settled, and React has drawn
 * what they brought: the positive signal to wait for before checking that something did not show.
 */
export async function settled(spy: MockInstance, times = 1): Promise<void> {
  await waitFor(() => expect(spy.mock.calls.length).toBeGreaterThanOrEqual(times));
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((r) => r.value));
  });
}

/** An answer the test releases when it is ready, to order events without timing. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export type RouteAnswer =
  | { result: unknown; delayMs?: number }
  | { errno: number; msg: string; delayMs?: number }
  | { status: number; delayMs?: number };

export type Handler = (body: Record<string, unknown>, calls: number) => RouteAnswer | Promise<RouteAnswer>;

export interface Request {
  path: string;
  body: Record<string, unknown>;
}

export interface TestBackend {
  url: string;
  requests: Request[];
  /** Requests sent to one path, in order. */
  to(path: string): Record<string, unknown>[];
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

/** The loopback server answering the envelope by operation path ("/quorvale" left off), as the companion server does. */
export async function startBackend(routes: Record<string, Handler> = {}): Promise<TestBackend> {
  const handlers = new Map(Object.entries(routes));
  const requests: Request[] = [];
  const server = await startLoopback(async (req, res) => {
    const path = req.path.replace(/^\/quorvale/, '');
    const body = req.raw === '' ? {} : (JSON.parse(req.raw) as Record<string, unknown>);
    requests.push({ path, body });
    const handler = handlers.get(path);
    const calls = requests.filter((r) => r.path === path).length;
    const answer: RouteAnswer = handler ? await handler(body, calls) : { errno: 404, msg: `没有 ${path}` };
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if ('status' in answer) return reply(answer.status, 'text/plain', 'down')(req, res);
    envelope(
      'result' in answer
        ? { meta: { errno: 0 }, result: answer.result, msg: '' }
        : { meta: { errno: answer.errno }, result: null, msg: answer.msg },
    )(req, res);
  });
  return {
    url: server.origin,
    requests,
    to: (path) => requests.filter((r) => r.path === path).map((r) => r.body),
    on: (path, handler) => handlers.set(path, handler),
    close: server.close,
  };
}

export interface Navigation {
  how: 'push' | 'pushLeft' | 'root' | 'back';
  path?: string;
}

/**
 * Points the client at `backend`, signs a user in on this device, and records navigation instead of performing it
 * (a component test has no page stack).
 */
export async function useBackend(backend: TestBackend, user: Record<string, unknown> = { id: 'u1', nickname: '小明' }) {
  (config as { backendBaseUrl: string }).backendBaseUrl = backend.url;
  (config as { imageHost: string }).imageHost = 'img.test';
  localStorage.clear();
  toastStore.reset();
  await StorageUtil.saveUser(user);
  await Session.read();
  const navigations: Navigation[] = [];
  Application.navigator = {
    push: (path: string, _dir?: unknown, _action?: unknown, _opts?: unknown, animation?: unknown) => {
      navigations.push({ how: animation ? 'pushLeft' : 'push', path });
    },
    navigateRoot: (path: string) => navigations.push({ how: 'root', path }),
    goBack: () => navigations.push({ how: 'back' }),
    canGoBack: () => true,
  } as unknown as typeof Application.navigator;
  return navigations;
}

/** A post as the companion backend sends it. */
export function post(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    createdid: 'u2',
    nickName: '阿青',
    userHeadImage: 'http://img.test/head/u2.jpg',
    createdtime: '2024-05-01 10:20',
    title: '今天去爬山了',
    coverimg: 'http://img.test/pic/r1.jpg',
    width: 1000,
    height: 500,
    commentnum: 3,
    goodnum: 4,
    isgood: false,
    ...over,
  };
}
