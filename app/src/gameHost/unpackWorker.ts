/// <reference lib="webworker" />
// Unpacks one package into the game origin's OPFS: the whole package is checked and inflated first, then the files
// are written through sync access handles, many at once (each handle is opened asynchronously; the writes are not).
import { DEFAULT_UNPACK_LIMITS, type UnpackLimits, unpackPackage } from '../pages/game/unpackPlan';
import { PackageError } from '../pages/game/zipDirectory';
import { isSafeGameId, type WorkerAnswer } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const PARALLEL = 24;
const post = (answer: WorkerAnswer) => self.postMessage(answer);

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array): Promise<void> {
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < data.length) at += handle.write(data.subarray(at), { at });
  } finally {
    handle.close();
  }
}

export async function unpackInto(id: string, bytes: Uint8Array, limits: UnpackLimits): Promise<number> {
  if (!isSafeGameId(id)) throw new PackageError('corrupt', 'bad game id');
  const unpacked = unpackPackage(bytes, limits);
  // The OPFS root is D: the service worker serves it at WEB_DOCUMENTS_ROOT.
  const documents = await navigator.storage.getDirectory();
  await writeFile(documents, `${id}.zip`, bytes);
  const target = await documents.getDirectoryHandle(id, { create: true });
  // One pending handle per directory, so files of one folder share its creation.
  const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(target)]]);
  const dirOf = (parts: string[]): Promise<FileSystemDirectoryHandle> => {
    const key = parts.join('/');
    let dir = dirs.get(key);
    if (!dir) {
      dir = dirOf(parts.slice(0, -1)).then((parent) =>
        parent.getDirectoryHandle(parts[parts.length - 1], { create: true }),
      );
      dirs.set(key, dir);
    }
    return dir;
  };
  for (const parts of unpacked.dirs) await dirOf(parts);
  let written = 0;
  let writtenBytes = 0;
  let next = 0;
  // A quick unpacking never reports: the app goes from "加载100%" straight to the game.
  let lastPost = performance.now();
  const { files, totalBytes } = unpacked;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      await writeFile(await dirOf(file.parts.slice(0, -1)), file.parts[file.parts.length - 1], file.data);
      written++;
      writtenBytes += file.data.length;
      const now = performance.now();
      if (now - lastPost > 50) {
        lastPost = now;
        post({ type: 'progress', fraction: totalBytes > 0 ? writtenBytes / totalBytes : written / files.length });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, lane));
  return written;
}

self.addEventListener('message', (event: MessageEvent<{ id: string; bytes: ArrayBuffer; limits?: UnpackLimits }>) => {
  const { id, bytes, limits } = event.data;
  unpackInto(id, new Uint8Array(bytes), { ...DEFAULT_UNPACK_LIMITS, ...limits }).then(
    (written) => post({ type: 'done', written }),
    (e: unknown) => {
      if (e instanceof PackageError) post({ type: 'error', kind: e.kind, message: e.message });
      else post({ type: 'error', kind: 'storage', message: e instanceof Error ? e.message : String(e) });
    },
  );
});
