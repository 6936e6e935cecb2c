// The room as a whole, through its screen: each case opens the real page with the same fixtures,
// and the hooks beside it are tested through what the room does, not one by one.
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessage, SocketEvent } from '../../models/ChatMessage';
import { picker } from '../../platform/picker';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { queryClient } from '../../state/queries/client';
import { homeKeys } from '../../state/queries/home';
import { flushRoomFollowUps } from '../../state/queries/rooms';
import { Session } from '../../state/session';
import { AppUtil } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { eventBus } from '../../tools/event_bus';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';
import { WebscoketClient } from '../socket/webscoketClient';
import { ChatPage, type ChatPageProps } from './chatPage';

// Every drawing of a message row names its head picture once: counted, to see which rows a new message redraws.
const rowsDrawn = vi.hoisted(() => ({ count: 0 }));
vi.mock('../widgets/profileLabel', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/profileLabel')>();
  return {
    profileLabel: (nickname: unknown) => {
      rowsDrawn.count++;
      return real.profileLabel(nickname);
    },
  };
});

const msg = (id: string, m: string, s = 'u2') => ({
  id,
  s,
  r: 'c1',
  t: 't',
  m,
  stime: '09:00',
  headimg: 'http://img.example/h.png',
  resource: '',
});

let sent: ReturnType<ChatMessage['toMap']>[];
const NOTHING: never[] = [];

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The page's life cycle as Ionic's outlet drives it: it leaves and enters the page, never unmounting it. */
let life = new DefaultIonLifeCycleContext();

function open(props: Partial<ChatPageProps> = {}) {
  life = new DefaultIonLifeCycleContext();
  return render(
    <IonLifeCycleContext.Provider value={life}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <ChatPage title="萌宠日常" type="2" outerid="c1" headimg="" {...props} />
      </VirtuosoMockContext.Provider>
    </IonLifeCycleContext.Provider>,
  );
}

/**
 * Fires a socket notice and returns once the room has handled it: the bus delivers to its listeners in order, so
 * when a listener subscribed after the room's has it, the room has made any request the notice asks for.
 */
const notice = (n: Record<string, unknown>) =>
  act(async () => {
    const handled = new Promise<void>((resolve) => {
      const off = eventBus.on(SocketEvent, () => {
        off();
        resolve();
      });
    });
    eventBus.fire(new SocketEvent(n));
    await handled;
  });

const texts = () => screen.queryAllByTestId('chat-text').map((e) => e.textContent);
const input = () => screen.getByTestId('chat-input') as HTMLInputElement;

beforeEach(async () => {
  localStorage.clear();
  await StorageUtil.saveUser({ id: 'u1', nickname: '甲', headimg: 'http://img.example/me.png', token: 't' });
  await Session.read();
  AppUtil.games = [];
  sent = [];
  vi.spyOn(WebscoketClient, 'send').mockImplementation((m) => {
    sent.push(m.toMap());
  });
  // A live connection with nothing waiting in its outbox.
  vi.spyOn(WebscoketClient, 'client', 'get').mockReturnValue({
    state: 'ready',
    items: () => NOTHING,
    subscribe: () => () => undefined,
  } as never);
});
afterEach(cleanup);

