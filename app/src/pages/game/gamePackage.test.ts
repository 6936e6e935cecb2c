/// <reference types="node" />
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { strToU8 as encode, type Zippable, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsBackend } from '../../platform/documents';
import { AppUtil } from '../../tools/AppUtil';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import { type DiskDocuments, diskDocuments } from './diskDocuments';
import { CANCELLED_TEXT, GamePackage, SIZE_UNKNOWN_TEXT } from './gamePackage';

const strToU8 = (text: string) => new Uint8Array(encode(text));
const zip = (entries: Zippable) => Buffer.from(zipSync(entries));

// A real package host on loopback: each path answers one way; every request is counted.
let server: Server;
let base = '';
const requests: string[] = [];
const packages = new Map<string, Buffer>();
const hanging = new Set<ServerResponse>();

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

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, kind, name] = (req.url ?? '').split('/');
    requests.push(req.url ?? '');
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
      hanging.add(res);
      return;
    }
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await new Promise((r) => server.close(r));
});

let docs: DiskDocuments;
beforeEach(async () => {
  docs = diskDocuments();
  setDocumentsBackend(docs);
  requests.length = 0;
  packages.clear();
  Loading.dismiss();
  await StorageUtil.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setDocumentsBackend(undefined);
  docs.dispose();
});

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

/** Opens the package step the way the game screen does, recording every redraw's progress. */
function open(game: Record<string, unknown>, url: string) {
  const seen: number[] = [];
  const pkg: GamePackage = new GamePackage(game, url, () => seen.push(pkg.progress));
  const started = pkg.getDestPath();
  return { pkg, seen, started };
}

const record = async () => StorageUtil.getGamesDownload();

