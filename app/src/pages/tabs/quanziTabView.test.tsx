import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  held,
  type Navigation,
  post,
  type RouteAnswer,
  startBackend,
  type TestBackend,
  useBackend,
} from '../../testSupport/backend';
import { renderListScreen } from '../../testSupport/renderList';
import { AppUtil } from '../../tools/AppUtil';
import { toastStore } from '../../tools/toast';
import { QuanziTabViewPage } from './quanziTabView';

let backend: TestBackend;
let navigations: Navigation[];

const posts = () => [
  post(),
  post({ id: 'r2', createdid: 'u3', nickName: '小白', title: '', coverimg: null, goodnum: 0, isgood: true }),
  post({ id: 'r3', title: '没有尺寸的图', width: 0, height: undefined }),
];

beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
  backend = await startBackend({
    '/resource/searchUserHotResource': () => ({ result: { data: posts() } }),
    '/cate/query': () => ({
      result: [
        { id: 'c1', name: '户外' },
        { id: 'c2', name: '美食' },
      ],
    }),
    '/rsgood/save': () => ({ result: null }),
  });
  navigations = await useBackend(backend);
});

afterEach(async () => {
  cleanup();
  await backend.close();
});

const renderTab = () => renderListScreen(<QuanziTabViewPage />, 300);

const cards = () => screen.queryAllByTestId('resource-card');
const card = (id: string) => cards().find((c) => c.dataset.id === id)!;

describe('QuanziTabViewPage', () => {
  it('shows the categories and one card per post, with the requests the backend expects', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const chips = within(screen.getByTestId('categories')).getAllByText(/户外|美食/);
    expect(chips.map((c) => c.textContent)).toEqual(['户外', '美食']);
    expect(backend.to('/resource/searchUserHotResource')).toEqual([{ userId: 'u1' }]);
    expect(backend.to('/cate/query')).toEqual([{ level: 3 }]);

    // a tap on a chip opens nothing and asks for nothing
    fireEvent.click(chips[0]);
    expect(navigations).toEqual([]);
    expect(backend.requests).toHaveLength(2);

    const first = card('r1');
    expect(within(first).getByText('阿青')).toBeInTheDocument();
    expect(within(first).getByText('2024-05-01 10:20')).toBeInTheDocument();
    expect(within(first).getByText('今天去爬山了')).toBeInTheDocument();
    expect(within(first).getByTestId('comment-count')).toHaveTextContent('3');
    expect(within(first).getByTestId('good-count')).toHaveTextContent('4');
    // a post without text has no text line; one without a picture no picture
    expect(card('r2').querySelector('.resource-title')).toBeNull();
    expect(within(card('r2')).queryByTestId('cover')).toBeNull();
  });

  it('asks the image host for reduced pictures and sizes them by the screen width', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const head = within(card('r1')).getByTestId('head') as HTMLImageElement;
    expect(head.getAttribute('src')).toBe('http://img.test/head/u2.jpg?imageView/1/w/120/h/120');
    const cover = within(card('r1')).getByTestId('cover') as HTMLImageElement;
    expect(cover.getAttribute('src')).toBe('http://img.test/pic/r1.jpg?imageView/1/w/540/h/540');
    expect(cover.style.width).toBe('360px');
    expect(cover.style.height).toBe('180px');
    // missing or zero sizes: a default box instead of a broken picture
    const odd = within(card('r3')).getByTestId('cover') as HTMLImageElement;
    expect(odd.style.width).toBe('360px');
    expect(odd.style.height).toBe('270px');
  });

  it('routes a tap on the head picture, the card and the add action', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(card('r1')).getByTestId('head'));
    fireEvent.click(within(card('r1')).getByText('今天去爬山了'));
    fireEvent.click(within(card('r1')).getByTestId('comment-count'));
    fireEvent.click(screen.getByTestId('add'));
    expect(navigations).toEqual([
      { how: 'pushLeft', path: '/userCenter?id=u2' },
      { how: 'push', path: '/resourceDetail?id=r1' },
      { how: 'push', path: '/resourceDetail?id=r1' },
      { how: 'push', path: '/deploy' },
    ]);
  });

  it('likes and unlikes a post only after each call has succeeded', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const heart = () => within(card('r1')).getByTestId('good');
    fireEvent.click(heart());
    expect(navigations).toEqual([]); // the heart does not open the detail
    await waitFor(() => expect(heart()).toHaveAttribute('data-liked', 'true'));
    expect(heart()).toHaveTextContent('5');
    expect(heart().querySelector('.mask-icon')).toHaveAttribute('data-icon', '/assets/svg/hearted.svg');
    expect(heart().querySelector('.mask-icon')).toHaveClass('icon-liked');

    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('data-liked', 'false'));
    expect(heart()).toHaveTextContent('4');
    expect(heart().querySelector('.mask-icon')).toHaveAttribute('data-icon', '/assets/svg/heart.svg');
    expect(backend.to('/rsgood/save')).toEqual([
      { user: 'u1', resourceid: 'r1', nickname: '小明' },
      { user: 'u1', resourceid: 'r1', nickname: '小明' },
    ]);
  });

  it('a card to the keyboard and screen reader: the head, the post, the like toggle with its count, the more button', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const first = within(card('r1'));
    const buttons = first.getAllByRole('button');
    // Reading order: head picture, more, the post itself, then the like toggle.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '查看阿青的主页',
      '更多',
      '今天去爬山了',
      '点赞',
    ]);
    const like = first.getByRole('button', { name: '点赞', pressed: false });
    expect(like).toHaveAccessibleDescription('4');
    expect(first.getByRole('img', { name: '评论' })).toBeInTheDocument();
    // The post's own button opens it; a post with neither text nor picture still has one, named for it.
    fireEvent.click(first.getByRole('button', { name: '今天去爬山了' }));
    fireEvent.click(within(card('r2')).getByRole('button', { name: '查看详情' }));
    expect(navigations).toEqual([
      { how: 'push', path: '/resourceDetail?id=r1' },
      { how: 'push', path: '/resourceDetail?id=r2' },
    ]);
    fireEvent.click(like);
    await waitFor(() =>
      expect(first.getByRole('button', { name: '点赞', pressed: true })).toHaveAccessibleDescription('5'),
    );
  });

  it('leaves the post as it was when the like is refused, with the backend message shown', async () => {
    backend.on('/rsgood/save', () => ({ errno: 1, msg: '操作太频繁' }));
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(within(card('r1')).getByTestId('good'));
    await waitFor(() => expect(toastStore.current()?.text).toBe('操作太频繁'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(within(card('r1')).getByTestId('good')).toHaveAttribute('data-liked', 'false');
    expect(within(card('r1')).getByTestId('good-count')).toHaveTextContent('4');
  });

  it('keeps the feed when a reload fails', async () => {
    renderTab();
    await waitFor(() => expect(cards()).toHaveLength(3));
    backend.on('/resource/searchUserHotResource', () => ({ status: 500 }));
    const refresher = screen.getByTestId('refresher');
    let completed = false;
    await act(async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    });
    await waitFor(() => expect(completed).toBe(true));
    expect(toastStore.current()?.text).toBe('系统错误');
    expect(cards()).toHaveLength(3);
  });
});

