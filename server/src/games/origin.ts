import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { serverRoot } from '../settings.js';

/**
 * The game origin: a second listener that serves only the games' host page, its worker and its service worker.
 * Games run there, on an origin of their own, so nothing a package does can reach the app's storage or session.
 */
export interface GameOriginSettings {
  /** Port of the second listener; 0 picks a free one (reported at GET /games/origin). */
  port: number;
  /** The built host page (app/dist-game). */
  dist: string;
  /** Public address of the game origin in a deployment; absent: the app's host name with the listener's port. */
  publicOrigin: string | null;
}

type Env = Record<string, string | undefined>;

export function loadGameOriginSettings(env: Env = process.env): GameOriginSettings {
  const port = env.GAME_PORT?.trim() ? Number(env.GAME_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('setting GAME_PORT must be a port number');
  let publicOrigin: string | null = null;
  if (env.GAME_ORIGIN?.trim()) {
    const url = new URL(env.GAME_ORIGIN.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('setting GAME_ORIGIN must be http(s)');
    publicOrigin = url.origin;
  }
  const dist = path.resolve(env.GAME_DIST?.trim() || path.join(serverRoot, '../app/dist-game'));
  return { port, dist, publicOrigin };
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The host page's own policy: its scripts and worker only, framed by the app alone. */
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
  ].join('; ');
}

/** `appOrigins` is read on each request: the app's own port may be known only once it listens. */
export async function buildGameOrigin(
  settings: GameOriginSettings,
  appOrigins: () => string[],
): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
  const indexFile = path.join(settings.dist, 'index.html');
  const built = existsSync(indexFile);
  const common = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  const template = built
    ? readFileSync(indexFile, 'utf8')
    : '<!doctype html><title>Vendelo games</title><p>The game host is not built (npm run build -w app).</p>';
  const sendPage = async (_req: unknown, reply: FastifyReply) => {
    const origins = appOrigins();
    const page = template.replace(
      /<meta name="vendelo-app-origins" content="[^"]*"\s*\/?>/,
      `<meta name="vendelo-app-origins" content="${escapeAttribute(JSON.stringify(origins))}" />`,
    );
    return reply
      .headers({ ...common, 'Content-Security-Policy': hostPolicy(origins), 'Cache-Control': 'no-cache' })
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
      allowedPath: (pathname) => pathname === '/sw.js' || pathname.startsWith('/assets/'),
      setHeaders: (res, file) => {
        for (const [k, v] of Object.entries(common)) res.setHeader(k, v);
        res.setHeader('Content-Security-Policy', "default-src 'self'");
        if (path.basename(file) === 'sw.js') res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  // Games themselves come only from this origin's service worker, never from the network.
  app.setNotFoundHandler((_req, reply) => reply.code(404).headers(common).type('text/plain').send('Not found'));
  return app;
}

/** The origins the host page answers: the app as served by this server, PUBLIC_URL and CORS_ORIGINS. */
export function appOriginsOf(appPort: number, publicUrl: string | null, corsOrigins: string[]): string[] {
  const own = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const configured = [publicUrl ? new URL(publicUrl).origin : null, ...corsOrigins];
  return [...new Set([...own, ...configured.filter((o): o is string => !!o)])];
}
