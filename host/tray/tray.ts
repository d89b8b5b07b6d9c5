// The tray icon of the shown main window: its menu (settings, help, feedback, about, quit, and on Linux
// "open window"), the press that brings the main window back, blinking while new messages wait, and on
// macOS the unread count as the icon's title.
import { join } from 'node:path';
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import type { Tray } from '../../shell/host/desktop/tray.ts';
import type { Menu, MenuItemOptions } from '../../shell/host/desktop/menu.ts';
import { osKind, type WindowLog } from '../windows/env.ts';

/**
 * Time between two ticks of the blink timer. The image changes on each tick, so one full cycle of
 * normal and empty image lasts 800 ms.
 */
export const BLINK_PERIOD_MS = 400;
export const TRAY_TOOLTIP = 'Quivo桌面版';
export const FEEDBACK_REQUEST = Object.freeze({
  url: 'qvo-wp://notice/redirect/home?app=app-feedback&app_type=webapp&special_type=1',
  title: '意见反馈',
});

export interface TrayDeps {
  /** Folder of the tray images. */
  iconFolder: string;
  osTypeName: () => string;
  /**
   * Compared as it stands with 'kylin' and 'kylinsec' in `noBlink`, while `osTypeName` goes
   * through `osKind` first.
   */
  systemType: () => string | undefined;
  /** macOS: whether the system uses a dark appearance. */
  darkAppearance?: () => boolean;
  createTray(image: string): Tray;
  buildMenu(template: readonly MenuItemOptions[]): Menu;
  settingWindowCreate(): void;
  openHelp(): void;
  getMachineId(): Promise<string>;
  backstageWindowShow(event: unknown, request: { url: string; title: string }): void;
  aboutWindowCreate(): void;
  allWindowClose(): void;
  mainWindowFlash(): void;
  log: WindowLog;
}

/**
 * Keeps one tray at a time in the closure. `normalImage` and `blinkTimer` are shared by the
 * blinking, the icon press and the appearance change, so code that swaps the image has to leave
 * both consistent.
 */
export function createTrayModule(deps: TrayDeps) {
  let tray: Tray | null = null;
  let mainWindow: ShellWindow | null = null;
  let blinkTimer: NodeJS.Timeout | null = null;
  // The count now shown as the title, '' for none. It lets a repeated count skip `setTitle`, and
  // `trayDestroy` clears it so that a new tray gets its title again.
  let unreadText = '';
  const os = () => osKind(deps.osTypeName());
  const image = (name: string) => join(deps.iconFolder, name);
  let normalImage = '';
  const blinkImage = image('empty.png');

  // Changes only the stored path; a tray that already exists keeps its old image until `setImage`
  // is called. A missing `darkAppearance` counts as light and gives iconDark.png.
  function pickNormalImage(): void {
    normalImage =
      os() === 'mac' ? image(deps.darkAppearance?.() ? 'iconWhite.png' : 'iconDark.png') : image('icon.png');
  }
  pickNormalImage();

  function stopTimer(): void {
    if (blinkTimer) clearInterval(blinkTimer);
    blinkTimer = null;
  }

  // The timer may have stopped on the empty image, so the normal one is put back.
  function trayStopBlink(): void {
    stopTimer();
    if (tray && !tray.isDestroyed()) tray.setImage(normalImage);
  }

  // Blinking ends even when the window is already gone; only the steps after that need a live
  // window.
  function pressIcon(): void {
    trayStopBlink();
    const w = mainWindow;
    if (!w || w.isDestroyed()) return;
    w.setSkipTaskbar(false);
    w.show();
    safeSendWith(deps.log, w, 'gotoFirstUnreadSession');
  }

  function trayCreate(win: ShellWindow): void {
    // A second call changes nothing, not even the remembered window. `trayDestroy` has to come
    // first to attach another one.
    if (tray) return;
    mainWindow = win;
    const t = deps.createTray(normalImage);
    tray = t;
    t.setToolTip(TRAY_TOOLTIP);
    const entries: MenuItemOptions[] = [
      { label: '设置', click: () => deps.settingWindowCreate() },
      { label: '帮助', click: () => deps.openHelp() },
      {
        label: '意见反馈',
        // The page opens only once the machine id has resolved, though the id itself is not passed
        // on. A rejection is logged and opens nothing. The request is copied because the constant
        // is frozen.
        click: () => {
          deps
            .getMachineId()
            .then(() => deps.backstageWindowShow(null, { ...FEEDBACK_REQUEST }))
            .catch((e: unknown) => deps.log.error('[tray] getMachineId', e instanceof Error ? e.message : e));
        },
      },
      { label: '关于Quivo', click: () => deps.aboutWindowCreate() },
      { label: '退出', click: () => deps.allWindowClose() },
    ];
    if (os() === 'linux') entries.push({ label: '打开窗口', click: pressIcon });
    t.setContextMenu(deps.buildMenu(entries));
    t.on('click', pressIcon);
  }

  function trayDestroy(): void {
    // The timer goes first, or it would keep ticking after the tray is gone.
    stopTimer();
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
    mainWindow = null;
    unreadText = '';
  }

  function noBlink(): boolean {
    const s = deps.systemType();
    return os() === 'mac' || s === 'kylin' || s === 'kylinsec';
  }

  function trayStartBlink(): void {
    if (noBlink()) return;
    // A repeated start replaces the running timer; otherwise the earlier interval would lose its
    // handle and could not be cleared.
    stopTimer();
    deps.mainWindowFlash();
    let count = 0;
    blinkTimer = setInterval(() => {
      count++;
      // Tick 1 sets the normal image and tick 2 the empty one, so the icon first disappears after
      // 800 ms.
      if (tray && !tray.isDestroyed()) tray.setImage(count % 2 === 0 ? blinkImage : normalImage);
    }, BLINK_PERIOD_MS);
  }

  function traySetUnreadCount(_event: unknown, count: unknown): void {
    if (os() !== 'mac' || !tray || tray.isDestroyed()) return;
    const text = count === undefined || count === null ? '' : String(count);
    if (text === unreadText) return;
    // Zero and a missing count both clear the title, while 5 gives " 5" with a leading space.
    if (text === '' || text === '0') {
      unreadText = '';
      tray.setTitle('');
    } else {
      unreadText = text;
      tray.setTitle(` ${text}`);
    }
  }

  return {
    trayCreate,
    trayDestroy,
    trayStartBlink,
    trayStopBlink,
    traySetUnreadCount,
    /** The macOS appearance changed: new images for later use, applied at once to an existing tray. */
    appearanceChanged(): void {
      pickNormalImage();
      if (tray && !tray.isDestroyed()) tray.setImage(normalImage);
    },
    tray: (): Tray | null => tray,
    /** Whether the desktop shows the tray icon: without it a hidden main window could not come back. */
    shown: (): boolean => tray !== null && !tray.isDestroyed() && tray.isShown(),
    isBlinking: (): boolean => blinkTimer !== null,
  };
}

export type TrayModule = ReturnType<typeof createTrayModule>;
