/*
 * Checks the lifecycle's translation of Android's app states and the timing of the core's timer.
 * The first test captures the listener given to AppState and plays the state changes by hand; the
 * second moves fake time forward.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { LifecycleState } from '@varnok/plumora-core';
import { appLifecycle, timer } from './toolkit';

describe('the lifecycle', () => {
  it('spells out leaving and coming back as the app’s steps, once per change', () => {
    let emit: (state: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      emit = listener;
      return { remove() {} };
    });
    const states: LifecycleState[] = [];
    appLifecycle().addListener((state) => states.push(state));
    emit('background');
    // The repeated state must add nothing: background gives three steps once, active gives three
    // more, six in all.
    emit('background');
    emit('active');
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});

describe('the timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('resolves after the delay, and rejects at once when cancelled', async () => {
    const done = jest.fn();
    // Read through `done`: the test is about when it resolves, before which nothing can be awaited.
    void timer.delay(2000).then(done);
    // One millisecond short of the delay. The awaited empty promise lets a handler that is already
    // due run before the check.
    jest.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(done).toHaveBeenCalled();

    const controller = new AbortController();
    const cancelled = timer.delay(2000, controller.signal);
    controller.abort(new Error('the screen closed'));
    await expect(cancelled).rejects.toThrow('the screen closed');
    // A cancelled delay must also clear its timeout, or one would still be counted.
    expect(jest.getTimerCount()).toBe(0);
  });
});
