import type { DocumentsDirectory } from './documents';

// The web build keeps no game files of its own: the game origin downloads, unpacks and serves them in its own
// storage, where the app cannot reach. Anything that asks for files here is a fault, so it fails loudly.
const absent = () =>
  Promise.reject(new Error('the web build has no documents directory: games live on the game origin'));

export const webDocuments: DocumentsDirectory = {
  path: absent,
  stat: absent,
  mkdirs: absent,
  readFile: absent,
  writeFile: absent,
  openWrite: absent,
  remove: absent,
  frameUrl() {
    throw new Error('the web build has no documents directory: games live on the game origin');
  },
};
