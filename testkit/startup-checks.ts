// The start-up checks' first-run offer, answered as a user would: once the IM data are ready, the main page
// of a fresh profile offers to fill the search index in a modal dialog. Tests that drive the page with
// pointer input, or look for dialogs of their own, answer it first.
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
