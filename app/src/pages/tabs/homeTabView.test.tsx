import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SocketEvent } from '../../models/ChatMessage';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { Session } from '../../state/session';
import { AppUtil } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { eventBus } from '../../tools/event_bus';
import { StorageUtil } from '../../tools/storage';
import { HomeTabViewPage } from './homeTabView';

/**
 * The order matters: tile pictures come by position and tile taps by id. Position 0 shows t.png,
 * the icon of "tovarine", yet its key is "marbol", the third record here.
 */
const games = [
  { id: 'tovarine', name: '接星星', icon: 'http://h/t.png' },
  { id: 'brosk', name: '打砖块', icon: 'http://h/b.png' },
  { id: 'marbol', name: '记忆翻牌', icon: 'http://h/m.png', ischat: 0 },
];
/**
 * The space in the first icon shows whether the route encodes it, and the second circle has no
 * icon to cover the empty case.
 */
const circles = [
  { id: '101', name: '萌宠日常', icon: 'http://h/c 1.png' },
  { id: '102', name: '美食探店' },
];
const head = `${config.imageBaseUrl}demo-avatar-02.png`;
/**
 * One row for each case the list treats differently: a positive unread count, a count of 0, and
 * type 12, which draws the logo whatever its headimg holds.
 */
const conversations = [
  {
    type: 2,
    title: '接星星',
    headimg: head,
    createtime: '09:05',
    message: '李明轩：今晚八点开一局？',
    unread: 3,
    outerid: 'tovarine',
  },
  { type: 1, title: '王大锤', headimg: head, createtime: '昨天', message: '好的', unread: 0, outerid: '2' },
  { type: 12, title: '系统消息', headimg: '', createtime: '06-01', message: '欢迎', unread: 0, outerid: 'system' },
];

/**
 * Kept in a variable because the reload tests change its answer and count its calls.
 */
let latest: MockInstance<typeof ApiService.queryMessageLatest>;
let jump: MockInstance<typeof NavigatorUtil.jump>;

beforeEach(async () => {
  localStorage.clear();
  await StorageUtil.saveUser({ id: '1', nickname: '林小雨', headimg: 'http://h/me.png', token: 't' });
  await Session.read();
  AppUtil.games = [];
  latest = vi.spyOn(ApiService, 'queryMessageLatest').mockResolvedValue({ data: conversations });
  vi.spyOn(ApiService, 'queryGame').mockResolvedValue({ data: games });
  vi.spyOn(ApiService, 'queryChatCircle').mockResolvedValue(circles);
  vi.spyOn(ApiService, 'queryResource').mockResolvedValue({ data: [] });
  jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
  vi.spyOn(NavigatorUtil, 'jumpLeft').mockImplementation(() => undefined);
});
afterEach(cleanup);

