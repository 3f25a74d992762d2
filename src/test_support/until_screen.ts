import { act } from '@testing-library/react-native';

import { until as poll } from './until';

/** `until` for screen tests: each wait runs inside act() so renders settle. */
export function until<T>(cond: () => T | undefined | null | false, what: string, ms = 4000): Promise<T> {
  return poll(cond, what, ms, (wait) => act(wait));
}
