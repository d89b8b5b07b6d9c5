// A shell session for download tests and benchmarks that need no browser: its cookie store is empty, its
// requests go straight out on loopback through the session's own route. Downloads are real: redirects,
// ranges, the save dialog provider and the files on disk are the shell's own.
import type { BrowserContext } from 'playwright-core';
import { ShellSession, type SessionLog } from '../shell/host/session/session.ts';
import type { DownloadItem } from '../shell/host/download/download-item.ts';

const noCookies = { cookies: async () => [] } as unknown as BrowserContext;

export function downloadSession(downloadsDir: string, log: SessionLog): ShellSession {
  return new ShellSession('downloads-test', {
    context: async () => noCookies,
    downloadsDir,
    webContentsOf: () => null,
    log,
  });
}

/** Resolves with the item's end state once it has ended. */
export function ended(item: DownloadItem): Promise<string> {
  const state = item.getState();
  if (state !== 'progressing') return Promise.resolve(state);
  return new Promise((resolve) => item.once('done', (_e: unknown, s: string) => resolve(s)));
}
