// When the host's later windows go ahead of the first one: once a window has painted, once the start-up
// chain ends without a window, or after the longest wait.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellApp, WebContents } from '../../shell/host/index.ts';
import { FIRST_WINDOW_WAIT_MS, firstWindowShown } from './app-events.ts';

/**
 * Each window stands in for its own web contents, so one emitter is both what the event carries
 * and what the lookup returns.
 */
class FakeApp extends EventEmitter {
  readonly windows: EventEmitter[] = [];
  open(): EventEmitter {
    const win = new EventEmitter();
    // The window is listed before the event goes out, because the listener looks it up during the
    // emit and would otherwise get null and never hear it paint.
    this.windows.push(win);
    this.emit('web-contents-created', {}, win as unknown as WebContents);
    return win;
  }
  fromWebContents(wc: unknown) {
    return this.windows.find((w) => w === wc) ?? null;
  }
  getAllWindows() {
    return this.windows;
  }
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so a promise
 * still waiting gives false.
 */
async function settledAfter(shown: Promise<void>): Promise<boolean> {
  let done = false;
  void shown.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the first window shown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for a window that paints, whichever window it is', async () => {
    const app = new FakeApp();
    const chain = Promise.resolve();
    const shown = firstWindowShown(app as unknown as ShellApp, chain);
    // Both windows open before the resolved chain's callback runs, so it finds two windows and
    // does not settle the wait.
    app.open();
    const second = app.open();
    expect(await settledAfter(shown)).toBe(false);
    second.emit('ready-to-show');
    expect(await settledAfter(shown)).toBe(true);
  });

  it('goes ahead when the chain ends with no window, or after the longest wait', async () => {
    const none = new FakeApp();
    expect(await settledAfter(firstWindowShown(none as unknown as ShellApp, Promise.resolve()))).toBe(true);

    const stuck = new FakeApp();
    const shown = firstWindowShown(stuck as unknown as ShellApp, Promise.resolve());
    stuck.open();
    // At 9,999 of 10,000 ms the wait still holds; the check adds no time, so one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(FIRST_WINDOW_WAIT_MS - 1);
    expect(await settledAfter(shown)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledAfter(shown)).toBe(true);
  });
});
