// Loaded with --import into every process of the Node 22 server test run (the test workers, the servers they
// spawn): `better-sqlite3` resolves to the copy built for Node 22's ABI (VENDELO_SQLITE_DIR), for import and require.
import Module, { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = process.env.VENDELO_SQLITE_DIR;
if (dir) {
  const entry = path.join(dir, 'lib/index.js');
  register(
    `data:text/javascript,${encodeURIComponent(
      `export async function resolve(s, c, next) { return s === 'better-sqlite3' ? { url: ${JSON.stringify(pathToFileURL(entry).href)}, shortCircuit: true } : next(s, c); }`,
    )}`,
  );
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return resolve.call(this, request === 'better-sqlite3' ? entry : request, ...rest);
  };
}
