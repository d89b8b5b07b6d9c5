// The main window's contact selection dialog in its web-app mode, driven as a user does: the ids it shows
// preselected, the rows it offers, and finishing it by clicks on its rows and buttons (for a share, on the
// share panel's "发送" too). Used by the end-to-end cases of the web-app picks and shares.
import type { DevtoolsTarget } from './devtools.ts';
import { keepScreenshot } from './main-road.ts';
import { poll } from './wired-host.ts';

const DIALOG = '[data-view="select-dialog"]';

export type DialogButton = 'confirm' | 'cancel' | 'send';

export function webappSelectDialog(main: () => DevtoolsTarget) {
  /** The web app's contact dialog, once shown: the ids it has preselected, in order. */
  const openDialog = () =>
    poll(async () =>
      main().evaluate<string[] | null>(`(() => {
        const dialog = document.querySelector('${DIALOG}[data-dialog-type="6"]:not([data-finished])');
        if (!dialog) return null;
        return [...dialog.querySelectorAll('[data-role="chosen-row"]')].map((row) => row.dataset.id);
      })()`),
    ).then((ids) => ids ?? []);

  /** The ids of the rows the open dialog offers (its friends or open sections). */
  const offered = () =>
    main().evaluate<string[]>(
      `[...document.querySelectorAll('${DIALOG}:not([data-finished]) [data-role="select-row"]')].map((row) => row.dataset.id)`,
    );

  /**
   * Toggles `ids` in the open dialog (opening its friends and recent-chats sections where they are not
   * shown), then presses `button`; with "send", the share panel's "发送" after it (its picture kept as
   * `shot` when named). Waits until that dialog is gone (a waiting request may have opened its own already).
   */
  async function finishDialog(ids: string[], button: DialogButton, shot?: string): Promise<void> {
    await main().evaluate(`(async () => {
      const dialog = document.querySelector('${DIALOG}:not([data-finished])');
      const row = (id) => dialog.querySelector('[data-role="select-row"][data-id="' + id + '"]');
      for (const id of ${JSON.stringify(ids)}) {
        for (const section of ['friends', 'session']) {
          if (row(id)) break;
          dialog.querySelector('[data-section="' + section + '"] [data-role="section-title"]')?.click();
          await new Promise((r) => setTimeout(r, 0));
        }
        row(id).click();
      }
      await new Promise((r) => setTimeout(r, 0));
      dialog.dataset.finished = 'yes';
      dialog.querySelector('[data-role="select-${button === 'cancel' ? 'cancel' : 'confirm'}"]').click();
      return true;
    })()`);
    if (button === 'send') {
      await poll(async () =>
        main().evaluate<boolean>(`!!document.querySelector('[data-role="send-confirm"]')?.offsetParent`),
      );
      if (shot) {
        await poll(async () =>
          main().evaluate<true | undefined>(
            `document.getAnimations().every((x) => x.playState !== 'running') || undefined`,
          ),
        );
        await keepScreenshot(main(), shot);
      }
      await main().evaluate(`(document.querySelector('[data-role="send-confirm"]').click(), true)`);
    }
    await poll(async () => main().evaluate<boolean>(`!document.querySelector('${DIALOG}[data-finished]')`));
  }

  return { openDialog, offered, finishDialog };
}
