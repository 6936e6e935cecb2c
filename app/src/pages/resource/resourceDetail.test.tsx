/*
 * Renders the detail screen of one post against a test backend with four routes: the post, its
 * comments, saving a comment and liking. The comment routes share one list, so a saved comment
 * appears only when the page asks for the comments again. Tests replace single routes to delay or
 * fail an answer, then compare what is on screen with the requests the backend recorded.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../service/apiService';
import {
  held,
  type Navigation,
  post,
  type RouteAnswer,
  settled,
  startBackend,
  type TestBackend,
  useBackend,
} from '../../testSupport/backend';
import { renderListScreen } from '../../testSupport/renderList';
import { toastStore } from '../../tools/toast';
import { ResourceDetailPage } from './resourceDetail';

let backend: TestBackend;
let navigations: Navigation[];
/**
 * The query route reads this variable at each request and the save route replaces it; beforeEach
 * sets it back to two comments, so tests do not see each other's additions.
 */
let comments: Record<string, unknown>[];

const comment = (over: Record<string, unknown>) => ({
  headImg: 'http://img.test/head/u5.jpg',
  nickName: '老王',
  commenttime: '2024-05-02 08:00',
  content: '好看',
  isgood: false,
  goodnum: 0,
  ...over,
});

beforeEach(async () => {
  // Fixes the screen width the layout is computed from; the expected cover size of 360px by 180px
  // holds for this width.
  Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
  comments = [
    comment({}),
    comment({ nickName: '小红', content: '同去', isgood: true, goodnum: 2, headImg: undefined }),
  ];
  backend = await startBackend({
    '/resource/get': () => ({ result: post({ commentnum: 2 }) }),
    '/rscomment/query': () => ({ result: comments }),
    '/rscomment/save': (body) => {
      // Adds the comment to the list but leaves the post's commentnum at 2, which lets a test tell
      // a reloaded comment list from a reloaded post.
      comments = [...comments, comment({ nickName: '小明', content: body.content })];
      return { result: null };
    },
    '/rsgood/save': () => ({ result: null }),
  });
  navigations = await useBackend(backend);
});

afterEach(async () => {
  cleanup();
  await backend.close();
});

const renderDetail = (id = 'r1') => renderListScreen(<ResourceDetailPage id={id} />, 200);

const field = () => screen.getByTestId('comment-input') as HTMLInputElement;
/**
 * Returns an empty array when no comment is rendered, where a getAll query would throw, so it can
 * be polled while the screen loads.
 */
const contents = () => screen.queryAllByTestId('comment-content').map((c) => c.textContent);