describe('QuanziTabViewPage drawing', () => {
  const many = Array.from({ length: 30 }, (_, i) =>
    post({ id: `p${i}`, userHeadImage: `http://img.test/head/p${i}.jpg`, goodnum: i }),
  );
  /** How often each card was drawn: every drawing of a feed card sizes its head picture once. */
  const drawings = (sizing: MockInstance) => {
    const n = new Map<string, number>();
    for (const [url] of sizing.mock.calls) {
      const id = /head\/(p\d+)\.jpg$/.exec(String(url))?.[1];
      if (id) n.set(id, (n.get(id) ?? 0) + 1);
    }
    return n;
  };
  const drawn = () => cards().map((c) => c.dataset.id);

  it('draws a card once: moving the range draws only the cards coming in, a like only its own card', async () => {
    backend.on('/resource/searchUserHotResource', () => ({ result: { data: many.map((p) => ({ ...p })) } }));
    // The categories answer after the feed: the tab draws again, the cards must not.
    const categories = held<RouteAnswer>();
    backend.on('/cate/query', () => categories.promise);
    const sizing = vi.spyOn(AppUtil, 'getQiniuUrl');
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 900, itemHeight: 300 }}>
        <QuanziTabViewPage />
      </VirtuosoMockContext.Provider>,
    );
    await waitFor(() => expect(drawn()).toEqual(['p0', 'p1', 'p2']));
    await act(async () => categories.release({ result: [{ id: 'c1', name: '户外' }] }));
    await waitFor(() => expect(screen.getByText('户外')).toBeInTheDocument());
    expect(drawings(sizing)).toEqual(
      new Map([
        ['p0', 1],
        ['p1', 1],
        ['p2', 1],
      ]),
    );

    const scroller = screen.getByTestId('feed').querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    await act(async () => {
      scroller.scrollTop = 600;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(drawn()).toEqual(['p2', 'p3', 'p4']));
    expect(drawings(sizing)).toEqual(
      new Map([
        ['p0', 1],
        ['p1', 1],
        ['p2', 1],
        ['p3', 1],
        ['p4', 1],
      ]),
    );

    fireEvent.click(within(card('p3')).getByTestId('good'));
    await waitFor(() => expect(within(card('p3')).getByTestId('good-count')).toHaveTextContent('4'));
    expect(within(card('p3')).getByTestId('good')).toHaveAttribute('data-liked', 'true');
    expect(drawings(sizing)).toEqual(
      new Map([
        ['p0', 1],
        ['p1', 1],
        ['p2', 1],
        ['p3', 2],
        ['p4', 1],
      ]),
    );
  });
});
