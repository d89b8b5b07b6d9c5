// The start-up checks' first-run offer, answered as a user would: once the IM data are ready, the main page
// of a fresh profile offers to fill the search index in a modal dialog. Tests that drive the page with
// pointer input, or look for dialogs of their own, answer it first (and close the file-manager tip that the
// first run also lays over the window).
import type { DevtoolsTarget } from './devtools.ts';
import { poll } from './wired-host.ts';

/** Waits for the offer (after the store's `hasConnect`), presses "取 消" and waits for the dialog to go. */
export async function dismissStartupOffer(page: DevtoolsTarget): Promise<void> {
  await poll(() =>
    page.evaluate<boolean>(`(() => {
      const cancel = document.querySelector('.el-dialog.startup-checks [data-button="cancel"]');
      if (!cancel) return false;
      cancel.click();
      return true;
    })()`),
  );
  await poll(() => page.evaluate<boolean>(`!document.querySelector('.el-dialog.startup-checks')`));
}

/**
 * Clears what a fresh profile's first run lays over the window before pointer input: the start-up offer and
 * the file-manager tip. Call it once per host.
 */
export async function clearFirstRunCovers(page: DevtoolsTarget): Promise<void> {
  await dismissStartupOffer(page);
  await poll(() =>
    page.evaluate<boolean>(`(() => {
      const tip = document.querySelector('.download-tip');
      if (tip) tip.click();
      return !!tip;
    })()`),
  );
  await poll(() => page.evaluate<boolean>(`!document.querySelector('.download-tip')`));
}
