import { render } from '@testing-library/react';
import { eyeOffOutline } from 'ionicons/icons';
import { expect, test } from 'vitest';
import { InlineIcon } from './inlineIcon';
import { svgIcon } from './svgIcon';
import wechatSvg from './wechat.svg?raw';

test.each([
  ['an ionicons export', eyeOffOutline, '0 0 512 512'],
  ['one of ours', svgIcon(wechatSvg), '0 0 64 64'],
])('%s is drawn in place, hidden from screen readers', (_, icon, viewBox) => {
  const { container } = render(<InlineIcon icon={icon} className="x" />);
  const span = container.firstElementChild;
  expect(span).toHaveClass('inline-icon', 'x');
  expect(span).toHaveAttribute('aria-hidden', 'true');
  expect(span?.querySelector('svg')).toHaveAttribute('viewBox', viewBox);
  expect(span?.querySelectorAll('path, ellipse, circle, rect').length).toBeGreaterThan(0);
});

test('two copies of an icon with a mask each use their own', () => {
  const { container } = render(
    <>
      <InlineIcon icon={svgIcon(wechatSvg)} />
      <InlineIcon icon={svgIcon(wechatSvg)} />
    </>,
  );
  const masks = [...container.querySelectorAll('mask')].map((m) => m.id);
  expect(new Set(masks).size).toBe(2);
  for (const [i, icon] of [...container.querySelectorAll('.inline-icon')].entries()) {
    const used = icon.querySelector('[mask]')?.getAttribute('mask');
    expect(used).toBe(`url(#${masks[i]})`);
  }
});
