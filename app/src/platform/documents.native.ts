// Native: Directory.Data through @capacitor/filesystem — the app's private documents directory (iOS Documents; on
// Android the app's files directory, where Directory.Documents would be the shared public folder).
import { Capacitor } from '@capacitor/core';
import type { DocumentsDirectory } from './documents';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const filesystem = () => import('@capacitor/filesystem');
let nativeRoot: Promise<string> | undefined;

export const nativeDocuments: DocumentsDirectory = {
  path() {
    nativeRoot ??= filesystem()
      .then(({ Filesystem, Directory }) => Filesystem.getUri({ directory: Directory.Data, path: '' }))
      .then(({ uri }) => uri.replace(/\/+$/, ''));
    return nativeRoot;
  },
  async stat(path) {
    const { Filesystem } = await filesystem();
    try {
      return (await Filesystem.stat({ path })).type;
    } catch {
      return null;
    }
  },
  async mkdirs(path) {
    const { Filesystem } = await filesystem();
    if ((await nativeDocuments.stat(path)) === 'directory') return;
    await Filesystem.mkdir({ path, recursive: true });
  },
  async readFile(path) {
    const { Filesystem } = await filesystem();
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async writeFile(path, data) {
    const { Filesystem } = await filesystem();
    await Filesystem.writeFile({ path, data: toBase64(data) });
  },
  async openWrite(path) {
    const { Filesystem } = await filesystem();
    // Chunks are appended as they arrive; the first one replaces whatever the file held.
    await Filesystem.writeFile({ path, data: '' });
    return {
      write: (chunk) => Filesystem.appendFile({ path, data: toBase64(chunk) }),
      close: async () => undefined,
      abort: async () => undefined,
    };
  },
  async remove(path) {
    const { Filesystem } = await filesystem();
    if ((await nativeDocuments.stat(path)) === 'file') await Filesystem.deleteFile({ path });
  },
  frameUrl(path) {
    return Capacitor.convertFileSrc(path);
  },
};
