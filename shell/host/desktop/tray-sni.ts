// The Linux tray: the icon published on the session bus as a StatusNotifierItem with its menu as a
// dbusmenu, so that panels of the Linux desktops show it and send presses and menu choices back. The
// in-memory model stays the source of truth; when no bus or no tray host answers, it is all there is.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import * as dbus from 'dbus-next';
import { answerWithin, connectSessionBus } from './session-bus.ts';
import type { Menu, MenuItem } from './menu.ts';
import { parseAccelerator } from './accelerator.ts';
import { ModelTray, type TrayState } from './tray.ts';
import { decodePng, rgbaToArgb } from './png.ts';
import { silentLog, type DesktopLog } from './platform.ts';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

type Variant = dbus.Variant;
const V = (signature: string, value: unknown): Variant => new dbus.Variant(signature, value);

/** The icon as a theme path and icon name: tray hosts load the PNG file themselves. */
function iconParts(image: string): { themePath: string; name: string } {
  const full = resolve(image);
  return { themePath: dirname(full), name: basename(full, extname(full)) };
}

class StatusNotifierItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: SniTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return this.tray.appId;
  }
  get Title(): string {
    return this.tray.snapshot().toolTip || this.tray.appId;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return iconParts(this.tray.snapshot().image).themePath;
  }
  get IconName(): string {
    return iconParts(this.tray.snapshot().image).name;
  }
  get IconPixmap(): unknown[] {
    return this.tray.pixmap();
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): unknown[] {
    const { toolTip, image } = this.tray.snapshot();
    return [iconParts(image).name, [], toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.click();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.click();
  }
  ContextMenu(_x: number, _y: number): void {
    // The menu is served through dbusmenu; hosts that ask here get nothing extra.
  }
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const ro = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: 'read' });
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: ro('s'),
    Id: ro('s'),
    Title: ro('s'),
    Status: ro('s'),
    WindowId: ro('i'),
    IconThemePath: ro('s'),
    IconName: ro('s'),
    IconPixmap: ro('a(iiay)'),
    OverlayIconName: ro('s'),
    AttentionIconName: ro('s'),
    ToolTip: ro('(sa(iiay)ss)'),
    ItemIsMenu: ro('b'),
    Menu: ro('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** dbusmenu key names of the accelerator parts. */
function shortcutOf(item: MenuItem, menu: Menu): string[][] {
  if (!item.accelerator) return [];
  const { modifiers, key } = parseAccelerator(item.accelerator, menu.system);
  return [[...[...modifiers].map((m): string => (m === 'Command' ? 'Super' : m)), key]];
}

class DbusMenuInterface extends dbus.interface.Interface {
  revision = 1;
  constructor(private readonly tray: SniTray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  private itemProps(item: MenuItem, menu: Menu): Record<string, Variant> {
    if (item.type === 'separator') return { type: V('s', 'separator'), visible: V('b', item.visible) };
    const props: Record<string, Variant> = {
      label: V('s', item.label.replace(/_/g, '__')),
      enabled: V('b', item.enabled),
      visible: V('b', item.visible),
    };
    const shortcut = shortcutOf(item, menu);
    if (shortcut.length) props.shortcut = V('aas', shortcut);
    return props;
  }
  private items(): { menu: Menu | null; items: readonly MenuItem[] } {
    const menu = this.tray.snapshot().menu;
    return { menu, items: menu ? menu.items : [] };
  }
  GetLayout(parentId: number, _depth: number, _names: string[]): unknown[] {
    const { menu, items } = this.items();
    const rootProps = { 'children-display': V('s', 'submenu') };
    if (parentId !== 0) {
      const item = items.find((i) => i.id === parentId);
      if (!item || !menu)
        throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu entry ${parentId}`);
      return [this.revision, [item.id, this.itemProps(item, menu), []]];
    }
    const children = menu ? items.map((i) => V('(ia{sv}av)', [i.id, this.itemProps(i, menu), []])) : [];
    return [this.revision, [0, rootProps, children]];
  }
  GetGroupProperties(ids: number[], _names: string[]): unknown[] {
    const { menu, items } = this.items();
    if (!menu) return [];
    return items
      .filter((i) => ids.length === 0 || ids.includes(i.id))
      .map((i) => [i.id, this.itemProps(i, menu)]);
  }
  GetProperty(id: number, name: string): Variant {
    const { menu, items } = this.items();
    const item = items.find((i) => i.id === id);
    const value = item && menu ? this.itemProps(item, menu)[name] : undefined;
    if (!value)
      throw new dbus.DBusError(
        'com.canonical.dbusmenu.Error.UnknownId',
        `no property ${name} on entry ${id}`,
      );
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const { menu, items } = this.items();
    const item = items.find((i) => i.id === id);
    if (item && menu) menu.activate(item);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const { items } = this.items();
    const unknown: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      if (!items.some((i) => i.id === id)) unknown.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): unknown[] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: { Version: ro('u'), TextDirection: ro('s'), Status: ro('s'), IconThemePath: ro('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface SniTrayOptions {
  /** Address of the session bus; the environment's `DBUS_SESSION_BUS_ADDRESS` when absent. */
  busAddress?: string;
  /** Application id shown to the tray host. */
  appId?: string;
  log?: DesktopLog;
}

let trayCount = 0;

/**
 * A tray published as a StatusNotifierItem. Construction returns at once; `ready` settles when the item
 * is on the bus and registered with the tray host (true), or when that failed and the tray stays a model
 * (false, with one log line).
 */
export class SniTray extends ModelTray {
  readonly appId: string;
  readonly ready: Promise<boolean>;
  readonly busName: string;
  private bus: dbus.MessageBus | undefined;
  private readonly item = new StatusNotifierItemInterface(this);
  private readonly dbusMenu = new DbusMenuInterface(this);
  /** Decoded icon files by path: a blinking icon switches between two of them every 400 ms. */
  private readonly pixmaps = new Map<string, unknown[]>();

  constructor(image: string, options: SniTrayOptions = {}) {
    super(image, options.log ?? silentLog, '');
    this.appId = options.appId ?? 'quivo';
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
    this.ready = this.publish(options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS);
  }

  /**
   * The icon as pixels too, for tray hosts that do not load icons from a theme path. A file that cannot be
   * read or decoded leaves only the name and path, and is logged once.
   */
  pixmap(): unknown[] {
    const image = resolve(this.snapshot().image);
    let cached = this.pixmaps.get(image);
    if (!cached) {
      try {
        const { width, height, rgba } = decodePng(readFileSync(image));
        cached = [[width, height, rgbaToArgb(rgba)]];
      } catch (e) {
        this.onceLog.warn(
          `pixmap:${image}`,
          `[tray] the icon ${basename(image)} cannot be read as PNG (${(e as Error).message})`,
        );
        cached = [];
      }
      this.pixmaps.set(image, cached);
    }
    return cached;
  }

  private async publish(busAddress: string | undefined): Promise<boolean> {
    if (!busAddress) {
      this.onceLog.warn('model', '[tray] no session bus: the tray icon is kept in memory only');
      return false;
    }
    let bus: dbus.MessageBus;
    try {
      bus = await connectSessionBus(busAddress);
      if (this.isDestroyed()) {
        bus.disconnect();
        return false;
      }
      this.bus = bus;
      // A bus that goes away later must not become an uncaught error of the host.
      bus.on('error', (e: unknown) => this.log.warn('[tray] session bus error', e));
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.dbusMenu);
      await bus.requestName(this.busName, 0);
      if (this.isDestroyed()) return false;
      await this.followTrayHost(bus);
    } catch (e) {
      this.onceLog.warn(
        'model',
        `[tray] no session bus answers (${(e as Error).message ?? e}): the tray icon is kept in memory only`,
      );
      return false;
    }
    return this.register(bus);
  }

  /**
   * Panels start after programs that start at login, and restart: whenever a tray host takes the watcher
   * name, the item registers with it again.
   */
  private async followTrayHost(bus: dbus.MessageBus): Promise<void> {
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    );
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name === WATCHER_NAME && owner && !this.isDestroyed() && this.bus === bus) void this.register(bus);
    });
  }

  private async register(bus: dbus.MessageBus): Promise<boolean> {
    try {
      const watcher = await answerWithin(bus.getProxyObject(WATCHER_NAME, WATCHER_PATH), 'the tray host');
      await answerWithin(
        watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.busName),
        'the tray host',
      );
      this.registered = true;
      this.emit('registered');
      return true;
    } catch (e) {
      this.registered = false;
      this.onceLog.warn(
        'model',
        `[tray] no tray host answers on the session bus (${(e as Error).message ?? e}): the tray icon is kept in memory until one does`,
      );
      return false;
    }
  }

  /** Whether a tray host shows the icon now (as far as the last registration knows). */
  registered = false;

  override isShown(): boolean {
    return this.registered && !this.isDestroyed();
  }

  protected override changed(what: keyof TrayState): void {
    if (!this.bus) return;
    try {
      switch (what) {
        case 'image':
          this.item.NewIcon();
          break;
        case 'toolTip':
          this.item.NewToolTip();
          this.item.NewTitle();
          break;
        case 'menu':
          this.dbusMenu.revision += 1;
          this.dbusMenu.LayoutUpdated(this.dbusMenu.revision, 0);
          break;
        case 'destroyed':
          this.bus.unexport(ITEM_PATH, this.item);
          this.bus.unexport(MENU_PATH, this.dbusMenu);
          this.bus.disconnect();
          this.bus = undefined;
          break;
        default:
          break;
      }
    } catch (e) {
      this.log.warn('[tray] session bus update failed', e);
    }
  }
}
