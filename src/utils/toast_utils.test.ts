/*
 * Checks that a toast is recorded with or without a presenter, and that an error thrown by the
 * presenter stays inside show.
 */
import { ToastUtils } from './toast_utils';

afterEach(() => {
  // Presenter and history live at module level and would carry over into the next test.
  ToastUtils.setPresenter(null);
  ToastUtils.clearHistory();
});

test('toasts are recorded and handed to the installed presenter', () => {
  ToastUtils.show('before');
  const seen: string[] = [];
  ToastUtils.setPresenter((t) => seen.push(t));
  ToastUtils.show('发送失败');
  expect(seen).toEqual(['发送失败']);
  expect(ToastUtils.history).toEqual(['before', '发送失败']);
  ToastUtils.clearHistory();
  expect(ToastUtils.history).toEqual([]);
});

test('a failing presenter does not reach the caller', () => {
  // show reports the caught error on the console; the mock keeps it out of the test output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
  ToastUtils.setPresenter(() => {
    throw new Error('overlay gone');
  });
  expect(() => ToastUtils.show('x')).not.toThrow();
  expect(ToastUtils.history).toEqual(['x']);
  spy.mockRestore();
});
