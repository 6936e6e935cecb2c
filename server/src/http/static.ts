import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Vite's hashed output (`assets/name-HASH.ext`): its name changes with its content, so it never goes stale. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** What the build precompresses (see app/scripts/precompress.ts); the rest is already compressed (pictures, fonts). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/i;

/** The cache rule of a file of the built app, by its path inside the build ("assets/index-ABCD1234.js"). */
export function cacheControl(relative: string): string {
  const file = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  // index.html, the service worker and the manifest name the hashed files, so they are asked again every time.
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

/**
 * API answers over 1 KB go out compressed (brotli at a fast level, or gzip) when the client accepts it. Registered
 * before the routes, which it wraps; request bodies are never inflated.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
}

/**
 * The built app: the brotli or gzip file made at build time when the client accepts it, hashed files cached for a
 * year, everything else revalidated. Unknown app paths get index.html (see the not-found handler in app.ts).
 */
export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const relative = path.relative(root, file);
      res.setHeader('Cache-Control', cacheControl(relative));
      if (COMPRESSIBLE.test(relative.replace(/\.(?:br|gz)$/, ''))) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** A last path segment with a file extension ("index-ABCD1234.js", "logo.png"): a file, never an app route. */
const FILE_PATH = /\.[A-Za-z0-9]+$/;

/**
 * Whether an unknown path gets the app's index.html: only a page navigation to an app route. A missing file (an
 * old page asking for a hashed script the deploy removed would run the HTML as script) or a fetch of data gets 404.
 * Browsers say what a request is for (Sec-Fetch-Mode, Accept); a client that says nothing is taken at its path.
 */
export function wantsAppShell(req: Pick<FastifyRequest, 'method' | 'url' | 'headers'>): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0];
  if (FILE_PATH.test(pathname.slice(pathname.lastIndexOf('/') + 1))) return false;
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined && mode !== 'navigate') return false;
  const accept = req.headers.accept;
  return accept === undefined || /text\/html|\*\/\*/.test(accept);
}
