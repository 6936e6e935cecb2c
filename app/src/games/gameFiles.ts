// Shared by the app and the game origin's service worker, so it imports nothing of the app.

/** Where the documents directory appears on the game origin: its service worker answers this path from OPFS. */
export const WEB_DOCUMENTS_ROOT = '/documents';

/**
 * The OPFS path segments of a documents path (D + "/a/b" → ["a", "b"]); null when the path is not below D or a
 * segment is empty, ".", ".." or holds a backslash or NUL, so no name can climb out of the directory.
 */
export function documentSegments(path: string): string[] | null {
  if (path !== WEB_DOCUMENTS_ROOT && !path.startsWith(`${WEB_DOCUMENTS_ROOT}/`)) return null;
  const rest = path.slice(WEB_DOCUMENTS_ROOT.length + 1);
  if (rest === '') return [];
  const segments = rest.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) return null;
  }
  return segments;
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export const isHtml = (name: string) => /\.html?$/i.test(name);

/** What a game page is told at launch: who plays, and the one origin its handler calls may go to. */
export interface LaunchInfo {
  identity: string;
  appOrigin: string;
}

/** A JSON text that is safe inside an inline <script> ("</script>" cannot close it). */
const scriptLiteral = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Runs first in every game page: appends the identity text to `navigator.userAgent` and defines
 * `window.vendelo.callHandler(name, ...args)`, which posts the handler name to the app, and to no other origin
 * (the arguments are not used).
 */
export function bootstrapScript(launch: LaunchInfo | null): string {
  const identity = scriptLiteral(launch?.identity ?? '');
  const target = scriptLiteral(launch?.appOrigin ?? '');
  return `(function(){
var identity=${identity},target=${target};
if(identity){var ua=navigator.userAgent+identity;try{Object.defineProperty(navigator,'userAgent',{configurable:true,get:function(){return ua;}});}catch(e){}}
var bridge={callHandler:function(name){if(window.parent===window||!target)return;window.parent.postMessage({vendelo:'callHandler',name:String(name)},target);}};
try{Object.defineProperty(window,'vendelo',{value:Object.freeze(bridge),configurable:false,writable:false});}catch(e){}
})();`;
}

/**
 * The HTML with the bootstrap as its first script: right after <head>, else after <html>, else after the doctype.
 * `headFirst` (markup such as a <base>) goes just before it.
 */
export function injectBootstrap(html: string, launch: LaunchInfo | null, headFirst = ''): string {
  const tag = `${headFirst}<script>${bootstrapScript(launch)}</script>`;
  for (const re of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = re.exec(html);
    if (m) {
      const at = m.index + m[0].length;
      return html.slice(0, at) + tag + html.slice(at);
    }
  }
  return tag + html;
}

/**
 * How a game lies in the game origin's OPFS: D/id is a directory holding one pack file (every file's bytes, one
 * after another) and an index naming each file's place in it. One write per game instead of one per file: OPFS
 * spends milliseconds on each file it creates, and a package has thousands.
 */
export const PACK_INDEX = '.index.json';
export interface PackIndex {
  /** Name of the pack file beside the index (a new name for each unpacking: the index switches over). */
  pack: string;
  /** The package version these files are: the game origin's own record of it. */
  version?: string;
  /** Path below D/id → [offset, length] in the pack. */
  files: Record<string, [number, number]>;
}

/** The parts of the Origin Private File System that serving a file needs. */
export interface DirectoryLike {
  getDirectoryHandle(name: string): Promise<DirectoryLike>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }>;
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
    },
  });
}

/** Reads a game's index; the parsed index is kept while its file stays the same. */
const indexes = new Map<string, PackIndex>();

/**
 * A game's index and its pack file. The parsed index is kept, since a game asks for its files by the hundred; a
 * new unpacking removes the pack the kept index names, which is then read again.
 */
async function packOf(id: string, dir: DirectoryLike): Promise<{ index: PackIndex; pack: Blob }> {
  const kept = indexes.get(id);
  if (kept) {
    try {
      return { index: kept, pack: await (await dir.getFileHandle(kept.pack)).getFile() };
    } catch {
      indexes.delete(id);
    }
  }
  const index = JSON.parse(await (await (await dir.getFileHandle(PACK_INDEX)).getFile()).text()) as PackIndex;
  const pack = await (await dir.getFileHandle(index.pack)).getFile();
  indexes.set(id, index);
  return { index, pack };
}

/**
 * What a game page may do however it is opened (framed by the app, or on its own): the game frame's sandbox.
 * No top navigation, no popups, no forms, no modal dialogs.
 */
export const GAME_SANDBOX = 'allow-scripts allow-same-origin allow-pointer-lock allow-orientation-lock';

/**
 * A game origin's service worker answer for a documents path: the file's bytes from its game's pack, HTML with
 * the bootstrap injected. A path ending in "/" serves its index.html. `onlyId`: the one game this origin holds.
 */
export async function serveDocument(
  root: DirectoryLike,
  pathname: string,
  launch: LaunchInfo | null,
  onlyId?: string,
): Promise<Response> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return plain(400, 'Bad path');
  }
  if (path.endsWith('/')) path += 'index.html';
  const segments = documentSegments(path);
  if (!segments || segments.length < 2) return plain(404, 'Not found');
  const [id, ...rest] = segments;
  if (onlyId !== undefined && id !== onlyId) return plain(404, 'Not found');
  let blob: Blob;
  try {
    const dir = await root.getDirectoryHandle(id);
    const { index, pack } = await packOf(id, dir);
    const place = Object.hasOwn(index.files, rest.join('/')) ? index.files[rest.join('/')] : undefined;
    if (!place) return plain(404, 'Not found');
    blob = pack.slice(place[0], place[0] + place[1]);
  } catch {
    return plain(404, 'Not found');
  }
  const name = rest[rest.length - 1];
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(name),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (!isHtml(name)) return new Response(blob, { status: 200, headers });
  // A game page shows only inside the app that launched it.
  headers['Content-Security-Policy'] = `frame-ancestors ${launch?.appOrigin || "'none'"}; sandbox ${GAME_SANDBOX}`;
  const html = new TextDecoder().decode(await blob.arrayBuffer());
  return new Response(injectBootstrap(html, launch), { status: 200, headers });
}
