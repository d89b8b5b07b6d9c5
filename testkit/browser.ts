// Launches the machine's Chromium headless for browser tests, with a fresh profile each time.
import { chromium, type Browser } from 'playwright-core';
import { baseChromiumFlags, findChromium } from '../shell/host/chromium-path.ts';

export async function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...baseChromiumFlags(), '--disable-gpu', ...extraArgs],
  });
}
