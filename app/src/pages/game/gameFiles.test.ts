/// <reference types="node" />
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  bootstrapScript,
  type DirectoryLike,
  documentSegments,
  injectBootstrap,
  type LaunchInfo,
  serveDocument,
} from './gameFiles';

/**
 * The identity holds double quotes, so a script that carries it as a string literal has to escape
 * them.
 */
const launch: LaunchInfo = { identity: '|||{"name":"mirel_app"}|||', appOrigin: 'http://127.0.0.1:8080' };

describe('documentSegments', () => {
  // `documentSegments` cuts the 10-character root and the slash after it, so "/documents/g/a/b.js"
  // leaves "g/a/b.js". The root alone leaves nothing and gives [], which is a valid answer and
  // distinct from null. "/documentsx/g" is refused because the prefix is compared with its
  // trailing slash.
  it.each([
    ['/documents', []],
    ['/documents/g/index.html', ['g', 'index.html']],
    ['/documents/g/a/b.js', ['g', 'a', 'b.js']],
    ['/documents/../secret', null],
    ['/documents/g/../../x', null],
    ['/documents/g//x', null],
    ['/documents/g/./x', null],
    ['/documents/g\\..\\x', null],
    ['/documentsx/g', null],
    ['/other/g', null],
  ])('%s → %j', (path, expected) => {
    expect(documentSegments(path)).toEqual(expected);
  });
});

describe('injectBootstrap', () => {
  const tag = `<script>${bootstrapScript(launch)}</script>`;
  // One row for each step of the fallback: after <head>, after <html>, after the doctype, and at
  // the very front when none is there. The first row also has upper case and an attribute, which
  // the search must accept.
  it.each([
    ['<!doctype html><html><HEAD lang="x"><script src="g.js"></script></HEAD></html>', `<HEAD lang="x">${tag}<script`],
    ['<html lang="zh"><body><script src="g.js"></script></body></html>', `<html lang="zh">${tag}<body>`],
    ['<!DOCTYPE html><body>x</body>', `<!DOCTYPE html>${tag}<body>`],
    ['<p>bare</p>', `${tag}<p>bare</p>`],
  ])('puts the bootstrap before any game script: %s', (html, expected) => {
    // Each expected text includes the markup next to the tag, so the match pins the position and
    // not just the presence.
    expect(injectBootstrap(html, launch)).toContain(expected);
  });

  it('does not mistake <header> for <head>', () => {
    // The head pattern wants whitespace or ">" straight after "head", so <header> falls through to
    // the <html> step.
    expect(injectBootstrap('<html><body><header>t</header></body></html>', launch)).toMatch(/^<html>/);
    expect(injectBootstrap('<html><body><header>t</header></body></html>', launch)).toContain(`<html>${tag}<body>`);
  });

  it('carries the identity as a literal that no nickname can close the script with', () => {
    const nasty = { ...launch, identity: '|||{"nickname":"</script><script>alert(1)</script>"}|||' };
    const html = injectBootstrap('<head></head>', nasty);
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so
    // exactly one may remain.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const literal = /var identity=("(?:[^"\\]|\\.)*")/.exec(html)?.[1] ?? '';
    // Parsing the literal back shows that the escaping loses nothing of the identity.
    expect(JSON.parse(literal)).toBe(nasty.identity);
    expect(html).toContain(`target="${launch.appOrigin}"`);
  });
});

/** An in-memory stand-in for the OPFS directory tree the worker reads. */
function tree(files: Record<string, string>): DirectoryLike {
  // Directories are not stored: one exists when some file key starts with its prefix. From "g/",
  // asking for "js" looks for keys that start with "g/js/" and finds "g/js/game.js".
  const dir = (prefix: string): DirectoryLike => ({
    async getDirectoryHandle(name) {
      const p = `${prefix}${name}/`;
      if (!Object.keys(files).some((f) => f.startsWith(p))) throw new DOMException('no', 'NotFoundError');
      return dir(p);
    },
    async getFileHandle(name) {
      const p = `${prefix}${name}`;
      // The rejection matters more than its kind, since `serveDocument` turns a failure of either
      // lookup into a 404.
      if (!(p in files)) throw new DOMException('no', 'NotFoundError');
      // The worker's Response takes the file itself; under jsdom that needs Node's own Blob.
      return { getFile: async () => new NodeBlob([files[p]]) as unknown as Blob };
    },
  });
  return dir('');
}

describe('serveDocument', () => {
  const root = tree({ 'g/index.html': '<html><head></head><body>hi</body></html>', 'g/js/game.js': 'go()' });

  it('serves HTML with the bootstrap and other files as they are, never cached', async () => {
    const html = await serveDocument(root, '/documents/g/index.html', launch);
    expect(html.status).toBe(200);
    expect(html.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(html.headers.get('Cache-Control')).toBe('no-store');
    expect(html.headers.get('Content-Security-Policy')).toBe(`frame-ancestors ${launch.appOrigin}`);
    expect(await html.text()).toContain(`<head><script>${bootstrapScript(launch)}</script></head>`);
    const js = await serveDocument(root, '/documents/g/js/game.js', launch);
    expect(js.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(await js.text()).toBe('go()');
    expect(await (await serveDocument(root, '/documents/g/', launch)).text()).toContain('hi');
  });

  // Decoding comes before the segment check, so "%2e%2e" is seen as ".." and refused. The cut-off
  // escape in the third row makes decodeURIComponent throw, hence 400 and not 404. The last row
  // becomes a root-level index.html, which this tree lacks.
  it.each([
    ['/documents/g/missing.js', 404],
    ['/documents/g/%2e%2e/%2e%2e/x', 404],
    ['/documents/g/%E0%A4%A', 400],
    ['/documents/', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await serveDocument(root, path, launch)).status).toBe(status);
  });
});
