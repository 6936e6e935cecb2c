/// <reference types="node" />
// A real HTTP backend on loopback for the community screens' component tests: it answers the envelope for the
// paths a test gives it and records every request, so tests see what the screens really sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configure } from '@testing-library/react';
import { Application } from '../../router/application';
import { config } from '../../tools/config';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';

// A loopback server and Ionic's first render can take a while when the machine is busy.
configure({ asyncUtilTimeout: 5000 });

/** An answer the test releases when it is ready, to order events without timing. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export type Answer =
  | { result: unknown; delayMs?: number }
  | { errno: number; msg: string; delayMs?: number }
  | { status: number; delayMs?: number };

export type Handler = (body: Record<string, unknown>, calls: number) => Answer | Promise<Answer>;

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

export async function startBackend(routes: Record<string, Handler> = {}): Promise<TestBackend> {
  const handlers = new Map(Object.entries(routes));
  const requests: Request[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', async () => {
      const path = (req.url ?? '').replace(/^\/quorvale/, '');
      const body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
      requests.push({ path, body });
      const handler = handlers.get(path);
      const calls = requests.filter((r) => r.path === path).length;
      const answer: Answer = handler ? await handler(body, calls) : { errno: 404, msg: `没有 ${path}` };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if ('status' in answer) {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
        res.end('down');
        return;
      }
      const envelope =
        'result' in answer
          ? { meta: { errno: 0 }, result: answer.result, msg: '' }
          : { meta: { errno: answer.errno }, result: null, msg: answer.msg };
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(envelope));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests,
    to: (path) => requests.filter((r) => r.path === path).map((r) => r.body),
    on: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
