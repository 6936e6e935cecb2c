import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import { Session } from '../../state/session';
import {
  held,
  type Navigation,
  type RouteAnswer,
  settled,
  startBackend,
  type TestBackend,
  useBackend,
} from '../../testSupport/backend';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';
import { DeployPage } from './deploy';

let backend: TestBackend;
let navigations: Navigation[];

beforeEach(async () => {
  backend = await startBackend({ '/resource/save': () => ({ result: { id: 'r9' } }) });
  navigations = await useBackend(backend);
});

afterEach(async () => {
  cleanup();
  await backend.close();
});

const field = () => screen.getByTestId('deploy-field') as HTMLTextAreaElement;
const publish = () => fireEvent.click(screen.getByTestId('publish'));

describe('DeployPage', () => {
  it('opens with the focused, empty field and its hint', () => {
    render(<DeployPage />);
    expect(screen.getByText('发布')).toBeInTheDocument();
    expect(screen.getByText('发送')).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', '请输入您的记录');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it.each([
    ['several lines, untrimmed', ' 第一行\n第二行\n'],
    ['an empty text', ''],
  ])('publishes %s exactly as typed, then says so and goes back', async (_what, typed) => {
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: typed } });
    publish();
    await waitFor(() => expect(navigations).toEqual([{ how: 'back' }]));
    expect(backend.to('/resource/save')).toEqual([{ createdid: 'u1', title: typed, requestid: expect.any(String) }]);
    expect(toastStore.current()).toMatchObject({ text: '发布成功', kind: 'plain' });
  });

  it.each([
    ['refused', { errno: 5, msg: '内容不合规' }, '内容不合规'],
    ['unreachable', { status: 503 }, '系统错误'],
  ])('stays with the text when the publish is %s, and can try again', async (_what, answer, notice) => {
    backend.on('/resource/save', (_body, calls) => (calls === 1 ? answer : { result: null }));
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '周末去海边' } });
    const save = vi.spyOn(ApiService, 'addDeploy');
    publish();
    await waitFor(() => expect(toastStore.current()?.text).toBe(notice));
    await settled(save);
    expect(navigations).toEqual([]);
    expect(field().value).toBe('周末去海边');

    publish();
    await waitFor(() => expect(navigations).toEqual([{ how: 'back' }]));
    // The retry of the same text carries the same key: had the first reached the server, no second post is made.
    const [first, second] = backend.to('/resource/save') as Array<{ requestid: string }>;
    expect(second.requestid).toBe(first.requestid);
  });

  it('a changed text after a failure is a new publish with a key of its own', async () => {
    backend.on('/resource/save', (_body, calls) => (calls === 1 ? { status: 503 } : { result: null }));
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '第一稿' } });
    const save = vi.spyOn(ApiService, 'addDeploy');
    publish();
    await settled(save);
    fireEvent.change(field(), { target: { value: '第二稿' } });
    publish();
    await waitFor(() => expect(navigations).toHaveLength(1));
    const [first, second] = backend.to('/resource/save') as Array<{ requestid: string }>;
    expect(second.requestid).not.toBe(first.requestid);
  });

  it('opened on its own address (nothing below), a publish leaves for the home shell; pressing again sends nothing', async () => {
    vi.spyOn(NavigatorUtil, 'canGoBack').mockReturnValue(false);
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '重新打开的发布页' } });
    publish();
    await waitFor(() => expect(navigations).toEqual([{ how: 'root', path: '/' }]));
    publish();
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.to('/resource/save')).toHaveLength(1);
  });

  it('keeps the text as a draft of this user: it comes back when the screen opens again, and goes once published', async () => {
    const first = render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '写了一半' } });
    await waitFor(async () => expect(await StorageUtil.getDraft('u1', 'publish')).toBe('写了一半'));
    first.unmount();
    render(<DeployPage />);
    await waitFor(() => expect(field().value).toBe('写了一半'));
    expect(await StorageUtil.getDraft('u2', 'publish')).toBe('');
    publish();
    await waitFor(() => expect(navigations).toEqual([{ how: 'back' }]));
    await waitFor(async () => expect(await StorageUtil.getDraft('u1', 'publish')).toBe(''));
  });

  it('sends one publish however often "发送" is pressed while it is on its way', async () => {
    const answer = held<RouteAnswer>();
    backend.on('/resource/save', () => answer.promise);
    const save = vi.spyOn(ApiService, 'addDeploy');
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '只发一次' } });
    publish();
    publish();
    await waitFor(() => expect(backend.to('/resource/save')).toHaveLength(1));
    publish();
    answer.release({ result: null });
    await waitFor(() => expect(navigations).toEqual([{ how: 'back' }]));
    await settled(save);
    expect(save).toHaveBeenCalledTimes(1);
    expect(backend.to('/resource/save')).toEqual([
      { createdid: 'u1', title: '只发一次', requestid: expect.any(String) },
    ]);
    expect(navigations).toHaveLength(1);
  });

  it('a text over the limit is kept and never sent', async () => {
    render(<DeployPage />);
    const long = '长'.repeat(2001);
    const save = vi.spyOn(ApiService, 'addDeploy');
    fireEvent.change(field(), { target: { value: long } });
    publish();
    // The limit is checked before anything else: once its notice shows, the press is over.
    await waitFor(() => expect(toastStore.current()?.text).toBe('内容不能超过2000个字'));
    expect(save).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
    expect(field().value).toBe(long);
    expect(toastStore.current()?.text).toBe('内容不能超过2000个字');
  });

  it('sends nothing without a signed-in user', async () => {
    await StorageUtil.clearUser();
    await Session.read();
    render(<DeployPage />);
    fireEvent.change(field(), { target: { value: '无主' } });
    publish();
    expect(backend.requests).toEqual([]);
    expect(navigations).toEqual([]);
    expect(toastStore.current()).toBeUndefined();
  });
});
