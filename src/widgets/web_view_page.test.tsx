/*
 * Checks the address rule on its own, then the page that applies it, both to its first address and
 * to later navigations.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { isWebUrl } from './web_url';
import { refusedLinkText, WebViewPage } from './web_view_page';

test.each([
  ['https://example.com/a?b=1', true],
  ['HTTP://example.com', true],
  ['  http://example.com  ', true],
  ['javascript:alert(1)', false],
  ['file:///data/user/0/app/db', false],
  ['intent://scan#Intent;end', false],
  ['data:text/html,<script>1</script>', false],
  ['http://', false],
  ['example.com', false],
])('%s is a web address: %s', (url, ok) => {
  expect(isWebUrl(url)).toBe(ok);
});

test('a web address opens with scripts off and media waiting for the user', () => {
  render(<WebViewPage url="https://example.com" />);
  const view = screen.getByTestId('webview');
  expect(view.props.source).toEqual({ uri: 'https://example.com' });
  expect(view.props.javaScriptEnabled).toBe(false);
  expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
  // links inside the page follow the same rule
  expect(view.props.onShouldStartLoadWithRequest({ url: 'file:///etc/passwd' })).toBe(false);
  // The host differs from the opened page's and is still allowed: the rule looks at the scheme and
  // the presence of a host, not at the origin.
  expect(view.props.onShouldStartLoadWithRequest({ url: 'https://example.org' })).toBe(true);
});

test('any other address is refused without a web view', () => {
  render(<WebViewPage url="javascript:alert(1)" />);
  expect(screen.queryByTestId('webview')).toBeNull();
  expect(screen.getByText(refusedLinkText)).toBeTruthy();
});
