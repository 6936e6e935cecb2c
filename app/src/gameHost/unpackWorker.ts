/// <reference lib="webworker" />
// Unpacks one package into the game origin's OPFS: the whole package is checked and inflated first, then its files
// are written through one sync access handle into the game's pack.
import { PACK_INDEX, type PackIndex } from '../games/gameFiles';
import { checkPackage, DEFAULT_UNPACK_LIMITS, type UnpackLimits } from '../games/unpackPlan';
import { PackageError } from '../tools/zipDirectory';
import { isSafeGameId, type WorkerAnswer } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const post = (answer: WorkerAnswer) => self.postMessage(answer);

/** Opens a file of the directory for a rewrite: emptied, then written at offsets. */
async function openSync(dir: FileSystemDirectoryHandle, name: string): Promise<SyncHandle> {
  const handle = await ((await dir.getFileHandle(name, { create: true })) as SyncFileHandle).createSyncAccessHandle();
  handle.truncate(0);
  return handle;
}

function writeAll(handle: SyncHandle, data: Uint8Array, at: number): void {
  for (let done = 0; done < data.length; ) {
    const n = handle.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the disk took no more bytes');
    done += n;
  }
}

/**
 * Writes the package's files into D/id as one pack and its index (see PackIndex): the index is written last, so
 * the game switches from its old files to the new ones at once; old packs are removed after.
 */
export async function unpackInto(
  id: string,
  bytes: Uint8Array,
  limits: UnpackLimits,
  version?: string,
): Promise<number> {
  if (!isSafeGameId(id)) throw new PackageError('corrupt', 'bad game id');
  // A broken entry found while inflating fails before anything is written.
  const { files, fileCount, totalBytes } = checkPackage(bytes, limits);
  if (fileCount === 0) return 0;
  const packName = `.pack-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const index: PackIndex = { pack: packName, version, files: {} };
  // Every file inflated into one buffer in its place, then one write: a write per file costs more than the inflating.
  let buffer: Uint8Array;
  try {
    buffer = new Uint8Array(totalBytes);
  } catch {
    throw new PackageError('tooLarge', `cannot allocate ${totalBytes} bytes`);
  }
  let done = 0;
  let lastPost = performance.now();
  for (const file of files(buffer)) {
    index.files[file.parts.join('/')] = [file.at ?? 0, file.data.length];
    done++;
    // A quick unpacking never reports: the app goes from "加载100%" straight to the game.
    const now = performance.now();
    if (now - lastPost > 50) {
      lastPost = now;
      post({ type: 'progress', fraction: (0.9 * done) / fileCount });
    }
  }
  // The OPFS root is D: the service worker serves it at WEB_DOCUMENTS_ROOT.
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(id, { create: true });
  const pack = await openSync(dir, packName);
  try {
    writeAll(pack, buffer, 0);
    pack.flush();
  } finally {
    pack.close();
  }
  const indexFile = await openSync(dir, PACK_INDEX);
  try {
    writeAll(indexFile, new TextEncoder().encode(JSON.stringify(index)), 0);
    indexFile.flush();
  } finally {
    indexFile.close();
  }
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.startsWith('.pack-') && name !== packName) await dir.removeEntry(name).catch(() => undefined);
  }
  return fileCount;
}

type UnpackRequest = { id: string; version?: string; bytes: ArrayBuffer; limits?: UnpackLimits };

self.addEventListener('message', (event: MessageEvent<UnpackRequest>) => {
  const { id, version, bytes, limits } = event.data;
  unpackInto(id, new Uint8Array(bytes), { ...DEFAULT_UNPACK_LIMITS, ...limits }, version).then(
    (written) => post({ type: 'done', written }),
    (e: unknown) => {
      if (e instanceof PackageError) post({ type: 'error', kind: e.kind, message: e.message });
      else post({ type: 'error', kind: 'storage', message: e instanceof Error ? e.message : String(e) });
    },
  );
});
