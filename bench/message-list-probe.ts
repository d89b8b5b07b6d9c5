// The message list's probe page behind the real shell in headless Chromium, for the benchmarks that draw
// rows in it: built into a folder of its own, shown in a hidden window of the list's size, and removed with
// the shell when the measurement ends, whether or not it threw.
import type { CDPSession } from 'playwright-core';
import type { ShellWindow } from '../shell/host/window.ts';
import { onFixturePage } from './fixture-page.ts';

/** Runs `measure` against the probe page once it says it is ready. */
export function withMessageListProbe<T>(
  tmpPrefix: string,
  measure: (win: ShellWindow, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  return onFixturePage(
    tmpPrefix,
    ['pages', 'chat', 'timeline', 'fixtures', 'message-list'],
    { width: 1100, height: 742 },
    async (win, page) => measure(win, await page.context().newCDPSession(page)),
  );
}
