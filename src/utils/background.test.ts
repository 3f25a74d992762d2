/*
 * Runs background over values that reject, resolve or are no promise at all, and compares the
 * lines sent to a mocked Log.e with the expected list.
 */
import { background } from './background';
import { Log } from './log';

/**
 * A zero timeout fires after the pending microtasks, so a rejection handler has run before the log
 * is compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('background work', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(Log, 'e').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  test.each([
    ['a rejected promise', () => Promise.reject(new Error('disk full')), ['session save: Error: disk full']],
    ['a rejecting thenable from elsewhere', () => ({ then: (_ok: unknown, fail: (e: unknown) => void) => fail('gone') }), ['session save: gone']],
    ['a fulfilled promise', () => Promise.resolve(3), []],
    ['a handler that returned no promise', () => undefined, []],
    ['nothing to save', () => null, []],
  ])('%s', async (_name, work, logged) => {
    background('session save', work());
    await settle();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(logged);
  });
});
