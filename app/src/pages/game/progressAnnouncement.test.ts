import { expect, it } from 'vitest';
import { type GamePackageSnapshot, STARTING_SNAPSHOT } from './gamePackage';
import { progressAnnouncement } from './progressAnnouncement';

const state = (over: Partial<GamePackageSnapshot>): GamePackageSnapshot => ({ ...STARTING_SNAPSHOT, ...over });

it.each([
  [{ progress: 0 }, null],
  [{ progress: 0.2499 }, null],
  [{ progress: 0.25 }, '加载25%'],
  [{ progress: 0.3 }, '加载25%'],
  [{ progress: 0.999 }, '加载75%'],
  [{ progress: 1 }, '加载100%'],
  [{ progress: 1, downloading: false, unpacking: 0 }, '正在解压 0%'],
  [{ progress: 1, downloading: false, unpacking: 0.6 }, '正在解压 50%'],
  [{ progress: 1, downloading: false, ready: true }, null],
  // A package already on the device: ready without any download.
  [{ downloading: false, ready: true }, null],
  [{ progress: 0.5, failure: '下载失败' }, null],
  [{ unavailable: true }, null],
])('%o → %s', (over, text) => {
  expect(progressAnnouncement(state(over))).toBe(text);
});
