// Shared by the page and the service worker, so it imports nothing: the worker bundle stays free of the app.

/** Where the web build's documents directory appears: the service worker answers this path from OPFS. */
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

/**
 * Runs first in every game page. The game screen puts the identity text on the iframe element
 * (`vendeloIdentity`), so it reaches the game without passing through a URL, the worker or any storage.
 * `window.vendelo.callHandler(name, ...args)` posts the handler name to the game screen (the arguments are not used).
 */
export const BOOTSTRAP_SCRIPT = `(function(){
var host=null;try{host=window.frameElement;}catch(e){}
var identity=host&&typeof host.vendeloIdentity==='string'?host.vendeloIdentity:'';
if(identity){var ua=navigator.userAgent+identity;try{Object.defineProperty(navigator,'userAgent',{configurable:true,get:function(){return ua;}});}catch(e){}}
var target=location.origin;try{target=window.parent.location.origin;}catch(e){}
var bridge={callHandler:function(name){if(window.parent===window)return;window.parent.postMessage({vendelo:'callHandler',name:String(name)},target);}};
try{Object.defineProperty(window,'vendelo',{value:Object.freeze(bridge),configurable:false,writable:false});}catch(e){}
})();`;

/**
 * The HTML with the bootstrap as its first script: right after <head>, else after <html>, else after the doctype.
 * `headFirst` (markup such as a <base>) goes just before it.
 */
export function injectBootstrap(html: string, headFirst = ''): string {
  const tag = `${headFirst}<script>${BOOTSTRAP_SCRIPT}</script>`;
  for (const re of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = re.exec(html);
    if (m) {
      const at = m.index + m[0].length;
      return html.slice(0, at) + tag + html.slice(at);
    }
  }
  return tag + html;
}

/** The parts of the Origin Private File System that serving a file needs. */
export interface DirectoryLike {
  getDirectoryHandle(name: string): Promise<DirectoryLike>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }>;
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/**
 * The service worker's answer for a documents path: the file from OPFS, HTML with the bootstrap injected.
 * A path ending in "/" serves its index.html.
 */
export async function serveDocument(root: DirectoryLike, pathname: string): Promise<Response> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return plain(400, 'Bad path');
  }
  if (path.endsWith('/')) path += 'index.html';
  const segments = documentSegments(path);
  if (!segments || segments.length === 0) return plain(404, 'Not found');
  let blob: Blob;
  try {
    let dir = root;
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    blob = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch {
    return plain(404, 'Not found');
  }
  const name = segments[segments.length - 1];
  const headers = {
    'Content-Type': contentTypeOf(name),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (!isHtml(name)) return new Response(blob, { status: 200, headers });
  const html = new TextDecoder().decode(await blob.arrayBuffer());
  return new Response(injectBootstrap(html), { status: 200, headers });
}
