// Start-up progress from the first rows' avatars: each report of a row among the first min(sessions, 19)
// counts (a failed avatar reports again once its default has drawn); when the count reaches that number
// the last progress step goes, once for the page. A list with no sessions has no avatar to wait for: once the
// IM data are ready it is done at once, not after the fallback.
import type { StartupProgress } from '../start/startup-progress.ts';

export const PROGRESS_AVATARS = 19;

export function createAvatarCounter(
  progress: Pick<StartupProgress, 'finish' | 'finished'>,
  sessionCount: () => number,
): { report(index: number): void; connected(): void; readonly counted: number } {
  let counted = 0;
  return {
    connected() {
      if (!progress.finished && sessionCount() === 0) progress.finish();
    },
    report(index) {
      if (progress.finished) return;
      const needed = Math.min(sessionCount(), PROGRESS_AVATARS);
      if (index < needed) counted += 1;
      if (needed > 0 && counted >= needed) progress.finish();
    },
    get counted() {
      return counted;
    },
  };
}
