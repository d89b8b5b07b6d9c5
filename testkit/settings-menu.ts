// The settings popover and the message boxes of the main window as a browser test drives them: open the
// menu with a press of the gear and choose an entry by its key or web-app token; read the message box on
// screen (its text and buttons) and press one of its buttons by label.
import type { DevtoolsTarget } from './devtools.ts';
import { poll } from './wired-host.ts';

/** The labels of the menu's entries once a press of the gear has opened it. */
export async function openSettingsMenu(page: DevtoolsTarget): Promise<string[]> {
  await page.evaluate(`(document.querySelector('[data-role="gear"]').click(), true)`);
  return poll(() =>
    page.evaluate<string[] | null>(`(() => {
      const menu = document.querySelector('[data-role="config-menu"]');
      if (!menu || menu.offsetParent === null) return null;
      return [...menu.querySelectorAll('li')].map((li) => li.textContent.trim());
    })()`),
  );
}

/** Chooses an entry of the open menu: `[data-key="..."]` or `[data-token="..."]`. */
export async function chooseSettingsEntry(page: DevtoolsTarget, selector: string): Promise<void> {
  await openSettingsMenu(page);
  await page.evaluate(
    `(document.querySelector('[data-role="config-menu"] ' + ${JSON.stringify(selector)}).click(), true)`,
  );
}

/** Whether the settings menu is shown. */
export const settingsMenuShown = (page: DevtoolsTarget): Promise<boolean> =>
  page.evaluate<boolean>(`(() => {
    const menu = document.querySelector('[data-role="config-menu"]');
    return !!menu && menu.offsetParent !== null;
  })()`);

export interface ShownBox {
  title: string;
  message: string;
  buttons: string[];
}

const SHOWN_BOX = `(() => {
  const boxes = [...document.querySelectorAll('.el-message-box')].filter(
    (b) => b.offsetParent !== null && !b.closest('.fade-out, [style*="display: none"]') && !b.dataset.pressed,
  );
  const box = boxes.at(-1);
  if (!box) return null;
  return {
    title: box.querySelector('.el-message-box__title')?.textContent.trim() ?? '',
    message: [...box.querySelectorAll('.el-message-box__message [data-line]')].map((p) => p.textContent.trim()).join('\\n') ||
      (box.querySelector('.el-message-box__message')?.textContent.trim() ?? ''),
    buttons: [...box.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent.trim()),
  };
})()`;

/** The message box on screen, once there is one. */
export function shownBox(page: DevtoolsTarget, timeoutMs = 60_000): Promise<ShownBox> {
  return poll(() => page.evaluate<ShownBox | null>(SHOWN_BOX), timeoutMs);
}

/** Presses the button `label` of the box on screen; the box no longer counts as shown from then on. */
export async function pressBoxButton(page: DevtoolsTarget, label: string): Promise<void> {
  await shownBox(page);
  await page.evaluate(`(() => {
    const box = [...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent !== null && !b.dataset.pressed).at(-1);
    const button = [...box.querySelectorAll('.el-message-box__btns button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!button) throw new Error('no button ' + ${JSON.stringify(label)});
    box.dataset.pressed = '1';
    button.click();
    return true;
  })()`);
}

/**
 * An expression that chooses the menu entry `selector` and is true once it did: the first evaluation presses
 * the gear, later ones (while the menu opens) wait for the entry. For tests that repeat an expression.
 */
export function chooseEntryExpression(selector: string): string {
  return `(() => {
    const item = document.querySelector('[data-role="config-menu"] ' + ${JSON.stringify(selector)});
    if (item && item.offsetParent !== null) {
      delete window.__settingsGearPressed;
      item.click();
      return true;
    }
    if (!window.__settingsGearPressed) {
      window.__settingsGearPressed = true;
      document.querySelector('[data-role="gear"]').click();
    }
    return false;
  })()`;
}
