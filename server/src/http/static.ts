import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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
