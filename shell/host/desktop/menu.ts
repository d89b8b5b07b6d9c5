// Native-style menus built from item lists (tray menu, a tab window's context menu) and their popup on a
// window. Drawing is left to a pluggable renderer; the model renderer records popups so the host and its
// tests can choose an entry as a user would.
import { acceleratorLabel, parseAccelerator } from './accelerator.ts';
import { OnceLog, silentLog, type DesktopLog, type OsType } from './platform.ts';

/** Roles are actions the shell carries out itself when an entry has no click of its own. */
export type MenuRole =
  | 'quit'
  | 'close'
  | 'minimize'
  | 'reload'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'selectAll'
  | 'undo'
  | 'redo'
  | 'togglefullscreen';

export interface MenuItemOptions {
  type?: 'normal' | 'separator';
  label?: string;
  /** Shown beside the label; menus do not register it as a global shortcut. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  role?: MenuRole;
  click?: (item: MenuItem) => void;
}

export interface MenuItem {
  readonly id: number;
  readonly type: 'normal' | 'separator';
  readonly label: string;
  readonly accelerator?: string;
  /** The accelerator as this system shows it ("Ctrl+W", "⌘W"); "" without one. */
  readonly acceleratorLabel: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly role?: MenuRole;
  readonly click?: (item: MenuItem) => void;
}

/** The opaque window handle of the windows part: only its id is known here. */
export interface WindowHandle {
  readonly id: number;
}

export interface PopupOptions {
  window: WindowHandle;
  /** Position in the window's content; the renderer picks the mouse position when absent. */
  x?: number;
  y?: number;
}

/** Draws a menu for a window and reports the entry the user chose (or nothing) by calling `choose`. */
export interface MenuRenderer {
  popup(menu: Menu, options: PopupOptions, choose: (item: MenuItem | undefined) => void): void;
}

/** Carries out a role for the window the menu was shown on (or, for a tray menu, without one). */
export type RoleHandler = (role: MenuRole, window: WindowHandle | undefined) => void;

let nextItemId = 1;

const ROLES = new Set<MenuRole>([
  'quit',
  'close',
  'minimize',
  'reload',
  'copy',
  'cut',
  'paste',
  'selectAll',
  'undo',
  'redo',
  'togglefullscreen',
]);

export class Menu {
  readonly items: readonly MenuItem[];

  /**
   * Builds a menu; a bad entry (a normal entry without a label or role, an unknown role, an accelerator
   * that does not parse) throws at once, so a broken menu is found where it is written.
   */
  constructor(
    template: readonly MenuItemOptions[],
    private readonly os: OsType,
    private readonly log: DesktopLog = silentLog,
    private readonly roleHandler?: RoleHandler,
  ) {
    this.items = template.map((t, i) => {
      const type = t.type ?? 'normal';
      if (type === 'separator') {
        return {
          id: nextItemId++,
          type,
          label: '',
          acceleratorLabel: '',
          enabled: false,
          visible: t.visible ?? true,
        };
      }
      if (t.role !== undefined && !ROLES.has(t.role))
        throw new TypeError(`menu entry ${i}: unknown role "${String(t.role)}"`);
      const label = t.label ?? (t.role ? defaultRoleLabel(t.role) : undefined);
      if (!label) throw new TypeError(`menu entry ${i}: a normal entry needs a label or a role`);
      if (t.accelerator !== undefined) parseAccelerator(t.accelerator, os);
      return {
        id: nextItemId++,
        type,
        label,
        accelerator: t.accelerator,
        acceleratorLabel: t.accelerator ? acceleratorLabel(t.accelerator, os) : '',
        enabled: t.enabled ?? true,
        visible: t.visible ?? true,
        role: t.role,
        click: t.click,
      };
    });
  }

  /** Visible entries, as a renderer shows them. */
  visibleItems(): MenuItem[] {
    return this.items.filter((i) => i.visible);
  }

  /**
   * Runs an entry as if the user chose it: its click, else its role. Separators, disabled and hidden
   * entries do nothing. A fault in the click is logged, not thrown into the renderer.
   */
  activate(item: MenuItem, window?: WindowHandle): void {
    if (!this.items.includes(item) || item.type === 'separator' || !item.enabled || !item.visible) return;
    try {
      if (item.click) item.click(item);
      else if (item.role) {
        if (this.roleHandler) this.roleHandler(item.role, window);
        else this.log.warn(`[menu] no handler for the role "${item.role}"`);
      }
    } catch (e) {
      this.log.error(`[menu] entry "${item.label}" failed`, e);
    }
  }

  /** Finds a visible entry by its label. */
  itemByLabel(label: string): MenuItem | undefined {
    return this.items.find((i) => i.visible && i.type === 'normal' && i.label === label);
  }

  /** Shows the menu on a window through the renderer; the chosen entry runs when the user picks it. */
  popup(renderer: MenuRenderer, options: PopupOptions): void {
    if (!options || typeof options.window?.id !== 'number')
      throw new TypeError('menu popup needs a window handle with an id');
    renderer.popup(this, options, (item) => {
      if (item) this.activate(item, options.window);
    });
  }

  get system(): OsType {
    return this.os;
  }
}

function defaultRoleLabel(role: MenuRole): string {
  const labels: Record<MenuRole, string> = {
    quit: '退出',
    close: '关闭',
    minimize: '最小化',
    reload: '刷新',
    copy: '复制',
    cut: '剪切',
    paste: '粘贴',
    selectAll: '全选',
    undo: '撤销',
    redo: '重做',
    togglefullscreen: '全屏',
  };
  return labels[role];
}

export interface RecordedPopup {
  menu: Menu;
  options: PopupOptions;
  /** Labels of the visible entries, separators as "-". */
  labels: string[];
  /** Chooses an entry by label (or closes the menu with undefined), as the user would. */
  choose(label: string | undefined): void;
  settled: boolean;
}

/**
 * A renderer without a screen: records every popup and lets a caller choose. A popup that is still open
 * when the next one comes is closed without a choice, as a real menu closes when another opens.
 */
export class ModelMenuRenderer implements MenuRenderer {
  readonly popups: RecordedPopup[] = [];
  private readonly once: OnceLog;

  constructor(log: DesktopLog = silentLog) {
    this.once = new OnceLog(log);
  }

  popup(menu: Menu, options: PopupOptions, choose: (item: MenuItem | undefined) => void): void {
    this.once.warn('popup', '[menu] no menu renderer is attached: popups are recorded, not drawn');
    const open = this.last();
    if (open && !open.settled) open.choose(undefined);
    const record: RecordedPopup = {
      menu,
      options,
      labels: menu.visibleItems().map((i) => (i.type === 'separator' ? '-' : i.label)),
      settled: false,
      choose(label) {
        if (record.settled) return;
        record.settled = true;
        if (label === undefined) return choose(undefined);
        const item = menu.itemByLabel(label);
        if (!item) throw new Error(`no menu entry "${label}"`);
        choose(item);
      },
    };
    this.popups.push(record);
  }

  last(): RecordedPopup | undefined {
    return this.popups[this.popups.length - 1];
  }
}
