// The message list's probe page behind the real shell in headless Chromium, for the benchmarks that draw
// rows in it: built into a folder of its own, shown in a hidden window of the list's size, and removed with
// the shell when the measurement ends, whether or not it threw.
import { rm } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { openReadyPage, startTestShell } from '../testkit/shell-fixture.ts';
import { buildVueFixture } from '../testkit/vue-fixture.ts';
import type { ShellWindow } from '../shell/host/window.ts';

/** Runs `measure` against the probe page once it says it is ready. */
export async function withMessageListProbe<T>(
  tmpPrefix: string,
  measure: (win: ShellWindow, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const pagesDir = await buildVueFixture(tmpPrefix, ['pages', 'chat', 'fixtures', 'message-list']);
  const shell = await startTestShell(pagesDir);
  try {
    const { win, page } = await openReadyPage(shell, { width: 1100, height: 742 });
    return await measure(win, await page.context().newCDPSession(page));
  } finally {
    await shell.close();
    await rm(pagesDir, { recursive: true, force: true });
  }
}
