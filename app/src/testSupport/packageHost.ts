// A real game-package host on loopback for the package step's tests: "/<kind>/<name>" serves the package stored
// under that name in the way the kind says, and every request path is recorded.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startLoopback } from './loopback';

/** Sends the body in `parts` pieces 25 ms apart, so a download has progress to show between them. */
function sendInChunks(res: ServerResponse, body: Buffer, parts: number) {
  const size = Math.ceil(body.length / parts);
  let at = 0;
  const next = () => {
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, at + size));
    at += size;
    setTimeout(next, 25);
  };
  next();
}

/**
 * Kinds: "pkg" (with Content-Length, in four pieces), "nolength" (no Content-Length), "gzip" (Content-Encoding),
 * "drop" (the connection breaks after 10 bytes), "hang" (10 bytes, then nothing until the host closes).
 */
export async function startPackageHost() {
  const packages = new Map<string, Buffer>();
  const host = await startLoopback((req, res) => {
    const [, kind, name] = req.path.split('/');
    const body = packages.get(name);
    if (!body) return void res.writeHead(404).end();
    if (kind === 'pkg') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
      return sendInChunks(res, body, 4);
    }
    if (kind === 'nolength') {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      return sendInChunks(res, body, 3);
    }
    if (kind === 'gzip') {
      const packed = gzipSync(body);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      return void res.end(packed);
    }
    if (kind === 'drop') {
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, 10));
      return void setTimeout(() => res.destroy(), 20);
    }
    if (kind === 'hang') {
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, 10));
      return;
    }
    res.writeHead(500).end();
  });
  return {
    base: host.origin,
    packages,
    /** The paths asked for since the last `reset`, in order. */
    requests: () => host.received.map((r) => r.path),
    reset() {
      host.received.length = 0;
      packages.clear();
    },
    // Closing drops every open connection, a hanging download's too.
    close: host.close,
  };
}
