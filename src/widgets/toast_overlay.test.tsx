/*
 * Drives the overlay with fake timers and checks when each toast appears and goes, using the
 * toasts' text as the evidence.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ToastUtils } from '../utils/toast_utils';

import { ToastOverlay } from './toast_overlay';

describe('toast overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // The history belongs to ToastUtils, not to the rendered overlay, so it would carry over into
    // a later test.
    ToastUtils.clearHistory();
  });

  test('shows several toasts at once, each for 3 seconds, over a screen that keeps its touches', () => {
    const view = render(
      <ToastOverlay>
        <Text>page</Text>
      </ToastOverlay>,
    );
    act(() => ToastUtils.show('网络异常'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => ToastUtils.show('登录失败'));
    expect(screen.getByText('网络异常')).toBeTruthy();
    expect(screen.getByText('登录失败')).toBeTruthy();
    expect(screen.getByTestId('toast_layer').props.pointerEvents).toBe('none');

    // The clock stands at 1000 ms, so this step reaches 2999 and the first toast is still there; 1
    // ms more removes it. The second, shown at 1000, lasts until 4000.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('网络异常')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('网络异常')).toBeNull();
    expect(screen.getByText('登录失败')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('登录失败')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();

    // once the overlay is gone, toasts are only recorded
    view.unmount();
    ToastUtils.show('操作失败');
    expect(ToastUtils.history).toEqual(['网络异常', '登录失败', '操作失败']);
  });
});