describe('ResourceDetailPage', () => {
  it('shows nothing but the bars until the post has arrived, then the post and its comments', async () => {
    // Holding back the post forces the order in which the comments arrive first.
    const postAnswer = held<RouteAnswer>();
    backend.on('/resource/get', () => postAnswer.promise);
    // This spy hides the outer comments list inside this test only; the query route still answers
    // from the outer one.
    const comments = vi.spyOn(ApiService, 'queryResourceComment');
    renderDetail();
    expect(screen.getByText('详情')).toBeInTheDocument();
    expect(screen.getByText('发送')).toBeInTheDocument();
    // the comments answer first; still nothing shows
    await settled(comments);
    // The comments are already in the page's state here, but the list has no rows until the post
    // has an id.
    expect(screen.queryByText('全部评论')).toBeNull();
    expect(screen.queryAllByTestId('comment')).toHaveLength(0);

    postAnswer.release({ result: post({ commentnum: 2 }) });
    await waitFor(() => expect(screen.getByText('全部评论')).toBeInTheDocument());
    expect(contents()).toEqual(['好看', '同去']);
    expect(backend.to('/resource/get')).toEqual([{ resourceid: 'r1', userid: 'u1' }]);
    expect(backend.to('/rscomment/query')).toEqual([{ user: 'u1', resourceid: 'r1' }]);

    // the post's pictures load unchanged and the cover is stretched to the feed's box
    const postCard = screen.getByTestId('resource-card');
    expect(within(postCard).getByTestId('head')).toHaveAttribute('src', 'http://img.test/head/u2.jpg');
    const cover = within(postCard).getByTestId('cover') as HTMLImageElement;
    expect(cover).toHaveAttribute('src', 'http://img.test/pic/r1.jpg');
    expect(cover).toHaveClass('stretch');
    expect([cover.style.width, cover.style.height]).toEqual(['360px', '180px']);

    // comment hearts: filled for a liked comment, in the plain colour, and they take no taps
    const [plain, liked] = screen.getAllByTestId('comment');
    expect(liked.querySelector('.comment-good')).toHaveAttribute('data-liked', 'true');
    expect(liked.querySelector('.mask-icon')).toHaveAttribute('data-icon', '/assets/svg/hearted.svg');
    expect(liked.querySelector('.mask-icon')).toHaveClass('icon-plain');
    expect(plain.querySelector('.mask-icon')).toHaveAttribute('data-icon', '/assets/svg/heart.svg');
    // The heart of a comment has no click handler, unlike the heart of the post, so no like
    // request may follow.
    fireEvent.click(liked.querySelector('.comment-good')!);
    expect(backend.to('/rsgood/save')).toHaveLength(0);
    // a comment without a head picture asks for no address
    expect(liked.querySelector('img')).toBeNull();

    fireEvent.click(within(postCard).getByTestId('head'));
    expect(navigations).toEqual([{ how: 'push', path: '/userCenter?id=u2' }]);
  });

  it('sends the comment as typed, clears the field and reloads the comments; the count stays', async () => {
    renderDetail();
    await waitFor(() => expect(contents()).toHaveLength(2));
    fireEvent.change(field(), { target: { value: '  一起去吧  ' } });
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(contents()).toHaveLength(3));
    expect(contents()[2]).toBe('  一起去吧  ');
    expect(field().value).toBe('');
    expect(backend.to('/rscomment/save')).toEqual([{ resourceid: 'r1', user: 'u1', content: '  一起去吧  ' }]);
    // The count belongs to the post record, and that was requested only once, so it still says 2
    // with three comments on screen.
    expect(within(screen.getByTestId('resource-card')).getByTestId('comment-count')).toHaveTextContent('2');
    expect(backend.to('/resource/get')).toHaveLength(1);
  });

  it('a comment over the limit (counted in characters) is kept and never sent; one at the limit goes', async () => {
    renderDetail();
    await waitFor(() => expect(contents()).toHaveLength(2));
    // Each of these emoji is one code point but two UTF-16 units: 501 of them have a length of
    // 1002 and are refused, while the 500 sent below have a length of 1000 and pass. A check on
    // length would refuse both.
    const long = '😀'.repeat(501);
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(toastStore.current()?.text).toBe('评论不能超过500个字'));
    expect(field().value).toBe(long);
    expect(backend.to('/rscomment/save')).toEqual([]);
    fireEvent.change(field(), { target: { value: '😀'.repeat(500) } });
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(backend.to('/rscomment/save')).toHaveLength(1));
  });

  it.each([
    ['refused', { errno: 3, msg: '评论失败' }, '评论失败'],
    ['unreachable', { status: 500 }, '系统错误'],
  ])('keeps the typed comment when sending is %s', async (_what, answer, notice) => {
    backend.on('/rscomment/save', () => answer);
    const save = vi.spyOn(ApiService, 'addResourceComment');
    renderDetail();
    await waitFor(() => expect(contents()).toHaveLength(2));
    fireEvent.change(field(), { target: { value: '别丢了我' } });
    fireEvent.click(screen.getByText('发送'));
    await waitFor(() => expect(toastStore.current()?.text).toBe(notice));
    // Waits for the whole call, so a field cleared late, after the notice, would still be caught.
    await settled(save);
    expect(field().value).toBe('别丢了我');
    // Still the first two comments: a failed send adds nothing to the list on screen.
    expect(contents()).toEqual(['好看', '同去']);
  });

  it('likes the post it shows', async () => {
    renderDetail();
    await waitFor(() => expect(screen.getByText('全部评论')).toBeInTheDocument());
    // Looks the heart up again at each use, so the checks read the card as it is after the like
    // has been drawn.
    const heart = () => within(screen.getByTestId('resource-card')).getByTestId('good');
    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('data-liked', 'true'));
    expect(heart()).toHaveTextContent('5');
  });

  it('stays empty when the post cannot be loaded', async () => {
    backend.on('/resource/get', () => ({ errno: 2, msg: '内容不存在' }));
    renderDetail('nope');
    await waitFor(() => expect(toastStore.current()?.text).toBe('内容不存在'));
    // The comments are requested even though the post fails, as the two loads do not depend on
    // each other.
    await waitFor(() => expect(backend.to('/rscomment/query')).toHaveLength(1));
    expect(screen.queryByText('全部评论')).toBeNull();
    expect(screen.queryAllByTestId('comment')).toHaveLength(0);
    // The comment bar sits outside the list, so it shows without a post.
    expect(screen.getByText('发送')).toBeInTheDocument();
  });
});