describe('ChatPage', () => {
  it('loads a circle room and shows the newest message at the bottom', async () => {
    const query = vi
      .spyOn(ApiService, 'queryChatCircleMessages')
      .mockResolvedValue({ data: [msg('3', '最新'), msg('2', '中间'), msg('1', '最早')] });
    open();
    await waitFor(() => expect(texts()).toEqual(['最早', '中间', '最新']));
    expect(query).toHaveBeenCalledWith('c1', expect.anything(), 100);
    expect(screen.getByTestId('chat-title')).toHaveTextContent('萌宠日常');
  });

  it("announces someone else's new message politely, not the history on opening nor one's own", async () => {
    const query = vi
      .spyOn(ApiService, 'queryChatCircleMessages')
      .mockResolvedValue({ data: [{ ...msg('1', '最早'), nickname: '乙' }] });
    open();
    await waitFor(() => expect(texts()).toEqual(['最早']));
    const region = screen.getByTestId('chat-announcer');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveTextContent('');

    const reload = async (data: unknown[]) => {
      query.mockResolvedValue({ data });
      await act(async () => eventBus.fire(new SocketEvent()));
      await waitFor(() => expect(texts()).toHaveLength(data.length));
    };
    await reload([{ ...msg('2', '大家好'), nickname: '乙' }, msg('1', '最早')]);
    expect(region).toHaveTextContent('乙：大家好');
    await reload([msg('3', '我来了', 'u1'), msg('2', '大家好'), msg('1', '最早')]);
    expect(region).toHaveTextContent('乙：大家好');
    // A reload that brings no newer message says nothing new either (the changed older text shows it was drawn).
    const before = region.firstElementChild;
    query.mockResolvedValue({ data: [msg('3', '我来了', 'u1'), msg('2', '大家好'), msg('1', '最早（改）')] });
    await act(async () => eventBus.fire(new SocketEvent()));
    await waitFor(() => expect(texts()).toEqual(['最早（改）', '大家好', '我来了']));
    expect(region.firstElementChild).toBe(before);
  });

  it('names its controls: the message field, the panel toggles with their state, each emoji in Chinese', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    open();
    expect(screen.getByRole('textbox', { name: '消息' })).toBe(input());
    const emoji = screen.getByRole('button', { name: '表情' });
    const picture = screen.getByRole('button', { name: '发送图片' });
    expect(emoji).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(emoji);
    expect(emoji).toHaveAttribute('aria-expanded', 'true');
    expect(picture).toHaveAttribute('aria-expanded', 'false');
    expect(document.getElementById(emoji.getAttribute('aria-controls') ?? '')).toBe(screen.getByTestId('emoji-panel'));
    expect(screen.getByTestId('emoji-haha.gif')).toHaveAccessibleName('哈哈');
    expect(screen.getByTestId('emoji-zhemo.gif')).toHaveAccessibleName('折磨');
  });

  it('a one-to-one room asks for the other user to me; the system room loads nothing and has no input bar', async () => {
    const direct = vi.spyOn(ApiService, 'queryChatMessages').mockResolvedValue({ data: [msg('1', '嗨')] });
    const circle = vi.spyOn(ApiService, 'queryChatCircleMessages');
    const view = open({ type: '1', outerid: 'u2' });
    await waitFor(() => expect(texts()).toEqual(['嗨']));
    expect(direct).toHaveBeenCalledWith('u2', 'u1', expect.anything(), 100);
    view.unmount();

    direct.mockClear();
    open({ type: '12', outerid: 'system' });
    expect(direct).not.toHaveBeenCalled();
    expect(circle).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.queryByTestId('chat-send')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('builds each kind of message; an emoji keeps the typed text, "发送" sends and clears it', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    open();
    fireEvent.change(input(), { target: { value: '还没写完' } });
    fireEvent.click(screen.getByTestId('emoji-toggle'));
    fireEvent.click(screen.getByTestId('emoji-haha.gif'));
    expect(sent[0]).toMatchObject({ t: 'gif', m: '发送了表情', circle: 'c1', r: 'c1', nickname: '甲' });
    expect(JSON.parse(sent[0].resource as string)).toEqual({ width: 200, height: 200, url: 'haha.gif' });
    expect(input().value).toBe('还没写完');
    expect(screen.getByTestId('emoji-panel')).toHaveClass('open');

    fireEvent.click(screen.getByTestId('chat-send'));
    expect(sent[1]).toMatchObject({ t: 't', m: '还没写完', resource: '', headimg: 'http://img.example/me.png' });
    expect(sent[1].icon).toBe('http://img.example/me.png');
    expect(sent[1].id).not.toBe(sent[0].id);
    expect(input().value).toBe('');

    fireEvent.click(screen.getByTestId('chat-send'));
    expect(sent[2]).toMatchObject({ t: 't', m: '' });
  });

  it('a 5,000-character paste keeps its text: over the limit nothing is sent and the count shows', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    const info = vi.spyOn(Message, 'info');
    open();
    const long = `${'长'.repeat(4999)}😀`;
    fireEvent.change(input(), { target: { value: long } });
    expect(screen.getByTestId('chat-count')).toHaveTextContent('5000/2000');
    fireEvent.click(screen.getByTestId('chat-send'));
    expect(sent).toHaveLength(0);
    expect(input().value).toBe(long);
    expect(info).toHaveBeenCalledWith('消息不能超过2000个字');
    // Exactly the limit, counted in characters (an emoji is one), goes out.
    const limit = `${'长'.repeat(1999)}😀`;
    fireEvent.change(input(), { target: { value: limit } });
    expect(screen.queryByTestId('chat-count')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-send'));
    expect(sent[0]).toMatchObject({ t: 't', m: limit });
  });

  it('own messages not yet confirmed show as pending; a refused one as failed, and a tap sends it again', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [msg('1', '一')] });
    const resend = vi.fn();
    const wire = (id: string, m: string) => ({
      id,
      s: 'u1',
      r: 'c1',
      t: 't',
      c: 'ms',
      m,
      stime: null,
      resource: '',
      headimg: 'http://img.example/me.png',
      circle: 'c1',
    });
    const items = [
      { id: 'p1', map: wire('p1', '路上'), state: 'pending' },
      { id: 'f1', map: wire('f1', '被拒'), state: 'failed', reason: '发送太频繁' },
      // Another room's message is not shown here.
      { id: 'x1', map: { ...wire('x1', '别处'), r: 'c9', circle: 'c9' }, state: 'pending' },
    ];
    vi.spyOn(WebscoketClient, 'client', 'get').mockReturnValue({
      state: 'ready',
      items: () => items,
      subscribe: () => () => undefined,
      resend,
    } as never);
    open();
    await waitFor(() => expect(texts()).toEqual(['一', '路上', '被拒']));
    expect(screen.getByTestId('chat-pending')).toHaveTextContent('发送中…');
    fireEvent.click(screen.getByText('发送太频繁，发送失败，点击重发'));
    expect(resend).toHaveBeenCalledWith('f1');
  });

  it('Enter while an input method is composing does not send; Enter afterwards does', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    open();
    fireEvent.compositionStart(input());
    fireEvent.change(input(), { target: { value: 'ni' } });
    fireEvent.keyDown(input(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(input(), { key: 'Enter', isComposing: true });
    expect(sent).toHaveLength(0);
    fireEvent.change(input(), { target: { value: '你' } });
    fireEvent.compositionEnd(input());
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(sent.map((s) => s.m)).toEqual(['你']);
  });

  it('notices: other rooms cost nothing; a burst while a load runs makes one more, asking only for the new ones', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages').mockImplementation(() => answers[call++].promise);
    open();
    await act(async () => answers[0].resolve({ data: [msg('1', '一')] }));
    await waitFor(() => expect(texts()).toEqual(['一']));

    await notice({ c: 'ms', id: '9', circle: 'c2' });
    await notice({ c: 'ms', id: '8', s: 'u2', r: 'u1' });
    await notice({ c: 'ms', id: '1', circle: 'c1' });
    expect(query).toHaveBeenCalledTimes(1);

    await notice({ c: 'ms', id: '2', circle: 'c1' });
    await notice({ c: 'ms', id: '3', circle: 'c1' });
    await notice({ c: 'ms', id: '4', circle: 'c1' });
    // One request for the first notice, one more after it for the two that came meanwhile.
    expect(query.mock.calls).toEqual([
      ['c1', expect.anything(), 100],
      ['c1', expect.anything(), 2],
    ]);
    await act(async () => answers[1].resolve({ data: [msg('2', '二'), msg('1', '一')] }));
    await waitFor(() => expect(query).toHaveBeenCalledTimes(3));
    expect(query.mock.calls[2]).toEqual(['c1', expect.anything(), 3]);
    await act(async () => answers[2].resolve({ data: [msg('4', '四'), msg('3', '三'), msg('2', '二')] }));
    await waitFor(() => expect(texts()).toEqual(['一', '二', '三', '四']));
  });

  it('a notice that does not join up with what is shown (a gap) loads the last 100 again', async () => {
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages');
    query.mockResolvedValueOnce({ data: [msg('1', '一')] });
    query.mockResolvedValueOnce({ data: [msg('5', '五'), msg('4', '四')] });
    query.mockResolvedValueOnce({
      data: [msg('5', '五'), msg('4', '四'), msg('3', '三'), msg('2', '二'), msg('1', '一')],
    });
    open();
    await waitFor(() => expect(texts()).toEqual(['一']));
    await notice({ c: 'ms', id: '5', circle: 'c1' });
    await waitFor(() => expect(texts()).toEqual(['一', '二', '三', '四', '五']));
    expect(query.mock.calls).toEqual([
      ['c1', expect.anything(), 100],
      ['c1', expect.anything(), 2],
      ['c1', expect.anything(), 100],
    ]);
  });

  it('a new message draws its own row only; a full reload with nothing changed draws none', async () => {
    const history = Array.from({ length: 30 }, (_, i) => msg(String(30 - i), `第 ${30 - i} 条`));
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValueOnce({ data: history });
    open();
    await waitFor(() => expect(texts()).toHaveLength(30));
    rowsDrawn.count = 0;
    query.mockResolvedValueOnce({ data: [msg('31', '新的一条'), msg('30', '第 30 条')] });
    await notice({ c: 'ms', id: '31', circle: 'c1' });
    await waitFor(() => expect(texts().at(-1)).toBe('新的一条'));
    expect(rowsDrawn.count).toBe(1);

    // Everything may have changed (a notice naming no room): the whole page again, equal records in new objects.
    rowsDrawn.count = 0;
    const again = [msg('31', '新的一条'), ...history.map((r) => ({ ...r }))];
    query.mockResolvedValueOnce({ data: again });
    await notice({});
    await waitFor(() => expect(query).toHaveBeenCalledTimes(3));
    await act(async () => undefined);
    expect(texts()).toHaveLength(31);
    expect(rowsDrawn.count).toBe(0);
  });

  it('keeps the page it shows for an offline start and marks the conversations stale, after the paint', async () => {
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValueOnce({ data: [msg('1', '一')] });
    const conversations = homeKeys.conversations('u1');
    queryClient.setQueryData(conversations, []);
    open();
    await waitFor(() => expect(texts()).toEqual(['一']));
    query.mockResolvedValueOnce({ data: [msg('2', '二'), msg('1', '一')] });
    await notice({ c: 'ms', id: '2', circle: 'c1' });
    await waitFor(() => expect(texts()).toEqual(['一', '二']));
    queryClient.setQueryData(conversations, []);
    await flushRoomFollowUps();
    expect(await StorageUtil.getRoomPage('u1', '2:c1')).toEqual([msg('2', '二'), msg('1', '一')]);
    expect(queryClient.getQueryState(conversations)?.isInvalidated).toBe(true);

    // A session that ends before the main thread is idle leaves no page of it behind.
    query.mockResolvedValueOnce({ data: [msg('3', '三'), msg('2', '二')] });
    await notice({ c: 'ms', id: '3', circle: 'c1' });
    await waitFor(() => expect(texts()).toEqual(['一', '二', '三']));
    queryClient.clear();
    await StorageUtil.clearUser();
    await flushRoomFollowUps();
    expect(await StorageUtil.getRoomPage('u1', '2:c1')).toBeNull();
  });

  it('a room left the way the app leaves it neither reloads nor plays; back in sight it loads once', async () => {
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages');
    query.mockResolvedValue({ data: [msg('1', '一')] });
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    open();
    await waitFor(() => expect(texts()).toEqual(['一']));
    act(() => life.ionViewWillLeave());
    act(() => life.ionViewDidLeave());
    expect(pause).toHaveBeenCalled();
    for (const id of ['2', '3', '4']) await notice({ c: 'ms', id, circle: 'c1' });
    expect(query).toHaveBeenCalledTimes(1);

    query.mockResolvedValue({ data: [msg('4', '四'), msg('3', '三'), msg('2', '二'), msg('1', '一')] });
    act(() => life.ionViewWillEnter());
    await waitFor(() => expect(texts()).toEqual(['一', '二', '三', '四']));
    // Only the newest few: one more than the notices named while it was out of sight.
    expect(query.mock.calls).toEqual([
      ['c1', expect.anything(), 100],
      ['c1', expect.anything(), 4],
    ]);
    // In sight again, nothing missed: entering once more costs nothing.
    act(() => life.ionViewDidLeave());
    act(() => life.ionViewWillEnter());
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('a failed reload keeps the list', async () => {
    const query = vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValueOnce({ data: [msg('1', '在')] });
    const failing = deferred<unknown>();
    query.mockReturnValueOnce(failing.promise as never);
    query.mockResolvedValueOnce({ data: [msg('2', '新'), msg('1', '在')] });
    open();
    await waitFor(() => expect(texts()).toEqual(['在']));
    await notice({});
    // A new message while the reload runs: asked for after it, and only the newest two, which join up with the
    // list only if the failed reload kept it (otherwise the whole history would be asked for again).
    await notice({ c: 'ms', id: '2', circle: 'c1' });
    await act(async () => failing.resolve(null));
    await waitFor(() => expect(texts()).toEqual(['在', '新']));
    expect(query.mock.calls).toEqual([
      ['c1', expect.anything(), 100],
      ['c1', expect.anything(), 100],
      ['c1', expect.anything(), 2],
    ]);
  });

  it('panels: one open at a time; a tap on empty space closes both', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    open();
    const emoji = screen.getByTestId('emoji-panel');
    const tool = screen.getByTestId('tool-panel');
    fireEvent.click(screen.getByTestId('emoji-toggle'));
    expect(emoji).toHaveClass('open');
    fireEvent.click(screen.getByTestId('tool-toggle'));
    expect(tool).toHaveClass('open');
    expect(emoji).not.toHaveClass('open');
    fireEvent.click(screen.getByTestId('emoji-toggle'));
    expect(emoji).toHaveClass('open');
    expect(tool).not.toHaveClass('open');
    fireEvent.click(screen.getByTestId('chat-list'));
    expect(emoji).not.toHaveClass('open');
    fireEvent.click(screen.getByTestId('tool-toggle'));
    fireEvent.touchMove(screen.getByTestId('chat-list'));
    expect(tool).not.toHaveClass('open');
  });

  it('a game room with "ischat" 1 shows the header and starts the game; with 0 it shows none', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    const jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
    const games = [
      { id: 'tovarine', name: '接星星', ischat: 0, zipurl: 'http://h/t.zip', hengping: 0 },
      {
        id: 'brosk',
        name: '打砖块',
        desc: '横屏弹球',
        installNum: 860,
        ischat: 1,
        zipurl: 'http://h/g/1.zip',
        hengping: 1,
      },
    ];
    // The room loads the game list itself (a room reloaded on its address has no home tab behind it).
    vi.spyOn(ApiService, 'queryGame').mockResolvedValue({ data: games });
    const view = open({ outerid: 'brosk' });
    expect(await screen.findByTestId('game-header')).toHaveTextContent('在玩人数:860');
    fireEvent.click(screen.getByText('立即进入'));
    expect(jump).toHaveBeenCalledTimes(1);
    expect(jump).toHaveBeenCalledWith(`/game?id=brosk&url=${encodeURIComponent('http://h/g/1.zip')}&landscape=1`);
    view.unmount();
    open({ outerid: 'tovarine' });
    expect(screen.queryByTestId('game-header')).toBeNull();
  });

  it('a game invitation opens its game; one for an unknown game does nothing', async () => {
    const jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
    const queryGame = vi
      .spyOn(ApiService, 'queryGame')
      .mockResolvedValue({ data: [{ id: 'brosk', ischat: 1, zipurl: 'z', hengping: 1 }] });
    const invite = (id: string, game: string) => ({
      ...msg(id, '来玩'),
      t: 'game',
      resource: JSON.stringify({ id: game }),
    });
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({
      data: [invite('2', 'nope'), invite('1', 'brosk')],
    });
    open({ outerid: 'c1' });
    await waitFor(() => expect(screen.getAllByTestId('chat-game')).toHaveLength(2));
    const [known, unknown] = screen.getAllByTestId('chat-game');
    fireEvent.click(unknown);
    fireEvent.click(known);
    await waitFor(() => expect(jump).toHaveBeenCalledWith('/game?id=brosk&url=z&landscape=1'));
    expect(jump).toHaveBeenCalledTimes(1);
    expect(queryGame).toHaveBeenCalledTimes(1);
  });

  it('a picked picture shows at once with its progress, then goes out with its pixel size and address', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    const file = new Blob(['x'], { type: 'image/png' });
    vi.spyOn(picker, 'pickPicture').mockResolvedValue({ file, width: 640, height: 480 });
    const answer = deferred<{ key: string; hash: string }>();
    let progress: ((share: number) => void) | undefined;
    const upload = vi.spyOn(ApiService, 'uploadFile').mockImplementation((_file, onProgress) => {
      progress = onProgress;
      return answer.promise;
    });
    open();
    fireEvent.change(input(), { target: { value: '留着' } });
    fireEvent.click(screen.getByTestId('tool-toggle'));
    fireEvent.click(screen.getByTestId('pick-picture'));
    // Pending before a byte has gone: the picture itself, as one's own message, and how far the upload is.
    const bubble = await screen.findByTestId('chat-uploading');
    expect(within(bubble).getByTestId('chat-picture')).toBeInTheDocument();
    expect(bubble).toHaveTextContent('上传中 0%');
    await act(async () => progress?.(0.42));
    expect(screen.getByTestId('chat-uploading')).toHaveTextContent('上传中 42%');
    expect(sent).toEqual([]);

    await act(async () => answer.resolve({ key: 'chat/abc.png', hash: 'h' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(upload).toHaveBeenCalledWith(file, expect.any(Function));
    expect(screen.queryByTestId('chat-uploading')).toBeNull();
    expect(sent[0]).toMatchObject({ t: 'p', m: '发送了图片' });
    expect(JSON.parse(sent[0].resource as string)).toEqual({
      width: 640,
      height: 480,
      url: `${config.imageBaseUrl}chat/abc.png`,
      type: 'image',
    });
    expect(input().value).toBe('留着');
  });

  it('a failed upload shows the picture as failed and sends nothing; its retry uploads it again and sends it', async () => {
    vi.spyOn(ApiService, 'queryChatCircleMessages').mockResolvedValue({ data: [] });
    const file = new Blob(['x'], { type: 'image/png' });
    vi.spyOn(picker, 'pickPicture').mockResolvedValue({ file, width: 300, height: 200 });
    const upload = vi
      .spyOn(ApiService, 'uploadFile')
      .mockRejectedValueOnce({ isRequestError: true, code: 599 })
      .mockResolvedValueOnce({ key: 'chat/again.png', hash: 'h' });
    open();
    fireEvent.click(screen.getByTestId('tool-toggle'));
    fireEvent.click(screen.getByTestId('pick-picture'));
    const failed = await screen.findByTestId('chat-upload-failed');
    expect(within(failed).getByTestId('chat-picture')).toBeInTheDocument();
    expect(sent).toEqual([]);
    fireEvent.click(within(failed).getByText('上传失败，点击重试'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1][0]).toBe(file);
    expect(JSON.parse(sent[0].resource as string)).toMatchObject({ url: `${config.imageBaseUrl}chat/again.png` });
    expect(screen.queryByTestId('chat-upload-failed')).toBeNull();
  });
});
