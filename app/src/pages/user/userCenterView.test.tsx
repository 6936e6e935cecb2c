/*
 * Runs the profile screen against a test backend whose answers each test can replace, then checks
 * the rendered header, the post cards, the request bodies and the recorded navigations. The
 * default answers describe one user with two posts. Two tests deal with the blank state, which
 * depends on the profile alone, and so they wait for the calls to settle before they assert that
 * something is absent.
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
import { UserCenterViewPage } from './userCenterView';

let backend: TestBackend;
let navigations: Navigation[];
/**
 * The `/user/get` handler reads this variable when a request arrives, so a test can reassign it
 * any time before rendering.
 */
let profile: Record<string, unknown>;

beforeEach(async () => {
  // Fixes the width that the header picture is measured from: 400 wide gives a height of 400 * 0.8
  // = 320.
  Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
  profile = { id: 'u2', nickname: '阿青', score: 12, signname: '山在那里', headimg: 'http://img.test/head/u2.jpg' };
  backend = await startBackend({
    '/user/get': () => ({ result: profile }),
    '/resource/query': () => ({ result: { data: [post(), post({ id: 'r4', title: '第二篇', goodnum: 1 })] } }),
    '/rsgood/save': () => ({ result: null }),
  });
  navigations = await useBackend(backend);
});

afterEach(async () => {
  cleanup();
  await backend.close();
});

const renderProfile = (id = 'u2') => renderListScreen(<UserCenterViewPage id={id} />, 300);

/**
 * The `queryAll` form returns an empty list where `getAll` would throw, which lets tests assert
 * that there are no cards.
 */
const cards = () => screen.queryAllByTestId('resource-card');

describe('UserCenterViewPage', () => {
  it('shows nothing until the profile arrives, then the header and the posts', async () => {
    const profileAnswer = held<RouteAnswer>();
    // Holds the profile back while the posts are answered at once, forcing the order in which a
    // half-filled screen could show.
    backend.on('/user/get', () => profileAnswer.promise);
    let postsAnswered = false;
    backend.on('/resource/query', () => {
      postsAnswered = true;
      return { result: { data: [post(), post({ id: 'r4', title: '第二篇', goodnum: 1 })] } };
    });
    const posts = vi.spyOn(ApiService, 'getUserResources');
    renderProfile();
    // Without this wait the checks for an empty screen would pass simply because no answer had
    // come in yet.
    await settled(posts);
    expect(postsAnswered).toBe(true);
    // the posts are in, the profile is not: still nothing, not even the back arrow
    expect(screen.queryByTestId('back')).toBeNull();
    expect(cards()).toHaveLength(0);

    profileAnswer.release({ result: profile });
    await waitFor(() => expect(screen.getByTestId('profile')).toBeInTheDocument());
    expect(backend.to('/user/get')).toEqual([{ id: 'u2' }]);
    // `createdid` is the user being viewed and `userid` the one signed in; mixing them up would
    // list the wrong person's posts.
    expect(backend.to('/resource/query')).toEqual([{ createdid: 'u2', userid: 'u1' }]);
    const header = screen.getByTestId('profile');
    expect(within(header).getByText('阿青')).toBeInTheDocument();
    expect(within(header).getByTestId('score').textContent).toBe('12分');
    expect(within(header).getByTestId('signname').textContent).toBe('山在那里');
    const zone = header.querySelector('.usercenter-zone') as HTMLImageElement;
    expect(zone.getAttribute('src')).toBe('/images/userzone.jpg');
    expect([zone.style.width, zone.style.height]).toEqual(['400px', '320px']);
    expect(header.querySelector('.usercenter-head')).toHaveAttribute('src', 'http://img.test/head/u2.jpg');
    expect(screen.getByTestId('back')).toBeInTheDocument();
    expect(screen.getByTestId('report')).toBeInTheDocument();

    // posts: pictures unchanged, the head picture takes no taps, the card opens its detail
    expect(cards().map((c) => c.dataset.id)).toEqual(['r1', 'r4']);
    const first = cards()[0];
    expect(within(first).getByTestId('head')).toHaveAttribute('src', 'http://img.test/head/u2.jpg');
    expect(within(first).getByTestId('cover')).toHaveAttribute('src', 'http://img.test/pic/r1.jpg');
    // A tap on the head picture counts as a tap on the card: the single navigation recorded is the
    // post's detail, not another profile.
    fireEvent.click(within(first).getByTestId('head'));
    expect(navigations).toEqual([{ how: 'push', path: '/resourceDetail?id=r1' }]);
    fireEvent.click(screen.getByTestId('back'));
    expect(navigations[1]).toEqual({ how: 'back' });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])('shows the stand-in signature when it is %s', async (_what, signname) => {
    // The score of 0 checks along the way that a falsy number is still printed as `0分` and not
    // dropped as empty.
    profile = { ...profile, signname, score: 0 };
    renderProfile();
    await waitFor(() => expect(screen.getByTestId('profile')).toBeInTheDocument());
    expect(screen.getByTestId('signname').textContent).toBe('他还没有给自己写个签名');
    expect(screen.getByTestId('score').textContent).toBe('0分');
  });

  it('likes a post of the list', async () => {
    renderProfile();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Looked up afresh on each use, so the checks after the like read the current element and not
    // one from an earlier render.
    const heart = () => within(cards()[1]).getByTestId('good');
    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('data-liked', 'true'));
    // The second post starts with `goodnum: 1`, so one like makes it 2.
    expect(heart()).toHaveTextContent('2');
    expect(backend.to('/rsgood/save')).toEqual([{ user: 'u1', resourceid: 'r4', nickname: '小明' }]);
  });

  it('stays blank when the profile cannot be loaded, even with posts', async () => {
    // An error answer yields no profile record, so the page keeps its initial null and stays on
    // the blank content.
    backend.on('/user/get', () => ({ errno: 4, msg: '用户不存在' }));
    const profileCall = vi.spyOn(ApiService, 'getUser');
    const posts = vi.spyOn(ApiService, 'getUserResources');
    renderProfile('ghost');
    await settled(profileCall);
    await settled(posts);
    expect(screen.getByTestId('usercenter-empty')).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });
});
