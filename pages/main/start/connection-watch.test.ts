// The offline toast as sequences of network and IM-link events, with fake timers for the 180 s check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionWatch, RECONNECT_CHECK_MS } from './connection-watch.ts';

/**
 * `onlineFails` is the same network event as `online`, but with the post rejecting; the two link
 * steps flip `hasReconnect` and announce it.
 */
type Step = 'offline' | 'online' | 'onlineFails' | 'linkDown' | 'linkBack' | 'wait180s';

interface Outcome {
  /** Toasts open at the end (never more than one). */
  open: number;
  /**
   * Counts every toast opened during the run, replaced ones included, so two `offline` steps give
   * 2 here while `open` ends at 1.
   */
  shown: number;
  reloads: number;
  boxesClosed: number;
  /**
   * Texts that must appear among the log lines, in any order; other lines may appear too.
   */
  logged?: string[];
  notLogged?: string[];
}

async function run(steps: Step[]) {
  // Starts as synchronised, so `offline` then `online` closes the toast with no link step between
  // them.
  let hasReconnect = true;
  let open = 0;
  let maxOpen = 0;
  const out = { shown: 0, reloads: 0, boxesClosed: 0, logs: [] as string[] };
  let failPost = false;
  const watch = createConnectionWatch({
    showToast: () => {
      out.shown += 1;
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      // Makes a repeated `close` on one handle count once; otherwise `open` could drop below the
      // real number.
      let closed = false;
      return {
        close: () => {
          if (!closed) open -= 1;
          closed = true;
        },
      };
    },
    postOnline: () => (failPost ? Promise.reject(new Error('ECONNREFUSED')) : Promise.resolve({})),
    hasReconnect: () => hasReconnect,
    reloadImages: () => void (out.reloads += 1),
    closeMessageBox: () => void (out.boxesClosed += 1),
    log: (text) => void out.logs.push(text),
  });
  for (const step of steps) {
    if (step === 'offline') watch.offline();
    if (step === 'online' || step === 'onlineFails') {
      failPost = step === 'onlineFails';
      // Awaited so that the post has settled and the check is armed before the next step;
      // otherwise `linkBack` or `wait180s` could run ahead of the timer.
      await watch.online();
    }
    if (step === 'linkDown' || step === 'linkBack') {
      // Set before the call, so the getter and the announced value agree while the watch handles
      // it.
      hasReconnect = step === 'linkBack';
      watch.reconnectChanged(hasReconnect);
    }
    if (step === 'wait180s') await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS);
  }
  // The peak catches a brief overlap that the final count would miss: `offline` twice must go 1,
  // 0, 1, not 1, 2, 1.
  expect(maxOpen).toBeLessThanOrEqual(1);
  expect(watch.toastShown).toBe(open === 1);
  return { ...out, open };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the offline toast', () => {
  // In the second case `linkDown` adds no toast because one is open, `online` arms the check,
  // `wait180s` marks the message box for closing, and `linkBack` reloads the pictures once and
  // closes both: open 0, shown 1, reloads 1, boxesClosed 1.
  const cases: [string, Step[], Outcome][] = [
    [
      'offline twice: the old toast closes, one new one shows',
      ['offline', 'offline'],
      { open: 1, shown: 2, reloads: 0, boxesClosed: 0 },
    ],
    [
      'online while the IM link is down: the toast stays; the 180 s check only notes it; the sync closes all',
      ['offline', 'linkDown', 'online', 'wait180s', 'linkBack'],
      {
        open: 0,
        shown: 1,
        reloads: 1,
        boxesClosed: 1,
        logged: ['网络重连测试成功', '网络重连成功，但sdk未初始化成功'],
      },
    ],
    [
      'online after the link is back closes at once; a later link loss shows it again',
      ['offline', 'online', 'linkDown'],
      {
        open: 1,
        shown: 2,
        reloads: 0,
        boxesClosed: 0,
        logged: ['网络重连后，关闭提示框', 'sdk断开，直接弹出提示框'],
      },
    ],
    [
      'the link drops without a network change: shown on false, closed on true, pictures reloaded once',
      ['linkDown', 'linkBack'],
      { open: 0, shown: 1, reloads: 1, boxesClosed: 0 },
    ],
    [
      'a link loss while the offline toast shows adds none',
      ['offline', 'linkDown'],
      { open: 1, shown: 1, reloads: 0, boxesClosed: 0 },
    ],
    [
      'a failed online post arms no check and keeps the toast',
      ['offline', 'linkDown', 'onlineFails', 'wait180s'],
      {
        open: 1,
        shown: 1,
        reloads: 0,
        boxesClosed: 0,
        notLogged: ['网络重连测试成功', '网络重连成功，但sdk未初始化成功'],
      },
    ],
    [
      'a sync before the 180 s cancels the check',
      ['offline', 'linkDown', 'online', 'linkBack', 'wait180s'],
      { open: 0, shown: 1, reloads: 1, boxesClosed: 0, notLogged: ['网络重连成功，但sdk未初始化成功'] },
    ],
  ];
  it.each(cases)('%s', async (_name, steps, want) => {
    const got = await run(steps);
    // Picked field by field because `got` also carries `logs`, which would make a whole-object
    // comparison fail.
    expect({ open: got.open, shown: got.shown, reloads: got.reloads, boxesClosed: got.boxesClosed }).toEqual({
      open: want.open,
      shown: want.shown,
      reloads: want.reloads,
      boxesClosed: want.boxesClosed,
    });
    for (const text of want.logged ?? []) expect(got.logs).toContain(text);
    for (const text of want.notLogged ?? []) expect(got.logs).not.toContain(text);
  });
});
