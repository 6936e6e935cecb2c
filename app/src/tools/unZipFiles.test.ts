import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8 as encode, Zip, ZipDeflate, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsBackend } from '../platform/documents';
import { type DiskDocuments, diskDocuments } from '../testSupport/diskDocuments';
import { AppUtil } from './AppUtil';

// jsdom's TextEncoder hands out arrays of another realm, which fflate would take for folders.
const strToU8 = (text: string) => new Uint8Array(encode(text));

let docs: DiskDocuments;
beforeEach(() => {
  docs = diskDocuments();
  setDocumentsBackend(docs);
});
afterEach(async () => {
  setDocumentsBackend(undefined);
  await docs.dispose();
});

async function putZip(name: string, entries: Zippable): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = zipSync(entries);
  const path = `${await docs.path()}/${name}`;
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** A zip whose directory lists the entries exactly in the given order (an object literal would sort integer keys). */
function zipInOrder(entries: [string, Uint8Array][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = new ZipDeflate(name);
    zip.add(file);
    file.push(data, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function unzip(zipPath: string, id: string) {
  const notices: string[] = [];
  await AppUtil.unZipFiles(zipPath, id, (p) => notices.push(p));
  return notices;
}

describe('AppUtil.unZipFiles', () => {
  it('writes nested entries in directory order, creating parents, and reports each written file', async () => {
    const log = vi.spyOn(console, 'log');
    // "10" before "2" in the directory: integer-like names must keep directory order, not numeric order.
    const path = `${await docs.path()}/g1.zip`;
    writeFileSync(
      path,
      zipInOrder([
        ['index.html', strToU8('<p>hi</p>')],
        ['js/', new Uint8Array(0)],
        ['js/lib/deep/game.js', strToU8('go()')],
        ['10', strToU8('ten')],
        ['2', strToU8('two')],
        ['img/a.png', new Uint8Array([1, 2, 3])],
      ]),
    );
    const notices = await unzip(path, 'g1');
    const target = join(docs.root, 'g1');
    expect(notices).toEqual(['index.html', 'js/lib/deep/game.js', '10', '2', 'img/a.png'].map((n) => `${target}/${n}`));
    expect(docs.files(target)).toEqual(['10', '2', 'img/a.png', 'index.html', 'js/lib/deep/game.js']);
    expect(readFileSync(join(target, 'js/lib/deep/game.js'), 'utf8')).toBe('go()');
    expect([...readFileSync(join(target, 'img/a.png'))]).toEqual([1, 2, 3]);
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines[0]).toBe(`压缩文件路径zipFilePath = ${path}`);
    expect(lines).toContain(`解压后的文件路径 = ${target}/js/lib/deep/game.js`);
    expect(lines.at(-1)).toBe('解压成功');
  });

  it('replaces earlier content and keeps files the new package lacks', async () => {
    const old = await putZip('g.zip', { 'index.html': strToU8('old version, longer text'), 'old.js': strToU8('o') });
    await unzip(old.path, 'g');
    const next = await putZip('g.zip', { 'index.html': strToU8('new') });
    await unzip(next.path, 'g');
    const target = join(docs.root, 'g');
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('new');
    expect(docs.files(target)).toEqual(['index.html', 'old.js']);
  });

  it('a package of directories only creates them and gives no notice', async () => {
    const { path } = await putZip('d.zip', { 'a/': new Uint8Array(0), 'a/b/': new Uint8Array(0) });
    expect(await unzip(path, 'd')).toEqual([]);
    expect(docs.files(join(docs.root, 'd'))).toEqual([]);
  });

  const LINK = (0o120777 << 16) >>> 0;
  it.each([
    ['absolute', { '/evil.txt': strToU8('x') }],
    ['drive letter', { 'C:/evil.txt': strToU8('x') }],
    ['parent component', { '../../outside/evil.txt': strToU8('x') }],
    ['parent in the middle', { 'a/../../outside/evil.txt': strToU8('x') }],
    ['backslash', { '..\\..\\outside\\evil.txt': strToU8('x') }],
    ['link', { 'evil-link': [strToU8('../../outside'), { os: 3, attrs: LINK }] }],
  ] as [string, Zippable][])('refuses a %s entry before writing anything', async (_kind, bad) => {
    // A harmless file comes first: it must not be written either.
    const { path } = await putZip('bad.zip', { 'index.html': strToU8('fine'), ...bad });
    await expect(unzip(path, 'bad')).rejects.toThrow(/unsafe zip entry/);
    expect(docs.files(join(docs.root, 'bad'))).toEqual([]);
    expect(docs.files(docs.base)).toEqual(['D/bad.zip']);
  });

  it('fails on a file that is not a zip', async () => {
    const path = `${await docs.path()}/x.zip`;
    writeFileSync(path, 'not a zip at all');
    await expect(unzip(path, 'x')).rejects.toThrow(/zip unreadable/);
  });
});
