/*
 * Checks the timing and isolation of event delivery: nothing arrives during fire itself, and a
 * listener's type filter, cancellation or exception affects that listener alone. Each test fires,
 * awaits flush and compares what was collected. The bus is static and shared by the tests, so
 * every subscription is cancelled before its test ends.
 */
import { Event, EventBusUtils, LoginEvent } from './event_bus_utils';

class OtherEvent extends Event {}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('EventBusUtils', () => {
  test('delivers later, in firing order, only to listeners of that type', async () => {
    const logins: number[] = [];
    const all: Event[] = [];
    const a = EventBusUtils.listen(LoginEvent, (ev) => logins.push(ev.type));
    const b = EventBusUtils.listen((ev) => all.push(ev));
    EventBusUtils.fire(new LoginEvent(LoginEvent.eventIn));
    EventBusUtils.fire(new OtherEvent());
    EventBusUtils.fire(new LoginEvent(2));
    // Still empty, because fire has only queued a microtask and nothing has been awaited yet.
    expect(logins).toEqual([]);
    await flush();
    expect(logins).toEqual([1, 2]);
    expect(all.map((e) => e.constructor.name)).toEqual(['LoginEvent', 'OtherEvent', 'LoginEvent']);
    a.cancel();
    b.cancel();
  });

  test('an event fired before anyone listens is lost; a cancelled listener gets nothing', async () => {
    EventBusUtils.fire(new LoginEvent(1));
    const got: number[] = [];
    const sub = EventBusUtils.listen(LoginEvent, (ev) => got.push(ev.type));
    // The listener joined after fire copied the listener list, so the queued delivery passes it by
    // although it runs later.
    await flush();
    expect(got).toEqual([]);
    EventBusUtils.fire(new LoginEvent(1));
    sub.cancel();
    await flush();
    expect(got).toEqual([]);
  });

  test('a throwing listener does not keep the event from the others', async () => {
    const got: number[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const a = EventBusUtils.listen(LoginEvent, () => {
      throw new Error('boom');
    });
    const b = EventBusUtils.listen(LoginEvent, (ev) => got.push(ev.type));
    EventBusUtils.fire(new LoginEvent(1));
    await flush();
    expect(got).toEqual([1]);
    a.cancel();
    b.cancel();
    spy.mockRestore();
  });
});
