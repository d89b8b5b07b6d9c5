// A Vue fixture page of the page sources behind the real shell in headless Chromium, for benchmarks that
// measure in it: built minified into a folder of its own, shown in a hidden window of the given size once
// it says it is ready, and removed with the shell when the measurement ends, whether or not it threw.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { openReadyPage, startTestShell } from '../testkit/shell-fixture.ts';
import { buildVueFixture } from '../testkit/vue-fixture.ts';
import type { ShellWindow } from '../shell/host/window.ts';

/** Runs `measure` on the fixture at `segments` (from the application folder). */
export async function onFixturePage<T>(
  tmpPrefix: string,
  segments: string[],
  size: { width: number; height: number },
  measure: (win: ShellWindow, page: Page) => Promise<T>,
): Promise<T> {
  const pagesDir = await buildVueFixture(tmpPrefix, segments);
  const shell = await startTestShell(pagesDir);
  try {
    const { win, page } = await openReadyPage(shell, size);
    return await measure(win, page);
  } finally {
    await shell.close();
    await rm(pagesDir, { recursive: true, force: true });
  }
}