describe('the package step', () => {
  it('downloads with rising progress, unpacks once, then records the version; the next visit asks nothing', async () => {
    packages.set('g1', zip({ 'index.html': strToU8('<p>v1</p>'), 'js/a.js': strToU8('a') }));
    const unzip = vi.spyOn(AppUtil, 'unZipFiles');
    const first = open({ id: 'g1', version: '1.0.0' }, `${base}/pkg/g1`);
    await until(() => first.pkg.ready);
    // Four pieces 25 ms apart: at least one figure between 0 and 100 %, then 100 %, then the commit's redraw.
    expect(first.seen.filter((p) => p > 0 && p < 1).length).toBeGreaterThanOrEqual(1);
    expect(first.seen).toEqual([...first.seen].sort((a, b) => a - b));
    expect(first.seen.at(-2)).toBe(1);
    expect(unzip).toHaveBeenCalledTimes(1);
    expect(first.pkg.snapshot()).toEqual({ progress: 1, downloading: false, ready: true });
    expect(await record()).toEqual({ g1: '1.0.0' });
    expect(docs.files(join(docs.root, 'g1'))).toEqual(['index.html', 'js/a.js']);
    expect(first.pkg.zipPath).toBe(`${docs.root}/g1.zip`);

    const again = open({ id: 'g1', version: '1.0.0' }, `${base}/pkg/g1`);
    await again.started;
    expect(again.pkg.snapshot()).toEqual({ progress: 0, downloading: false, ready: true });
    expect(requests).toEqual(['/pkg/g1']);
  });

  it.each([
    ['a new version', (_: DiskDocuments) => undefined, '2.0.0'],
    ['a deleted unpack directory', (d: DiskDocuments) => rmSync(join(d.root, 'g2'), { recursive: true }), '1.0.0'],
  ])('downloads again for %s and unpacks over the old files', async (_case, change, version) => {
    packages.set('g2', zip({ 'index.html': strToU8('v1'), 'old.js': strToU8('old') }));
    const v1 = open({ id: 'g2', version: '1.0.0' }, `${base}/pkg/g2`);
    await until(() => v1.pkg.ready);
    change(docs);
    packages.set('g2', zip({ 'index.html': strToU8('v2') }));
    const v2 = open({ id: 'g2', version }, `${base}/pkg/g2`);
    await until(() => v2.pkg.ready);
    expect(requests).toEqual(['/pkg/g2', '/pkg/g2']);
    expect(await record()).toEqual({ g2: version });
    const left = docs.files(join(docs.root, 'g2'));
    expect(left).toContain('index.html');
    if (version === '2.0.0') expect(left).toEqual(['index.html', 'old.js']);
  });

  it.each(['nolength', 'gzip'])(
    'a package without a usable size (%s) shows the error and is not unpacked',
    async (kind) => {
      packages.set('g3', zip({ 'index.html': strToU8('x'.repeat(5000)) }));
      const unzip = vi.spyOn(AppUtil, 'unZipFiles');
      const errors: string[] = [];
      const unsubscribe = Loading.subscribe(() => {
        const s = Loading.state();
        if (s.kind === 'error') errors.push(s.text);
      });
      const { pkg, started } = open({ id: 'g3', version: '1' }, `${base}/${kind}/g3`);
      await started;
      unsubscribe();
      expect(errors.length).toBeGreaterThanOrEqual(1);
      expect(new Set(errors)).toEqual(new Set([SIZE_UNKNOWN_TEXT]));
      expect(pkg.snapshot()).toEqual({ progress: 0, downloading: false, ready: false });
      expect(unzip).not.toHaveBeenCalled();
      expect(await record()).toEqual({});
      expect(docs.files()).toEqual(['g3.zip']);
    },
  );

  it.each([
    ['an error status', '/pkg/absent', null],
    ['a refused connection', 'http://127.0.0.1:1/pkg/g4', '网络连接失败，请检查网络后重试'],
    ['a dropped connection', '/drop/g4', '下载中断，请检查网络后重试'],
  ])('after %s the overlay stays, the notice is as expected and no partial file is left', async (_c, path, notice) => {
    packages.set('g4', zip({ 'index.html': strToU8('y'.repeat(4000)) }));
    const { pkg, started } = open({ id: 'g4', version: '1' }, path.startsWith('/') ? base + path : path);
    await started;
    const s = Loading.state();
    if (notice === null) expect(s.kind).toBe('hidden');
    else expect(s).toEqual({ kind: 'error', text: notice });
    expect(pkg.snapshot()).toMatchObject({ downloading: true, ready: false });
    expect(docs.files()).toEqual([]);
    expect(await record()).toEqual({});
  });

  it('leaving during the download cancels it with the notice and removes the partial file', async () => {
    packages.set('g5', zip({ 'index.html': strToU8('z'.repeat(4000)) }));
    const { pkg, started } = open({ id: 'g5', version: '1' }, `${base}/hang/g5`);
    await until(() => pkg.progress > 0);
    pkg.dispose();
    await started;
    expect(Loading.state()).toEqual({ kind: 'info', text: CANCELLED_TEXT });
    expect(pkg.client?.isClosed).toBe(true);
    expect(docs.files()).toEqual([]);
    expect(await record()).toEqual({});
  });

  it('the progress handler: -1 never unpacks, exactly 1 unpacks once, a cancelled download no longer moves', () => {
    const unzip = vi.spyOn(AppUtil, 'unZipFiles').mockResolvedValue(undefined);
    const pkg = new GamePackage({ id: 'p', version: '1' }, '');
    pkg.onReceiveProgress(10, -1);
    pkg.onReceiveProgress(20, -1);
    expect(unzip).not.toHaveBeenCalled();
    expect(pkg.snapshot()).toEqual({ progress: 0, downloading: false, ready: false });
    pkg.onReceiveProgress(1, 3);
    pkg.onReceiveProgress(2, 3);
    expect(unzip).not.toHaveBeenCalled();
    pkg.onReceiveProgress(3, 3);
    expect(unzip).toHaveBeenCalledTimes(1);
    expect(pkg.progress).toBe(1);
    const cancelled = new GamePackage({ id: 'q', version: '1' }, '');
    void cancelled.download().catch(() => undefined);
    cancelled.dispose();
    cancelled.onReceiveProgress(3, 3);
    expect(cancelled.progress).toBe(0);
    expect(unzip).toHaveBeenCalledTimes(1);
  });

  it('an unpacking that fails part-way commits nothing, though it wrote a file', async () => {
    // "a" is written first; "a/b" then needs "a" to be a directory.
    packages.set('g6', zip({ a: strToU8('file'), 'a/b': strToU8('under a file') }));
    const notices: string[] = [];
    const real = AppUtil.unZipFiles.bind(AppUtil);
    const unzip = vi.spyOn(AppUtil, 'unZipFiles').mockImplementation((p, id, notice, o) =>
      real(
        p,
        id,
        (f) => {
          notices.push(f);
          notice(f);
        },
        o,
      ),
    );
    const { pkg } = open({ id: 'g6', version: '1' }, `${base}/pkg/g6`);
    await until(() => unzip.mock.results.length === 1);
    await expect(unzip.mock.results[0].value).rejects.toThrow();
    expect(notices).toEqual([`${docs.root}/g6/a`]);
    expect(pkg.ready).toBe(false);
    expect(await record()).toEqual({});
  });

  it('checks the package against the record sha256 before unpacking', async () => {
    const body = zip({ 'index.html': strToU8('checked') });
    packages.set('g7', body);
    const sha = createHash('sha256').update(body).digest('hex');
    const bad = open(
      { id: 'g7', version: '1', sha256: sha.replace(/^./, (c) => (c === 'f' ? '0' : 'f')) },
      `${base}/pkg/g7`,
    );
    await until(() => Loading.state().kind === 'error');
    expect(Loading.state()).toEqual({ kind: 'error', text: '游戏包校验失败，请稍后重试' });
    expect(bad.pkg.ready).toBe(false);
    expect(docs.files(join(docs.root, 'g7'))).toEqual([]);
    expect(await record()).toEqual({});

    const good = open({ id: 'g7', version: '1', sha256: sha }, `${base}/pkg/g7`);
    await until(() => good.pkg.ready);
    expect(await record()).toEqual({ g7: '1' });
  });

  it('a stale package file never counts as current without its directory and record', async () => {
    packages.set('g8', zip({ 'index.html': strToU8('fresh') }));
    writeFileSync(join(await docs.path(), 'g8.zip'), 'stale');
    const { pkg } = open({ id: 'g8', version: '1' }, `${base}/pkg/g8`);
    await until(() => pkg.ready);
    expect(requests).toEqual(['/pkg/g8']);
  });
});
