import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { NATIVE_ORIGINS, type Settings } from '../settings.js';

export type CspDirectives = Record<string, string[]>;

export const cspText = (directives: CspDirectives) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/** A source that allows exactly one inline script. */
export const scriptHash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** The inline scripts of a page (those without a src), each as a source that allows exactly it. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1]) && m[2] !== '') sources.push(scriptHash(m[2]));
  }
  return sources;
}

/**
 * The app's policy. Scripts only from this origin, and the app page's own inline scripts by their hash; styles
 * inline too (Ionic's components set them); pictures from anywhere (WeChat head pictures, an image CDN); frames: our
 * own pages, linked web pages and the game origin. Only the app's own origins may frame an answer.
 */
export function appPolicy(settings: Settings, pageScripts: string[] = []): CspDirectives {
  const ancestors = ["'self'", ...settings.corsOrigins, ...NATIVE_ORIGINS];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'ws:', 'wss:', 'https:', ...settings.corsOrigins],
    'frame-src': ["'self'", 'https:', 'http:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ancestors,
  };
}

/**
 * Security headers on every answer (API, pages, pictures, static files, refusals). A route that needs another
 * policy sets its own Content-Security-Policy first; the game origin builds its own with `cspText`.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  policy: CspDirectives = appPolicy(settings),
): void {
  const csp = cspText(policy);
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}

/** The same headers for answers written outside Fastify (the client-error handler). */
export function rawSecurityHeaders(settings: Settings): Record<string, string> {
  return {
    'Content-Security-Policy': cspText(appPolicy(settings)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
