import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { gameIdOfHost, parseGamesPattern } from '@vendelo/contract/games';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { serverRoot } from '../settings.js';

/**
 * The game hosts: a second listener answering every game on a host of its own, `<game>.<games domain>`. A game
 * runs on its own origin, on a site apart from the app's, so it reaches neither the app's storage, cookies and
 * process, nor another game's storage and service worker.
 */
export interface GameOriginSettings {
  /** Port of the second listener; 0 picks a free one. */
  port: number;
  /** The built host page (app/dist-game). */
  dist: string;
  /**
   * Public games pattern in a deployment ("https://*.vendelo-games.net"); absent: "http://*.localhost:<port>", which
   * browsers resolve to loopback and treat as secure, each host a site of its own.
   */
  publicPattern: string | null;
}

type Env = Record<string, string | undefined>;

export function loadGameOriginSettings(env: Env = process.env): GameOriginSettings {
  const port = env.GAME_PORT?.trim() ? Number(env.GAME_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('setting GAME_PORT must be a port number');
  let publicPattern: string | null = null;
  if (env.GAME_ORIGIN?.trim()) {
    const parsed = parseGamesPattern(env.GAME_ORIGIN);
    if (!parsed) {
      throw new Error('setting GAME_ORIGIN must name one host per game, such as https://*.vendelo-games.net');
    }
    publicPattern = `${parsed.protocol}//*.${parsed.domain}${parsed.port ? `:${parsed.port}` : ''}`;
  }
  const dist = path.resolve(env.GAME_DIST?.trim() || path.join(serverRoot, '../app/dist-game'));
  return { port, dist, publicPattern };
}

/** The games pattern the app is told: the public one, else the loopback hosts on the listener's port. */
export function gamesPatternOf(settings: Pick<GameOriginSettings, 'publicPattern'>, port: number): string {
  return settings.publicPattern ?? `http://*.localhost:${port}`;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The host page's sandbox: what a game frame has. Sent as a header, so the page is sandboxed however it is opened,
 * and a game that scripts it (same origin) gains nothing: no top navigation, no popups, no forms.
 */
export const HOST_SANDBOX = 'sandbox allow-scripts allow-same-origin';

/** The host page's own policy: its scripts and worker only, framed by the app alone, sandboxed like a game. */
export function hostPolicy(appOrigins: string[]): string {
  const ancestors = appOrigins.length ? appOrigins.join(' ') : "'none'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors}`,
    HOST_SANDBOX,
  ].join('; ');
}

/** Every other answer of the game hosts (errors, refusals, Node's own): nothing in it may run or be framed. */
export const REFUSAL_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox";
const COMMON = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/** Node's answer to a request it could not parse (bad request line, headers over the limit, time-out), with ours. */
function refuseConnection(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = `${http.STATUS_CODES[status]}\n`;
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        `Content-Security-Policy: ${REFUSAL_POLICY}`,
        ...Object.entries(COMMON).map(([k, v]) => `${k}: ${v}`),
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

export interface GameHostOptions {
  /** The app origins that may frame a host page; read on each request (the app's port is known once it listens). */
  appOrigins: () => string[];
  /** The games pattern in force (its domain names the hosts answered); read on each request, like the origins. */
  pattern: () => string;
  /** Is there such a game? A host of no game is not answered. */
  isGame: (id: string) => Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyRequest {
    gameId?: string;
  }
}

export async function buildGameOrigin(
  settings: GameOriginSettings,
  options: GameHostOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
    clientErrorHandler: refuseConnection,
    // A URL Fastify cannot route (bad escapes and the like) gets the same refusal as any other.
    // Fastify answers these before its hooks run and without the reply's headers: written on the raw answer.
    frameworkErrors: (error, _req, reply) => {
      const body = error.code === 'FST_ERR_BAD_URL' ? 'Bad path\n' : 'Bad request\n';
      reply.raw.writeHead(400, {
        ...COMMON,
        'Content-Security-Policy': REFUSAL_POLICY,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      reply.raw.end(body);
    },
  });
  const indexFile = path.join(settings.dist, 'index.html');
  const built = existsSync(indexFile);
  const template = built
    ? readFileSync(indexFile, 'utf8')
    : '<!doctype html><title>Vendelo games</title><p>The game host is not built (npm run build -w app).</p>';

  // Whatever answers, it carries nosniff and a policy; an answer without one of its own gets the refusal's.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(COMMON);
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', REFUSAL_POLICY);
    return payload;
  });
  // Each game's host answers only for that game; any other host name is no game host.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const parsed = parseGamesPattern(options.pattern());
    const id = parsed ? gameIdOfHost(req.headers.host ?? '', parsed.domain) : null;
    let known = false;
    if (id !== null) {
      try {
        known = await options.isGame(id);
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').send('Unavailable');
      }
    }
    if (!known) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    req.gameId = id ?? undefined;
  });

  const sendPage = async (_req: FastifyRequest, reply: FastifyReply) => {
    const origins = options.appOrigins();
    const page = template.replace(
      /<meta name="vendelo-app-origins" content="[^"]*"\s*\/?>/,
      `<meta name="vendelo-app-origins" content="${escapeAttribute(JSON.stringify(origins))}" />`,
    );
    return reply
      .headers({ 'Content-Security-Policy': hostPolicy(origins), 'Cache-Control': 'no-cache' })
      .type('text/html; charset=utf-8')
      .send(page);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.dist,
      index: false,
      wildcard: true,
      // Only the names as they stand: "/assets/../x" would reach the rest of the build.
      allowedPath: (pathname) =>
        path.posix.normalize(pathname) === pathname && (pathname === '/sw.js' || pathname.startsWith('/assets/')),
      setHeaders: (res, file) => {
        for (const [k, v] of Object.entries(COMMON)) res.setHeader(k, v);
        res.setHeader('Content-Security-Policy', "default-src 'self'");
        if (path.basename(file) === 'sw.js') res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  // Games themselves come only from their origin's service worker, never from the network.
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));
  app.setErrorHandler((error: { statusCode?: number }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(http.STATUS_CODES[status] ?? 'Error');
  });
  return app;
}

/** The origins the host page answers: the app as served by this server, PUBLIC_URL and CORS_ORIGINS. */
export function appOriginsOf(appPort: number, publicUrl: string | null, corsOrigins: string[]): string[] {
  const own = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const configured = [publicUrl ? new URL(publicUrl).origin : null, ...corsOrigins];
  return [...new Set([...own, ...configured.filter((o): o is string => !!o)])];
}
