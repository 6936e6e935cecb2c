/*
 * Checks how a message record turns into a chat item, first through the two layout functions alone
 * and then through the drawn `MessageItem`. The expected sizes all assume a screen 400 wide. The
 * component tests start from one complete record and override single fields, so each case shows
 * what that field changes. Click tests rely on fresh mock handlers from `draw` to tell which part
 * of the row took the tap.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { config } from '../../tools/config';
import { MessageItem, type MessageItemProps } from './messageItem';
import { emojiLayout, pictureLayout } from './messageSizes';

// `screen` searches the whole document, so an item left over from an earlier test would make the
// getBy queries find two matches. Tests that draw twice unmount the first item for the same
// reason.
afterEach(cleanup);

/**
 * An address under `imageBaseUrl` gets a size request appended; the test below shows that one
 * elsewhere is left as it is.
 */
const onHost = `${config.imageBaseUrl}k1.jpg`;

describe('picture and emoji sizing', () => {
  // The wide picture becomes 200 wide and 200 × 500 / 1000 = 100 high. The tall one would be 400
  // high at that width, so its height stops at 0.7 × 400 = 280 and its width becomes 140. The
  // address asks for twice the box on each side, so 200×100 requests 400×200.
  it.each([
    ['wide picture', 1000, 500, 200, 100, `${onHost}?imageView/1/w/400/h/200`],
    ['tall picture is capped at 0.7 of the screen', 500, 1000, 140, 280, `${onHost}?imageView/1/w/280/h/560`],
    ['square picture', 800, 800, 200, 200, `${onHost}?imageView/1/w/400/h/400`],
  ])('%s: %i×%i on a 400 screen → %i×%i', (_n, W, H, w, h, url) => {
    const box = pictureLayout(JSON.stringify({ width: W, height: H, url: onHost, type: 'image' }), 400);
    expect(box).toEqual({ width: w, height: h, url });
  });

  it('a picture elsewhere keeps its address; one without whole-number sizes cannot be drawn', () => {
    expect(pictureLayout('{"width":1000,"height":500,"url":"http://other.example/a.jpg"}', 400).url).toBe(
      'http://other.example/a.jpg',
    );
    // Text, fractional and zero sizes are refused, as are JSON that is not an object and text that
    // is not JSON. The second argument of `expect` names the input that failed.
    for (const bad of [
      '{"width":"1000","height":500,"url":"x"}',
      '{"width":10.5,"height":5,"url":"x"}',
      '{"width":0,"height":5,"url":"x"}',
      '[1000,500]',
      'not json',
    ]) {
      expect(() => pictureLayout(bad, 400), bad).toThrow();
    }
  });

  // Unlike pictures, emoji accept sizes given as numeric text. The last row keeps its 20:1 ratio:
  // the width stops at 0.9 × 400 = 360, which leaves a height of 18.
  it.each([
    ['numbers', { width: 200, height: 200, url: 'haha.gif' }, 80, 80],
    ['numeric texts', { width: '200', height: '200', url: 'haha.gif' }, 80, 80],
    ['a wide emoji stays inside 0.9 of the screen', { width: 400, height: 20, url: 'a.gif' }, 360, 18],
  ])('emoji given as %s', (_n, res, w, h) => {
    const box = emojiLayout(JSON.stringify(res), 400);
    expect(box.width).toBeCloseTo(w);
    expect(box.height).toBeCloseTo(h);
  });

  // The two outcomes are drawn differently: a missing file gives a blank bubble beside the head
  // picture, while a throw empties the whole item.
  it('an emoji without "url" has no file; one with non-numeric sizes cannot be drawn', () => {
    expect(emojiLayout('{"width":200,"height":200}', 400).file).toBeUndefined();
    expect(() => emojiLayout('{"width":"big","height":200,"url":"a.gif"}', 400)).toThrow();
  });
});

/**
 * A complete text message from "u2". The overrides are spread last, so passing `headimg:
 * undefined` really removes the default value.
 */
const record = (over: Record<string, unknown>) => ({
  id: 'm1',
  s: 'u2',
  r: 'c1',
  t: 't',
  m: '你好',
  stime: '2025-06-01 09:05',
  headimg: 'http://img.example/u2.png',
  resource: '',
  desc: '',
  ...over,
});

/**
 * With the default `mine` of "u1" the base record counts as somebody else's. The mock handlers are
 * returned together with the render result so that a test can inspect them.
 */
function draw(rec: unknown, mine = 'u1') {
  const props: MessageItemProps = {
    record: rec,
    mine,
    screenWidth: 400,
    onReport: vi.fn(),
    onEnterGame: vi.fn(),
    onPlayAudio: vi.fn(),
  };
  const view = render(<MessageItem {...props} />);
  return { ...props, ...view };
}

