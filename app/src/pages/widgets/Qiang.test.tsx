import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { queryClient } from '../../state/queries/client';
import { Session } from '../../state/session';
import { StorageUtil } from '../../tools/storage';
import { QiangPage } from './Qiang';

const posts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    nickName: `作者${i + 1}`,
    title: i === 1 ? undefined : `帖子${i + 1}`,
  }));

let jump: MockInstance<typeof NavigatorUtil.jump>;
beforeEach(async () => {
  localStorage.clear();
  await StorageUtil.saveUser({ id: 'u1' });
  await Session.read();
  jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
  window.innerWidth = 400;
});
afterEach(cleanup);

describe('QiangPage', () => {
  it('lays out six notes by fractions of the screen width with their pictures', () => {
    vi.spyOn(ApiService, 'queryResource').mockResolvedValue({ data: [] });
    render(<QiangPage />);
    expect(screen.getByTestId('qiang')).toHaveStyle({ width: '400px', height: '240px' });
    const cards = screen.getAllByTestId('qiang-card');
    expect(cards).toHaveLength(6);
    expect(cards[1]).toHaveStyle({ left: '120px', top: '8px', width: '144px', height: '144px' });
    expect(cards[3]).toHaveStyle({ left: '0px', top: '100px' });
    expect(cards.map((c) => /bianqian(\d)/.exec(c.style.backgroundImage)?.[1])).toEqual(['1', '2', '3', '4', '3', '4']);
  });

  it('shows the first six posts in order and opens a post; empty cards ignore taps', async () => {
    vi.spyOn(ApiService, 'queryResource').mockResolvedValue({ data: posts(9) });
    render(<QiangPage />);
    await waitFor(() => expect(screen.getByText('作者6')).toBeInTheDocument());
    expect(screen.queryByText('作者7')).toBeNull();
    const cards = screen.getAllByTestId('qiang-card');
    expect(cards[1].textContent).toBe('作者2');
    fireEvent.click(cards[4]);
    expect(jump).toHaveBeenCalledWith('/resourceDetail?id=5');
    cleanup();
    queryClient.clear();

    vi.spyOn(ApiService, 'queryResource').mockResolvedValue({ data: posts(3) });
    render(<QiangPage />);
    await waitFor(() => expect(screen.getByText('作者3')).toBeInTheDocument());
    jump.mockClear();
    fireEvent.click(screen.getAllByTestId('qiang-card')[5]);
    expect(jump).not.toHaveBeenCalled();
  });

  it('a card with a post is a button named by its author and text; empty notes are not controls', async () => {
    vi.spyOn(ApiService, 'queryResource').mockResolvedValue({ data: posts(3) });
    render(<QiangPage />);
    await waitFor(() => expect(screen.getAllByRole('button')).toHaveLength(3));
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '作者1 帖子1',
      '作者2',
      '作者3 帖子3',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '作者3 帖子3' }));
    expect(jump).toHaveBeenCalledWith('/resourceDetail?id=3');
  });
});
