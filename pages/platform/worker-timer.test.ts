/*
 * Drives the timer facade two ways and checks ids, callback runs and releases. With `inPagePort`,
 * each command and each reply crosses a microtask, so a test advances the faked clock
 * asynchronously before reading results. With a recording port, commands pile up in an array and
 * the test injects replies itself, which makes states between a clear and its confirmation
 * visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WorkerTimer,
  inPagePort,
  type TimerCommand,
  type TimerPort,
  type TimerReply,
} from './worker-timer.ts';

// The facade against the real worker body (run in-page) under fake timers.
describe('workerTimer', () => {
  // The in-page scope looks up `globalThis.setInterval` and `setTimeout` when a start command is
  // handled, so faking them here puts the worker body on the fake clock too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moves the clock by nothing but lets queued microtasks run, enough for a command to reach the
  // worker body and its reply to come back.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('hands out ids from 2 upwards, shared by both kinds and never reused', async () => {
    const timer = new WorkerTimer(inPagePort());
    const ids = [
      timer.setInterval(() => {}, 10),
      timer.setTimeout(() => {}, 10),
      timer.setInterval(() => {}, 10),
    ];
    expect(ids).toEqual([2, 3, 4]);
    // Giving up the highest id must not free its number: the counter stays at 4, so the next timer
    // gets 5.
    timer.clearInterval(4);
    await settle();
    expect(timer.setTimeout(() => {}, 5)).toBe(5);
  });

  it('runs an interval every period until the worker confirms the clear', async () => {
    const timer = new WorkerTimer(inPagePort());
    const fn = vi.fn();
    const id = timer.setInterval(fn, 3000);
    // Ticks fall at 3000, 6000 and 9000 ms, hence three calls.
    await vi.advanceTimersByTimeAsync(9000);
    expect(fn).toHaveBeenCalledTimes(3);
    timer.clearInterval(id);
    await settle();
    // The entry goes when `interval:cleared` arrives, not inside `clearInterval`, so this holds
    // only after settling.
    expect(timer.callbacks.has(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it.each([0, 250])('runs a %i ms one-shot once, then releases it on both sides', async (delay) => {
    const timer = new WorkerTimer(inPagePort());
    const fn = vi.fn();
    const id = timer.setTimeout(fn, delay);
    await vi.advanceTimersByTimeAsync(delay);
    // The tick makes the facade post `timeout:clear`; that command and its confirmation need
    // further microtasks.
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(timer.callbacks.has(id)).toBe(false);
    // A second clear of a released id is harmless: the worker body finds no handle, confirms
    // again, and the delete has nothing to remove.
    timer.clearTimeout(id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('calls back with the registered context and no arguments', async () => {
    const timer = new WorkerTimer(inPagePort());
    const context = { name: 'store' };
    const seen: Array<{ self: unknown; args: unknown[] }> = [];
    timer.setTimeout(
      function (this: unknown, ...args: unknown[]) {
        seen.push({ self: this, args });
      },
      1,
      context,
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ self: context, args: [] }]);
  });

  it('still releases a one-shot whose callback throws, and keeps other timers running', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const timer = new WorkerTimer(inPagePort());
    const other = vi.fn();
    timer.setInterval(other, 10);
    const id = timer.setTimeout(() => {
      throw new Error('boom');
    }, 5);
    // The throw at 5 ms comes before the first interval tick, so the ticks at 10, 20 and 30 ms all
    // happen after the failure.
    await vi.advanceTimersByTimeAsync(30);
    expect(timer.callbacks.has(id)).toBe(false);
    expect(other).toHaveBeenCalledTimes(3);
    expect(String(logged.mock.calls[0]?.[0])).toContain('[workerTimer] callback failed');
    logged.mockRestore();
  });
});

// The exact message exchange, with a recording port standing in for the worker.
describe('workerTimer messages', () => {
  function recordingPort() {
    const sent: TimerCommand[] = [];
    const port: TimerPort & { reply(r: TimerReply): void } = {
      onmessage: null,
      postMessage: (c) => sent.push(c),
      // Looks `onmessage` up at call time because the `WorkerTimer` constructor installs it later.
      // Delivery is synchronous, so no clock is needed.
      reply: (r) => port.onmessage?.({ data: r }),
    };
    return { port, sent };
  }

  it('sends start and clear commands in the agreed shape', () => {
    const { port, sent } = recordingPort();
    const timer = new WorkerTimer(port);
    timer.setInterval(() => {}, 3000);
    timer.setTimeout(() => {}, 0);
    timer.clearInterval(2);
    // The facade does not check its map before posting, so even an id it never issued reaches the
    // worker.
    timer.clearTimeout(99);
    expect(sent).toEqual([
      { command: 'interval:start', interval: 3000, id: 2 },
      { command: 'timeout:start', timeout: 0, id: 3 },
      { command: 'interval:clear', id: 2 },
      { command: 'timeout:clear', id: 99 },
    ]);
  });

  it('runs ticks posted before the clear was handled, ignores ticks of unknown ids', () => {
    const { port, sent } = recordingPort();
    const timer = new WorkerTimer(port);
    const fn = vi.fn();
    const id = timer.setInterval(fn, 100);
    timer.clearInterval(id);
    port.reply({ message: 'interval:tick', id });
    expect(fn).toHaveBeenCalledTimes(1);
    port.reply({ message: 'interval:cleared', id });
    port.reply({ message: 'interval:tick', id });
    port.reply({ message: 'timeout:tick', id: 42, timeout: 5 });
    expect(fn).toHaveBeenCalledTimes(1);
    // A fired one-shot is released even when the facade knew nothing of it.
    expect(sent.at(-1)).toEqual({ command: 'timeout:clear', id: 42 });
  });

  it('answers a clear of an id that was never handed out with "cleared"', async () => {
    vi.useFakeTimers();
    const replies: TimerReply[] = [];
    const port = inPagePort();
    // No facade is attached here; this handler takes its place to collect the raw replies.
    port.onmessage = (e) => replies.push(e.data);
    port.postMessage({ command: 'interval:clear', id: 77 });
    port.postMessage({ command: 'timeout:clear', id: 78 });
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    expect(replies).toEqual([
      { message: 'interval:cleared', id: 77 },
      { message: 'timeout:cleared', id: 78 },
    ]);
  });
});