describe('MessageItem', () => {
  it('draws own messages on the right in green and others on the left in pale blue; a numeric sender is somebody else', () => {
    // An own row is ordered report button, bubble, head picture, which is why the head button must
    // be the last child.
    const own = draw(record({ s: 'u1', m: '我的' }));
    expect(screen.getByText('我的')).toHaveClass('own');
    expect(own.container.querySelector('.chat-row')?.lastElementChild).toHaveClass('chat-head-button');
    own.unmount();

    // The comparison is strict: the number 7 does not equal the text "7", so the message is drawn
    // as somebody else's.
    draw(record({ s: 7, m: '数字' }), '7');
    expect(screen.getByText('数字')).toHaveClass('other');
    expect(screen.getByText('2025-06-01 09:05')).toBeInTheDocument();
  });

  // The head, sound and game buttons sit inside the row, whose own click opens the report sheet.
  // Each must stop its click from bubbling, or one tap would do two things.
  it('routes taps: head to the profile, sound to playAudio, game to enterGame, the rest of the row to the report sheet', () => {
    const jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
    const sound = draw(record({ t: 'sound', desc: '12', resource: 'http://x/a.wav' }));
    expect(screen.getByText('12s')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('chat-sound'));
    expect(sound.onPlayAudio).toHaveBeenCalledWith(expect.objectContaining({ resource: 'http://x/a.wav' }));
    expect(sound.onReport).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('chat-head'));
    expect(jump).toHaveBeenCalledWith('/userCenter?id=u2');
    expect(sound.onReport).not.toHaveBeenCalled();
    // A click on the row itself does report, so the earlier negative checks do not pass merely
    // because the handler was never connected.
    fireEvent.click(sound.container.querySelector('.chat-row')!);
    expect(sound.onReport).toHaveBeenCalledTimes(1);
    sound.unmount();

    const game = draw(record({ t: 'game', m: '来玩', resource: '{"id":"brosk"}' }));
    expect(screen.getByText('游戏邀请')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('chat-game'));
    expect(game.onEnterGame).toHaveBeenCalledTimes(1);
    expect(game.onReport).not.toHaveBeenCalled();
  });

  it('draws pictures and emoji at their computed size from the right sources', () => {
    const p = draw(record({ t: 'p', resource: JSON.stringify({ width: 1000, height: 500, url: onHost }) }));
    const pic = screen.getByTestId('chat-picture');
    expect(pic).toHaveAttribute('src', `${onHost}?imageView/1/w/400/h/200`);
    // The computed size is set on the bubble around the picture, not on the img element.
    expect(pic.parentElement).toHaveStyle({ width: '200px', height: '100px' });
    p.unmount();
    draw(record({ t: 'gif', resource: '{"width":"200","height":"200","url":"keai.gif"}' }));
    const gif = screen.getByTestId('chat-emoji');
    // Only the end of the address is matched, because it begins with the build's base path.
    expect(gif.getAttribute('src')).toMatch(/images\/biaoqing\/keai\.gif$/);
    expect(gif.parentElement).toHaveStyle({ width: '80px', height: '80px' });
  });

  it('to the keyboard and screen reader: the head names whose profile it opens, emoji read by name, a report button', () => {
    const jump = vi.spyOn(NavigatorUtil, 'jump').mockImplementation(() => undefined);
    const gif = draw(record({ t: 'gif', nickname: '小红', resource: '{"width":200,"height":200,"url":"keai.gif"}' }));
    expect(screen.getByRole('img', { name: '可爱' })).toBe(screen.getByTestId('chat-emoji'));
    // An emoji bubble is no button, so only the head and the report button are found.
    const buttons = screen.getAllByRole('button');
    // Somebody else's message reads head picture first, then the bubble, then its report button.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['查看小红的主页', '举报此消息']);
    fireEvent.click(screen.getByRole('button', { name: '举报此消息' }));
    expect(gif.onReport).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '查看小红的主页' }));
    expect(jump).toHaveBeenCalledWith('/userCenter?id=u2');
    gif.unmount();

    draw(record({ t: 'sound', desc: '12' }));
    // This name comes from the aria-label; the game button below has none, so its name is built
    // from its title and text.
    expect(screen.getByRole('button', { name: '语音 12s' })).toBe(screen.getByTestId('chat-sound'));
    cleanup();
    draw(record({ t: 'game', m: '来玩', resource: '{"id":"brosk"}' }));
    expect(screen.getByRole('button', { name: /游戏邀请.*来玩/ })).toBe(screen.getByTestId('chat-game'));
  });

  // The fallback bubble is blank but the item survives, unlike the records below, which lose their
  // head picture too.
  it('an unknown type shows only the head picture and the time', () => {
    draw(record({ t: 'video' }));
    expect(screen.getByTestId('chat-blank')).toBeInTheDocument();
    expect(screen.getByTestId('chat-head')).toBeInTheDocument();
  });

  // The missing head picture, the null time and the null record are turned away before a bubble is
  // built. The other three throw while it is being built, and the catch around that step gives the
  // same empty item.
  it.each([
    ['no head picture', record({ headimg: undefined })],
    ['no time', record({ stime: null })],
    ['picture sizes as text', record({ t: 'p', resource: '{"width":"1000","height":"500","url":"x"}' })],
    ['picture resource not JSON', record({ t: 'p', resource: '{oops' })],
    ['game resource not an object', record({ t: 'game', resource: '"brosk"' })],
    ['not a record at all', null],
  ])('a record that cannot be drawn (%s) is an empty item', (_n, rec) => {
    draw(rec);
    expect(screen.getByTestId('chat-item-empty')).toBeInTheDocument();
    expect(screen.queryByTestId('chat-head')).toBeNull();
  });
});