describe('HomeTabViewPage', () => {
  it('shows the user, the wall, the tiles, the circles and the conversations with badges and the logo', async () => {
    render(<HomeTabViewPage />);
    // Each answer is drawn as it arrives.
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(3));
    await waitFor(() => expect(screen.getAllByTestId('home-circle')).toHaveLength(2));
    expect(screen.getByText('林小雨')).toBeInTheDocument();
    expect(screen.getByTestId('qiang')).toBeInTheDocument();
    expect(screen.getByText('热门社群')).toBeInTheDocument();
    // Three rows but one badge: an unread count of 0 draws none.
    const badges = screen.getAllByTestId('unread');
    expect(badges.map((b) => b.textContent)).toEqual(['3']);
    const pictures = screen.getAllByTestId('conversation').map((c) => c.querySelector('img')?.getAttribute('src'));
    expect(pictures[0]).toBe(`${head}?imageView/1/w/120/h/120`);
    expect(pictures[2]).toMatch(/images\/logo216\.png$/);
    expect(AppUtil.games).toEqual(games);
  });

  it('tiles show games 1, 2, 3 but open "marbol", "brosk" and "tovarine"', async () => {
    render(<HomeTabViewPage />);
    // A tap does nothing until the games have loaded, so the picture is awaited before clicking.
    await waitFor(() => expect(screen.getByTestId('tile-marbol').style.backgroundImage).toContain('t.png'));
    fireEvent.click(screen.getByTestId('tile-marbol'));
    fireEvent.click(screen.getByTestId('tile-tovarine'));
    const title = (t: string) => AppUtil.paramsEncode(t);
    expect(jump.mock.calls.map((c) => c[0])).toEqual([
      `/chat?title=${title('记忆翻牌')}&type=2&outerid=marbol&headimg=${encodeURIComponent('http://h/m.png')}`,
      `/chat?title=${title('接星星')}&type=2&outerid=tovarine&headimg=${encodeURIComponent('http://h/t.png')}`,
    ]);
  });

  it('every control is a button named for what it opens', async () => {
    render(<HomeTabViewPage />);
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(3));
    // Each tile is named for the game its tap opens, not for the picture it shows.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '记忆翻牌' })).toBe(screen.getByTestId('tile-marbol')),
    );
    expect(screen.getByRole('button', { name: '打砖块' })).toBe(screen.getByTestId('tile-brosk'));
    expect(screen.getByRole('button', { name: '接星星' })).toBe(screen.getByTestId('tile-tovarine'));
    fireEvent.click(screen.getByRole('button', { name: '查看林小雨的主页' }));
    expect(vi.mocked(NavigatorUtil.jumpLeft)).toHaveBeenCalledWith('/userCenter?id=1');
    const rows = screen.getAllByTestId('conversation');
    expect(rows.every((r) => r.tagName === 'BUTTON')).toBe(true);
    // The name joins title, time, message and unread count; with a count of 0 the last part is
    // dropped, as in the next row.
    expect(rows[0]).toHaveAccessibleName('接星星 09:05 李明轩：今晚八点开一局？ 3条未读');
    expect(rows[1]).toHaveAccessibleName('王大锤 昨天 好的');
  });

  it('rooms open with encoded titles and pictures, and a missing icon leaves "headimg" empty', async () => {
    render(<HomeTabViewPage />);
    await waitFor(() => expect(screen.getAllByTestId('home-circle')).toHaveLength(2));
    const [pets, food] = screen.getAllByTestId('home-circle');
    fireEvent.click(pets);
    fireEvent.click(food);
    fireEvent.click(screen.getAllByTestId('conversation')[2]);
    const routes = jump.mock.calls.map((c) => c[0] as string);
    expect(routes[0]).toBe(
      `/chat?title=${AppUtil.paramsEncode('萌宠日常')}&type=2&outerid=101&headimg=http%3A%2F%2Fh%2Fc%201.png`,
    );
    // The key stays in the route with an empty value when the record has no icon.
    expect(routes[1].endsWith('&outerid=102&headimg=')).toBe(true);
    expect(routes[2]).toBe(`/chat?title=${AppUtil.paramsEncode('系统消息')}&type=12&outerid=system&headimg=`);
  });

  it('reloads only the conversations, and only on socket events', async () => {
    render(<HomeTabViewPage />);
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(3));
    // One row instead of three makes the reload visible, and the new count proves that the fresh
    // answer was drawn.
    latest.mockResolvedValue({ data: [{ ...conversations[0], unread: 4 }] });
    act(() => eventBus.fire(new SocketEvent()));
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(1));
    expect(screen.getByTestId('unread')).toHaveTextContent('4');
    // One call from mounting and one from the event; games and circles stay at their single call
    // from mounting.
    expect(latest).toHaveBeenCalledTimes(2);
    expect(ApiService.queryGame).toHaveBeenCalledTimes(1);
    expect(ApiService.queryChatCircle).toHaveBeenCalledTimes(1);
  });

  it('a burst of notices costs two requests; out of sight none, and one on coming back', async () => {
    const life = new DefaultIonLifeCycleContext();
    render(
      <IonLifeCycleContext.Provider value={life}>
        <HomeTabViewPage />
      </IonLifeCycleContext.Provider>,
    );
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(3));
    let answer!: (v: unknown) => void;
    latest.mockImplementation(() => new Promise((r) => (answer = r)));
    await act(async () => {
      for (let i = 0; i < 5; i++) eventBus.fire(new SocketEvent({ c: 'ms', id: `m${i}`, circle: '101' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(latest).toHaveBeenCalledTimes(2);
    await act(async () => answer({ data: conversations }));
    await waitFor(() => expect(latest).toHaveBeenCalledTimes(3));
    await act(async () => answer({ data: conversations }));

    latest.mockResolvedValue({ data: [{ ...conversations[0], unread: 7 }] });
    act(() => {
      life.ionViewWillLeave();
      life.ionViewDidLeave();
    });
    await act(async () => {
      for (let i = 0; i < 3; i++) eventBus.fire(new SocketEvent({ c: 'ms', id: `n${i}`, circle: '101' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(latest).toHaveBeenCalledTimes(3);
    await act(async () => life.ionViewWillEnter());
    await waitFor(() => expect(screen.getByTestId('unread')).toHaveTextContent('7'));
    expect(latest).toHaveBeenCalledTimes(4);
  });
});

describe('HomeTabViewPage with many conversations', () => {
  const many = Array.from({ length: 200 }, (_, i) => ({
    type: 1,
    title: `用户${i}`,
    headimg: head,
    createtime: '昨天',
    message: `第${i}条`,
    unread: i % 3,
    outerid: String(1000 + i),
  }));
  const row = (i: number) =>
    screen.getAllByTestId('conversation').find((r) => r.getAttribute('aria-label')?.startsWith(`用户${i} `));

  it('draws the first screen at once and soon every row, each kept with its conversation across reloads', async () => {
    latest.mockResolvedValue({ data: many });
    render(<HomeTabViewPage />);
    await waitFor(() => expect(screen.queryAllByTestId('conversation').length).toBeGreaterThan(0));
    // The first answer draws a screenful, not the whole list.
    expect(screen.getAllByTestId('conversation').length).toBeLessThan(many.length);
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(200), { timeout: 10_000 });
    expect(row(150)).toHaveAccessibleName('用户150 昨天 第150条');
    expect(row(151)).toHaveAccessibleName('用户151 昨天 第151条 1条未读');

    // A reload that brings row 150 to the top keeps its element, and every other row's.
    const before = new Map(many.map((_, i) => [i, row(i)]));
    latest.mockResolvedValue({ data: [many[150], ...many.filter((_, i) => i !== 150)] });
    act(() => eventBus.fire(new SocketEvent()));
    await waitFor(() => expect(screen.getAllByTestId('conversation')[0]).toBe(before.get(150)));
    expect(screen.getAllByTestId('conversation')).toHaveLength(200);
    for (const [i, element] of before) expect(row(i)).toBe(element);
    fireEvent.click(row(150)!);
    expect(jump).toHaveBeenLastCalledWith(
      `/chat?title=${AppUtil.paramsEncode('用户150')}&type=1&outerid=1150&headimg=${encodeURIComponent(head)}`,
    );
  });
});
