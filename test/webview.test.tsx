/*
 * Renders the page component and drives it by calling the handlers it passes to the web view, so
 * no real page loads. Each handler call stands in for a native event, and the assertions then read
 * the spinner, found by its label, and the message bar text. Addresses are checked at two points:
 * when the page opens and when a link inside it is followed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import WebViewPage from '../src/features/shell/WebViewPage';

/**
 * A function, not a stored element, so each use reads the handlers from the latest render.
 */
const webView = () => screen.getByTestId('webview');

test('the spinner follows the page, and every load error shows in the message bar', () => {
  render(<WebViewPage params={{ url: 'https://example.com/a', title: '高价回收' }} />);
  expect(screen.getByRole('header', { name: '高价回收' })).toBeTruthy();
  expect(webView().props.source).toEqual({ uri: 'https://example.com/a' });
  expect(webView().props.javaScriptEnabled).toBe(true);
  expect(screen.getByLabelText('加载中')).toBeTruthy();

  act(() => webView().props.onLoadEnd());
  expect(screen.queryByLabelText('加载中')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '刷新' }));
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  // No onLoadEnd follows, so the error alone has to clear the spinner that the refresh brought
  // back.
  act(() =>
    webView().props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }),
  );
  expect(screen.getByText('加载错误: net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
  expect(screen.queryByLabelText('加载中')).toBeNull();

  // A failing picture inside a page that is still loading.
  act(() => webView().props.onLoadStart());
  act(() =>
    webView().props.onMessage({
      nativeEvent: {
        data: JSON.stringify({ resourceError: '无法加载 https://example.com/x.png' }),
      },
    }),
  );
  expect(screen.getByText('加载错误: 无法加载 https://example.com/x.png')).toBeTruthy();
  expect(screen.queryByLabelText('加载中')).toBeNull();
});

test('links inside the page stay in the web view; others are refused, and that is said', () => {
  render(<WebViewPage params={{ url: 'http://example.com', title: '' }} />);
  // act does not hand back the callback's result, so the verdict leaves through an outer variable;
  // act also flushes the message a refusal raises.
  const allow = (url: string) => {
    let allowed = false;
    act(() => {
      allowed = webView().props.onShouldStartLoadWithRequest({ url });
    });
    return allowed;
  };
  expect(allow('https://example.com/next')).toBe(true);
  expect(screen.queryByText(/^加载错误/)).toBeNull();
  expect(allow('intent://scan/#Intent;end')).toBe(false);
  expect(screen.getByText('加载错误: 只能打开 http 或 https 链接')).toBeTruthy();
  expect(allow('file:///data/secret')).toBe(false);
});

test.each([
  ['javascript:alert(1)', '加载错误: 只能打开 http 或 https 链接'],
  // What an empty banner link becomes.
  ['http://', '加载错误: 网址无效: "http://"'],
])('%s is not loaded', async (url, text) => {
  render(<WebViewPage params={{ url, title: 'x' }} />);
  expect(screen.queryByTestId('webview')).toBeNull();
  // Awaited because the message may appear only after the first render.
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByLabelText('加载中')).toBeNull();
});
