import { describe, expect, it } from 'vitest';
import { documentsStore, gameOriginStore, platformGameStore } from './gameStore';

describe('where games run', () => {
  it.each([
    ['the web', false, '', gameOriginStore],
    ['the web with a games pattern', false, 'https://*.vendelo-games.net', gameOriginStore],
    [
      'a native build with a games pattern: the remote game origins in its web view',
      true,
      'https://*.vendelo-games.net',
      gameOriginStore,
    ],
    // The one road that is not isolated; README "Games" and gameStore.ts say so.
    ['a native build without one: the app-private directory on the app origin', true, '', documentsStore],
  ])('%s', (_what, native, pattern, store) => {
    expect(platformGameStore(native, pattern)).toBe(store);
  });
});
