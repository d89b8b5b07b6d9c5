// The loading view's clock under fake timers: where the bar stands after each stretch of time, when the
// main window is asked for, and which values start the watchdog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLoginProgress,
  LOADING_TIP,
  RETRY_TIP,
  WATCHDOG_MS,
  type LoadingState,
} from './login-progress.ts';

/**
 * Builds a fresh clock for each case. The clock keeps the `state` object it is handed and changes
 * it in place, so the tests read the bar, the retry count and the tip straight from it. The hooks
 * are bare spies: a retry asked for here reloads nothing and sends no new value.
 */
function setup(percentage: number) {
  const state: LoadingState = { percentage, retryCount: 0, loadingTip: LOADING_TIP };
  const hooks = { showMainWindow: vi.fn(), retryLogin: vi.fn(), backToQrcode: vi.fn(), log: vi.fn() };
  return { state, hooks, progress: createLoginProgress(state, hooks) };
}

// Must be in place before a test calls `setup` and sends values, since the clock takes its
// intervals and timeouts from the global timer functions.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the progress bar', () => {
  // Each point: milliseconds since the value arrived, where the bar stands, how often the main window was asked for.
  it.each([
    {
      name: '30 from 0 in 30 steps of 100 ms',
      start: 0,
      value: 30,
      points: [
        [2900, 29, 0],
        [3000, 30, 0],
        [20000, 30, 0],
      ],
    },
    {
      name: '100 at 90 after one step',
      start: 90,
      value: 100,
      points: [
        [99, 90, 0],
        [100, 100, 1],
        [5000, 100, 1],
      ],
    },
    {
      name: '100 at 30 after 13 steps',
      start: 30,
      value: 100,
      points: [
        [1200, 90, 0],
        [1300, 100, 1],
        [5000, 100, 1],
      ],
    },
    {
      name: '90 at 90 stopping at 91',
      start: 90,
      value: 90,
      points: [
        [400, 91, 0],
        [60000, 91, 0],
      ],
    },
    {
      name: 'a second 100 asking again',
      start: 100,
      value: 100,
      points: [
        [100, 100, 1],
        [5000, 100, 1],
      ],
    },
    // 1 per 400 ms for the first 10 s, then 1 per 800 ms until 90.
    {
      name: '90 from 30 slowing after 10 s',
      start: 30,
      value: 90,
      points: [
        [10000, 55, 0],
        [20000, 67, 0],
        [37999, 89, 0],
        [38000, 90, 0],
        [60000, 90, 0],
      ],
    },
    {
      name: 'any other value at 1 per 100 ms',
      start: 30,
      value: 50,
      points: [
        [2000, 50, 0],
        [9000, 50, 0],
      ],
    },
    { name: 'a value below the bar leaving it', start: 60, value: 40, points: [[5000, 60, 0]] },
  ])('$name', async ({ start, value, points }) => {
    const { state, hooks, progress } = setup(start);
    // Worked case, 90 from 30: 25 steps of 400 ms give 55 at 10 s, then steps of 800 ms give 67 at
    // 20 s and need 35 in all, so 90 comes at 38 s. For 100 from 30, the 13th step of 5 makes 95,
    // and being within one step of 100 it jumps there.
    progress.autoChangePercentage(value);
    let at = 0;
    for (const [ms, expected, shows] of points) {
      // The points hold times since the value arrived, so only the difference from the previous
      // point is advanced.
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      // `ms` stands on both sides so that a failure shows which point it belongs to.
      expect([ms, state.percentage, hooks.showMainWindow.mock.calls.length]).toEqual([ms, expected, shows]);
    }
  });

  it('drops the animation under way when a new value arrives', async () => {
    const { state, hooks, progress } = setup(0);
    progress.autoChangePercentage(30);
    await vi.advanceTimersByTimeAsync(1000);
    progress.autoChangePercentage(100);
    // The bar stands at 10 here, and 17 steps of 5 take it to 95 and so to 100 after 1700 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.percentage).toBe(100);
    expect(hooks.showMainWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the watchdog', () => {
  it('is started by 30 only, and counts from the latest 30', async () => {
    const { hooks, progress } = setup(0);
    progress.autoChangePercentage(90);
    progress.autoChangePercentage(55);
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_MS);
    expect(hooks.retryLogin).not.toHaveBeenCalled();

    // The bar already stands at 55, so this 30 moves nothing, yet it still starts the watchdog.
    progress.autoChangePercentage(30);
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1000);
    progress.autoChangePercentage(30);
    // Nearly 119 s after the first 30, so a timeout left over from it would have fired by now.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1);
    expect(hooks.retryLogin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.retryLogin).toHaveBeenCalledTimes(1);
  });

  it('is stopped by 100, which also resets the retries and the tip', async () => {
    const { state, hooks, progress } = setup(0);
    state.retryCount = 2;
    state.loadingTip = RETRY_TIP;
    progress.autoChangePercentage(30);
    progress.autoChangePercentage(100);
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_MS);
    // The count and tip are reset as soon as 100 arrives, before the bar gets there.
    expect(state).toEqual({ percentage: 100, retryCount: 0, loadingTip: LOADING_TIP });
    expect(hooks.retryLogin).not.toHaveBeenCalled();
  });

  it('only stops itself when it fires with the bar at 100', async () => {
    const { state, hooks, progress } = setup(0);
    // Started directly, so no step timer runs and the bar can be set by hand.
    progress.startWatchdog();
    state.percentage = 100;
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS);
    expect(state.retryCount).toBe(0);
    expect([hooks.retryLogin, hooks.backToQrcode, hooks.log].map((h) => h.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries three times with the slow-loading tip, then gives up', () => {
    const { state, hooks, progress } = setup(40);
    for (let i = 1; i <= 3; i++) {
      // Called directly, without waiting. A timeout does not start the next watchdog itself; that
      // takes another 30.
      progress.onWatchdogTimeout();
      expect([state.retryCount, state.loadingTip]).toEqual([i, RETRY_TIP]);
      expect(hooks.log).toHaveBeenLastCalledWith(`[loginWatchdog] 超时，自动重试第 ${i} 次`);
    }
    expect(hooks.retryLogin).toHaveBeenCalledTimes(3);
    // With `retryCount` at 3 the fourth timeout goes back to the code instead of retrying.
    progress.onWatchdogTimeout();
    expect(hooks.retryLogin).toHaveBeenCalledTimes(3);
    expect(hooks.backToQrcode).toHaveBeenCalledTimes(1);
    expect(hooks.log).toHaveBeenLastCalledWith('[loginWatchdog] 重试 3 次仍未成功，回到登录页');
  });
});
