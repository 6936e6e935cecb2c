import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  bootstrapScript,
  type DirectoryLike,
  documentSegments,
  GAME_SANDBOX,
  injectBootstrap,
  type LaunchInfo,
  PACK_INDEX,
  type PackIndex,
  serveDocument,
} from './gameFiles';

const launch: LaunchInfo = { identity: '|||{"name":"mirel_app"}|||', appOrigin: 'http://127.0.0.1:8080' };

describe('documentSegments', () => {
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
  it.each([
    ['<!doctype html><html><HEAD lang="x"><script src="g.js"></script></HEAD></html>', `<HEAD lang="x">${tag}<script`],
    ['<html lang="zh"><body><script src="g.js"></script></body></html>', `<html lang="zh">${tag}<body>`],
    ['<!DOCTYPE html><body>x</body>', `<!DOCTYPE html>${tag}<body>`],
    ['<p>bare</p>', `${tag}<p>bare</p>`],
  ])('puts the bootstrap before any game script: %s', (html, expected) => {
    expect(injectBootstrap(html, launch)).toContain(expected);
  });

  it('does not mistake <header> for <head>', () => {
    expect(injectBootstrap('<html><body><header>t</header></body></html>', launch)).toMatch(/^<html>/);
    expect(injectBootstrap('<html><body><header>t</header></body></html>', launch)).toContain(`<html>${tag}<body>`);
  });

  it('carries the identity as a literal that no nickname can close the script with', () => {
    const nasty = { ...launch, identity: '|||{"nickname":"</script><script>alert(1)</script>"}|||' };
    const html = injectBootstrap('<head></head>', nasty);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const literal = /var identity=("(?:[^"\\]|\\.)*")/.exec(html)?.[1] ?? '';
    expect(JSON.parse(literal)).toBe(nasty.identity);
    expect(html).toContain(`target="${launch.appOrigin}"`);
  });
});

/** An in-memory stand-in for the game origin's OPFS: each game a directory with its pack and index. */
function tree(files: Record<string, string>): DirectoryLike {
  const games = new Map<string, Map<string, string>>();
  for (const [path, text] of Object.entries(files)) {
    const [id, ...rest] = path.split('/');
    if (!games.has(id)) games.set(id, new Map());
    games.get(id)?.set(rest.join('/'), text);
  }
  const missing = () => Promise.reject(new DOMException('no', 'NotFoundError'));
  return {
    getDirectoryHandle(id) {
      const game = games.get(id);
      if (!game) return missing();
      let pack = '';
      const index: PackIndex = { pack: '.pack-1', files: {} };
      for (const [name, text] of game) {
        index.files[name] = [pack.length, text.length];
        pack += text;
      }
      const content: Record<string, string> = { [PACK_INDEX]: JSON.stringify(index), '.pack-1': pack };
      return Promise.resolve({
        getDirectoryHandle: missing,
        async getFileHandle(name: string) {
          if (!(name in content)) return missing();
          // The worker's Response takes the file itself; under jsdom that needs Node's own Blob.
          return { getFile: async () => new NodeBlob([content[name]]) as unknown as Blob };
        },
      } as DirectoryLike);
    },
    getFileHandle: missing,
  };
}

describe('serveDocument', () => {
  const root = tree({
    'g/index.html': '<html><head></head><body>hi</body></html>',
    'g/js/game.js': 'go()',
    'g/js/zz.js': 'after',
  });

  it('serves HTML with the bootstrap and other files as they are, never cached', async () => {
    const html = await serveDocument(root, '/documents/g/index.html', launch);
    expect(html.status).toBe(200);
    expect(html.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(html.headers.get('Cache-Control')).toBe('no-store');
    expect(html.headers.get('Content-Security-Policy')).toBe(
      `frame-ancestors ${launch.appOrigin}; sandbox ${GAME_SANDBOX}`,
    );
    expect(await html.text()).toContain(`<head><script>${bootstrapScript(launch)}</script></head>`);
    const js = await serveDocument(root, '/documents/g/js/game.js', launch);
    expect(js.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(await js.text()).toBe('go()');
    expect(await (await serveDocument(root, '/documents/g/js/zz.js', launch)).text()).toBe('after');
    expect(await (await serveDocument(root, '/documents/g/', launch)).text()).toContain('hi');
  });

  it.each([
    ['/documents/g/missing.js', 404],
    ['/documents/g/.index.json', 404],
    ['/documents/g/.pack-1', 404],
    ['/documents/absent/index.html', 404],
    ['/documents/g/%2e%2e/%2e%2e/x', 404],
    ['/documents/g/%E0%A4%A', 400],
    ['/documents/', 404],
  ])('%s answers %i', async (path, status) => {
    const answer = await serveDocument(root, path, launch);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(answer.headers.get('Content-Security-Policy')).toContain('sandbox');
  });

  it("serves nothing of another game on a game's own origin", async () => {
    expect((await serveDocument(root, '/documents/g/index.html', launch, 'g')).status).toBe(200);
    expect((await serveDocument(root, '/documents/g/index.html', launch, 'other')).status).toBe(404);
  });
});
