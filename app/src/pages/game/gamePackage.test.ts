import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8 as encode, type Zippable, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsBackend } from '../../platform/documents';
import { type DiskDocuments, diskDocuments } from '../../testSupport/diskDocuments';
import { startPackageHost } from '../../testSupport/packageHost';
import { AppUtil } from '../../tools/AppUtil';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import { DownloadClient, DownloadNetworkError } from './downloadClient';
import { GameHostUnavailable } from './gameOrigin';
import { CANCELLED_TEXT, GamePackage, SIZE_UNKNOWN_TEXT } from './gamePackage';
import { documentsStore, setGameStore } from './gameStore';

const strToU8 = (text: string) => new Uint8Array(encode(text));
const zip = (entries: Zippable) => Buffer.from(zipSync(entries));

let host: Awaited<ReturnType<typeof startPackageHost>>;
let base = '';
let packages: Map<string, Buffer>;
beforeAll(async () => {
  host = await startPackageHost();
  ({ base, packages } = host);
});
afterAll(() => host.close());

let docs: DiskDocuments;
beforeEach(async () => {
  docs = diskDocuments();
  setDocumentsBackend(docs);
  setGameStore(documentsStore);
  host.reset();
  Loading.dismiss();
  await StorageUtil.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  setDocumentsBackend(undefined);
  setGameStore(undefined);
  await docs.dispose();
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
    expect(first.pkg.snapshot()).toEqual({
      progress: 1,
      downloading: false,
      ready: true,
      unpacking: null,
      failure: null,
      unavailable: false,
      offline: false,
    });
    expect(await record()).toEqual({ g1: '1.0.0' });
    expect(docs.files(join(docs.root, 'g1'))).toEqual(['index.html', 'js/a.js']);
    expect(first.pkg.zipPath).toBe(`${docs.root}/g1.zip`);

    const again = open({ id: 'g1', version: '1.0.0' }, `${base}/pkg/g1`);
    await again.started;
    expect(again.pkg.snapshot()).toMatchObject({ progress: 0, downloading: false, ready: true });
    expect(host.requests()).toEqual(['/pkg/g1']);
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
    expect(host.requests()).toEqual(['/pkg/g2', '/pkg/g2']);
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
      expect(pkg.snapshot()).toMatchObject({ progress: 0, downloading: false, ready: false });
      expect(unzip).not.toHaveBeenCalled();
      expect(await record()).toEqual({});
      expect(docs.files()).toEqual([]);
    },
  );

  it.each([
    ['an error status', '/pkg/absent', null],
    ['a refused connection', 'http://127.0.0.1:1/pkg/g4', '网络连接失败，请检查网络后重试'],
    ['a dropped connection', '/drop/g4', '下载中断，请检查网络后重试'],
  ])('after %s the notice is as expected and no partial file is left', async (_c, path, notice) => {
    packages.set('g4', zip({ 'index.html': strToU8('y'.repeat(4000)) }));
    const { pkg, started } = open({ id: 'g4', version: '1' }, path.startsWith('/') ? base + path : path);
    await started;
    const s = Loading.state();
    if (notice === null) expect(s.kind).toBe('hidden');
    else expect(s).toEqual({ kind: 'error', text: notice });
    // The network's failures wait for it to come back (the screen says so); a refusal by status keeps the overlay.
    expect(pkg.snapshot()).toMatchObject(
      notice === null
        ? { downloading: true, ready: false, offline: false }
        : { downloading: false, ready: false, offline: true },
    );
    expect(docs.files()).toEqual([]);
    expect(await record()).toEqual({});
  });

  it.each([
    ['did not answer (the network was coming back): tried again by itself, and the game opens', true],
    ['says the browser cannot run games: told at once, never tried again', false],
  ])('a game host page that %s', async (_c, transient) => {
    packages.set('g8', zip({ 'index.html': strToU8('h'.repeat(4000)) }));
    const ready = vi
      .spyOn(documentsStore, 'ready')
      .mockRejectedValueOnce(
        new GameHostUnavailable(transient ? 'the game host did not answer' : 'no OPFS', transient),
      );
    const { pkg, started } = open({ id: 'g8', version: '1' }, `${base}/pkg/g8`);
    await started;
    expect(pkg.snapshot()).toMatchObject(transient ? { offline: true, unavailable: false } : { unavailable: true });
    if (transient) {
      await vi.waitFor(() => expect(pkg.snapshot()).toMatchObject({ ready: true, offline: false }), { timeout: 6000 });
      expect(await record()).toEqual({ g8: '1' });
    } else {
      await new Promise((r) => setTimeout(r, 2500));
      expect(pkg.snapshot()).toMatchObject({ unavailable: true, ready: false });
    }
    expect(ready).toHaveBeenCalledTimes(transient ? 2 : 1);
  });

  it('stopped by the network, it runs again on retry and gets the game; without that stop a retry does nothing', async () => {
    packages.set('g7', zip({ 'index.html': strToU8('w'.repeat(4000)) }));
    const download = vi
      .spyOn(DownloadClient.prototype, 'download')
      .mockRejectedValueOnce(new DownloadNetworkError('网络连接失败，请检查网络后重试'));
    const { pkg, started } = open({ id: 'g7', version: '2' }, `${base}/pkg/g7`);
    await started;
    expect(pkg.snapshot()).toMatchObject({ offline: true, ready: false });
    await pkg.retry();
    expect(pkg.snapshot()).toMatchObject({ offline: false, ready: true, progress: 1 });
    expect(await record()).toEqual({ g7: '2' });
    expect(download).toHaveBeenCalledTimes(2);
    await pkg.retry();
    expect(download).toHaveBeenCalledTimes(2);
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

  it('the progress handler: -1 stops the step, a body larger than announced stays at 100 %', () => {
    const pkg = new GamePackage({ id: 'p', version: '1' }, '');
    pkg.onReceiveProgress(10, -1);
    pkg.onReceiveProgress(20, -1);
    expect(pkg.snapshot()).toMatchObject({ progress: 0, downloading: false, ready: false });
    const decoded = new GamePackage({ id: 'q', version: '1' }, '');
    decoded.onReceiveProgress(1, 3);
    expect(decoded.progress).toBeCloseTo(1 / 3);
    decoded.onReceiveProgress(2953, 10);
    expect(decoded.progress).toBe(1);
    const cancelled = new GamePackage({ id: 'r', version: '1' }, '');
    void cancelled.download().catch(() => undefined);
    cancelled.dispose();
    cancelled.onReceiveProgress(3, 3);
    expect(cancelled.progress).toBe(0);
  });

  it('an unpacking whose writes fail part-way commits nothing and says the game cannot be saved', async () => {
    packages.set('g6', zip({ 'index.html': strToU8('first'), 'b.js': strToU8('second') }));
    const write = docs.writeFile.bind(docs);
    let writes = 0;
    docs.writeFile = async (path, data) => {
      // The package file, then the first entry; the second entry finds the disk full.
      if (++writes === 3) throw new DOMException('full', 'QuotaExceededError');
      return write(path, data);
    };
    const { pkg } = open({ id: 'g6', version: '1' }, `${base}/pkg/g6`);
    await until(() => pkg.failure !== null);
    expect(pkg.failure).toBe('存储空间不足，无法保存游戏');
    expect(pkg.ready).toBe(false);
    expect(await record()).toEqual({});
  });

  const LINK = (0o120777 << 16) >>> 0;
  const crafted: [string, Uint8Array, string][] = [
    [
      'an entry declaring 4 GiB',
      (() => {
        const b = zipSync({ 'big.bin': new Uint8Array(300) });
        const central = new DataView(b.buffer).getUint32(b.length - 22 + 16, true);
        new DataView(b.buffer).setUint32(central + 24, 0xfffffff0, true);
        return b;
      })(),
      '游戏包已损坏，无法打开',
    ],
    [
      'a zip bomb entry',
      zipSync({ 'index.html': strToU8('x'), 'zeros.bin': new Uint8Array(8 * 1024 * 1024) }),
      '游戏包已损坏，无法打开',
    ],
    ['a ".." entry', zipSync({ 'index.html': strToU8('x'), '../../evil.js': strToU8('x') }), '游戏包已损坏，无法打开'],
    ['an absolute entry', zipSync({ 'index.html': strToU8('x'), '/evil.js': strToU8('x') }), '游戏包已损坏，无法打开'],
    [
      'a backslash entry',
      zipSync({ 'index.html': strToU8('x'), '..\\evil.js': strToU8('x') }),
      '游戏包已损坏，无法打开',
    ],
    [
      'a link entry',
      zipSync({ 'index.html': strToU8('x'), ln: [strToU8('/etc'), { os: 3, attrs: LINK }] }),
      '游戏包已损坏，无法打开',
    ],
    ['one name twice', zipSync({ 'index.html': strToU8('x'), './index.html': strToU8('y') }), '游戏包已损坏，无法打开'],
    ['directories only', zipSync({ 'a/': new Uint8Array(0) }), '游戏包已损坏，无法打开'],
    ['no zip at all', strToU8('<html>not a zip</html>'), '游戏包已损坏，无法打开'],
    [
      'more than 10,000 entries',
      zipSync(Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`f${i}`, new Uint8Array(0)]))),
      '游戏包文件过多，无法打开',
    ],
    [
      'more than 200 MB unpacked',
      (() => {
        let seed = 2463534242;
        const noise = new Uint8Array(1100 * 1024).map(() => {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          return seed & 0xff;
        });
        const b = zipSync({ 'a.bin': noise, 'index.html': strToU8('big') });
        const central = new DataView(b.buffer).getUint32(b.length - 22 + 16, true);
        // About 1.1 MB that hardly compresses, declaring 201 MB: within the ratio, over the total.
        new DataView(b.buffer).setUint32(central + 24, 201 * 1024 * 1024, true);
        return b;
      })(),
      '游戏包过大，无法打开',
    ],
    // Files, but no start page at the top (one in a folder does not count).
    [
      'no index.html',
      zipSync({ 'start.html': strToU8('a'), 'sub/index.html': strToU8('b') }),
      '游戏包已损坏，无法打开',
    ],
  ];

  it.each(crafted)('%s: the notice with the way back, nothing written, no record', async (_name, body, notice) => {
    packages.set('bad', Buffer.from(body));
    const { pkg } = open({ id: 'bad', version: '1' }, `${base}/pkg/bad`);
    await until(() => pkg.failure !== null);
    expect(pkg.failure).toBe(notice);
    expect(pkg.snapshot()).toMatchObject({ ready: false, unpacking: null });
    expect(docs.files(join(docs.root, 'bad'))).toEqual([]);
    expect(await record()).toEqual({});
  });

  it('a screen opened again while its game unpacks follows that unpacking: one download, one unpacking', async () => {
    packages.set('g9', zip({ 'index.html': strToU8('once') }));
    let finish: () => void = () => undefined;
    const unpack = documentsStore.unpack;
    const store = {
      ...documentsStore,
      unpack: vi.fn(async (id: string, bytes: Uint8Array, onProgress: (f: number) => void, version: string) => {
        await new Promise<void>((r) => {
          finish = r;
        });
        return unpack(id, bytes, onProgress, version);
      }),
    };
    const first = new GamePackage({ id: 'g9', version: '1' }, `${base}/pkg/g9`, undefined, store);
    void first.getDestPath();
    await until(() => store.unpack.mock.calls.length === 1);
    first.dispose();
    const again = new GamePackage({ id: 'g9', version: '1' }, `${base}/pkg/g9`, undefined, store);
    void again.getDestPath();
    await until(() => !again.downloading);
    finish();
    await until(() => again.ready);
    expect(host.requests()).toEqual(['/pkg/g9']);
    expect(store.unpack).toHaveBeenCalledTimes(1);
    expect(await record()).toEqual({ g9: '1' });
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
    expect(bad.pkg.failure).toBe('游戏包校验失败，请稍后重试');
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
    expect(host.requests()).toEqual(['/pkg/g8']);
  });
});
