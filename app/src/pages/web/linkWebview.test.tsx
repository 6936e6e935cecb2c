/*
 * Checks which addresses the web page view agrees to load and how its frame is set up. The address
 * filter is tested directly as a function; the rendered page is then checked for the frame's
 * address, its name and the back arrow.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import capacitorConfig from '../../../capacitor.config.json';
import { LINK_APP_NAME, LinkWebviewPage, linkWebviewSource } from './linkWebview';

afterEach(cleanup);

test.each([
  ['https://web.example/safe/jubao?a=1&b=2', 'https://web.example/safe/jubao?a=1&b=2'],
  ['http://127.0.0.1:8080/safe/agreement', 'http://127.0.0.1:8080/safe/agreement'],
  ['/safe/mysecret', `${window.location.origin}/safe/mysecret`],
  ['', undefined],
  [undefined, undefined],
  ['javascript:alert(document.cookie)', undefined],
  [' JavaScript:alert(1)', undefined],
  ['data:text/html,<script>alert(1)</script>', undefined],
  ['file:///etc/passwd', undefined],
  ['http://[bad', undefined],
])('the view loads %j as %j', (url, source) => {
  expect(linkWebviewSource(url)).toBe(source);
});

test('the page shows its address in a frame named with the app marker, under a bar with a back arrow', () => {
  const address = 'https://web.example/safe/agreement?x=1&y=2';
  render(<LinkWebviewPage url={address} />);
  const frame = screen.getByTestId('link-webview');
  expect(frame.tagName).toBe('IFRAME');
  expect(frame).toHaveAttribute('src', address);
  expect(frame).toHaveAttribute('name', LINK_APP_NAME);
  expect(screen.getByTestId('back')).toBeInTheDocument();
});

test('the frame carries the marker the native web view appends to its user agent', () => {
  // The report and agreement pages look for one marker on either build; the two must not drift apart.
  expect(LINK_APP_NAME).toBe(capacitorConfig.appendUserAgent);
});

test('without an address the frame stays blank', () => {
  render(<LinkWebviewPage />);
  // React leaves out an attribute whose value is undefined, so the frame has no `src` at all.
  expect(screen.getByTestId('link-webview')).not.toHaveAttribute('src');
});
