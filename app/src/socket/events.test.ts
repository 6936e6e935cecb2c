import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketEvent } from '../models/ChatMessage';
import { noticeConcerns } from '../state/queries/rooms';
import { eventBus } from '../tools/event_bus';
import { FrameHandler, type FrameTarget } from './events';

const target = (): FrameTarget => ({
  settled: vi.fn(),
  refused: vi.fn(),
  later: vi.fn(),
  answered: vi.fn(),
  accepted: () => true,
});

describe('the resync frame', () => {
  let off = () => {};
  afterEach(() => off());

  it('reaches the screens as a notice naming no room, so the open room reloads in full', async () => {
    const seen: Array<Readonly<Record<string, unknown>>> = [];
    off = eventBus.on(SocketEvent, (e) => seen.push(e.notice));
    const t = target();
    new FrameHandler().handle('{"c":"sync"}', 1, t);
    await Promise.resolve();
    expect(seen).toEqual([{ c: 'sync' }]);
    expect(t.settled).not.toHaveBeenCalled();
    expect(noticeConcerns(seen[0], { type: '1', outerid: '7', me: '3' })).toBeUndefined();
    expect(noticeConcerns(seen[0], { type: '2', outerid: '101', me: '3' })).toBeUndefined();
  });
});
