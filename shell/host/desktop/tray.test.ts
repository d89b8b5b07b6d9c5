/*
 * Tests the tray first as a plain in-memory model, then as an item published over a real D-Bus
 * session bus. The bus suite starts its own bus and plays the panel on a second connection,
 * `peer`, which owns the watcher name and reads the item back, so the assertions see what a panel
 * would see. Tests that need a bus with no tray host, or no bus at all, use other addresses
 * instead of the shared one. In the shared-bus tests `ready` is awaited before the item is looked
 * up by its bus name.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as dbus from 'dbus-next';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Menu } from './menu.ts';
import { encodePng } from './png.ts';
import { MemoryLog } from './platform.ts';
import { ModelTray } from './tray.ts';
import { SniTray } from './tray-sni.ts';
import { canStartTestBus, startTestBus, type TestBus } from './test-bus.ts';

describe('model tray', () => {
  it('keeps image, tooltip, title and menu, and says once that nothing is drawn', () => {
    const log = new MemoryLog();
    const tray = new ModelTray('/icons/icon.png', log);
    tray.setToolTip('Quivo桌面版');
    tray.setTitle(' 5');
    // Even steps set the empty icon and odd steps the normal one, so every call differs from the
    // current image and none is dropped as a repeat. With the constructor's image in front, four
    // calls give five history entries.
    for (let i = 0; i < 4; i++) tray.setImage(i % 2 ? '/icons/icon.png' : '/icons/empty.png');
    expect(tray.snapshot()).toMatchObject({ image: '/icons/icon.png', toolTip: 'Quivo桌面版', title: ' 5' });
    expect(tray.imageHistory).toEqual([
      '/icons/icon.png',
      '/icons/empty.png',
      '/icons/icon.png',
      '/icons/empty.png',
      '/icons/icon.png',
    ]);
    expect(log.texts('warn')).toEqual([
      '[tray] no system tray is reachable on this desktop: the tray icon is kept in memory only',
    ]);
  });

  it('delivers presses and menu choices until destroyed, and survives a failing handler', () => {
    const log = new MemoryLog();
    const tray = new ModelTray('/i.png', log);
    const quit = vi.fn();
    tray.setContextMenu(
      new Menu([{ label: '设置' }, { type: 'separator' }, { label: '退出', click: quit }], 'linux'),
    );
    const pressed = vi.fn();
    // The throwing listener is registered first on purpose: `click()` catches errors per listener,
    // so `pressed` must still run, whereas a plain `emit` would stop at the throw.
    tray.on('click', () => {
      throw new Error('boom');
    });
    tray.on('click', pressed);
    tray.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(log.texts('error')).toEqual(['[tray] click handler failed']);
    expect(tray.chooseMenuEntry('退出')).toBe(true);
    expect(tray.chooseMenuEntry('没有')).toBe(false);
    expect(quit).toHaveBeenCalledTimes(1);

    // After this the click listeners are gone and the destroyed flag blocks everything else:
    // `setImage` leaves the state alone, and the menu choice is refused although the menu is still
    // held in the state.
    tray.destroy();
    tray.click();
    tray.setImage('/other.png');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(tray.chooseMenuEntry('退出')).toBe(false);
    expect(tray.isDestroyed()).toBe(true);
    expect(tray.snapshot().image).toBe('/i.png');
  });
});

describe.skipIf(!canStartTestBus())('tray on the session bus', () => {
  let bus: TestBus;
  let peer: dbus.MessageBus;
  // Filled by every tray that registers on the shared bus and not cleared between tests, so check
  // it with `toContain`, not for equality.
  const registered: string[] = [];

  // The panel side: a tray host's watcher that records registrations.
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
    }
  }
  // Declares the method to dbus-next, with one string argument; without this the class method
  // would not be callable over the bus.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

  beforeAll(async () => {
    bus = await startTestBus();
    peer = dbus.sessionBus({ busAddress: bus.address });
    // The object is exported before the name is requested, so whoever sees the name appear can
    // call it at once.
    peer.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await peer.requestName('org.kde.StatusNotifierWatcher', 0);
  });
  afterAll(() => {
    // Both are optional because `afterAll` still runs when `beforeAll` failed before assigning
    // them.
    peer?.disconnect();
    bus?.stop();
  });

  // Returns a getter bound to one tray's item. Each call does a fresh `Get` over the bus and
  // unwraps the variant, so a read after a change shows the new value.
  async function itemProps(tray: SniTray) {
    const obj = await peer.getProxyObject(tray.busName, '/StatusNotifierItem');
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    return async (name: string) =>
      ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
  }

  it('registers with the tray host and publishes icon and tooltip changes', async () => {
    const tray = new SniTray('/opt/quivo/icons/icon.png', { busAddress: bus.address });
    expect(await tray.ready).toBe(true);
    expect(registered).toContain(tray.busName);
    const get = await itemProps(tray);
    expect(await get('IconName')).toBe('icon');
    expect(await get('IconThemePath')).toBe('/opt/quivo/icons');

    const obj = await peer.getProxyObject(tray.busName, '/StatusNotifierItem');
    const item = obj.getInterface('org.kde.StatusNotifierItem');
    // Subscribed before the image changes, because a signal sent earlier would not be replayed and
    // the wait would hang.
    const newIcon = new Promise<void>((resolve) => item.once('NewIcon', () => resolve()));
    tray.setImage('/opt/quivo/icons/empty.png');
    await newIcon;
    expect(await get('IconName')).toBe('empty');
    tray.setToolTip('Quivo桌面版');
    // The tooltip is a four-part structure: icon name, pixmaps, title, text. The tooltip string
    // lands in the title, and the icon name follows the image set just above.
    expect(await get('ToolTip')).toEqual(['empty', [], 'Quivo桌面版', '']);
    tray.destroy();
  });

  it('publishes the icon as pixels too, and only the name for a file that is no PNG', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-icons-'));
    try {
      const icon = join(dir, 'icon.png');
      // Two RGBA pixels: opaque red, then blue with alpha 128.
      writeFileSync(icon, encodePng(2, 1, Buffer.from([255, 0, 0, 255, 0, 0, 255, 128])));
      writeFileSync(join(dir, 'broken.png'), 'not an image');
      const log = new MemoryLog();
      const tray = new SniTray(icon, { busAddress: bus.address, log });
      await tray.ready;
      const get = await itemProps(tray);
      const [[width, height, argb]] = (await get('IconPixmap')) as [number, number, Buffer][];
      // The pixels come back as ARGB, alpha moved to the front: 255,0,0,255 becomes 255,255,0,0
      // and 0,0,255,128 becomes 128,0,0,255. The blue stays at 255, so colours are not multiplied
      // by alpha.
      expect([width, height, [...argb]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
      tray.setImage(join(dir, 'broken.png'));
      expect(await get('IconPixmap')).toEqual([]);
      expect(await get('IconName')).toBe('broken');
      // One warning for the whole test: the valid PNG caused none, and reading two properties of
      // the broken one did not add more.
      expect(log.texts('warn')).toHaveLength(1);
      tray.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('turns Activate into a press and dbusmenu clicks into menu choices', async () => {
    const tray = new SniTray('/icons/icon.png', { busAddress: bus.address });
    await tray.ready;
    const pressed = vi.fn();
    const closeTab = vi.fn();
    tray.on('click', pressed);
    tray.setContextMenu(
      new Menu(
        [
          { label: '关闭标签页', accelerator: 'CmdOrCtrl+W', click: closeTab },
          { type: 'separator' },
          { label: '退出' },
        ],
        'linux',
      ),
    );

    const item = (await peer.getProxyObject(tray.busName, '/StatusNotifierItem')).getInterface(
      'org.kde.StatusNotifierItem',
    );
    // Awaiting the reply is enough for the press to have been delivered; the coordinates do not
    // reach the click listeners, which take no arguments.
    await item.Activate(10, 10);
    expect(pressed).toHaveBeenCalledTimes(1);

    const menu = (await peer.getProxyObject(tray.busName, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Asks for the tree from the root (0), at unlimited depth (-1), with no property filter. The
    // reply is a revision followed by the root as id, properties and children; the children arrive
    // as variants, hence the unwrapping below.
    const [, [rootId, , children]] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    expect(rootId).toBe(0);
    const entries = children.map((c) => c.value as [number, Record<string, dbus.Variant>, unknown[]]);
    // A separator has no label, so its type stands in for it.
    expect(entries.map(([, p]) => p.label?.value ?? p.type?.value)).toEqual([
      '关闭标签页',
      'separator',
      '退出',
    ]);
    // `CmdOrCtrl` resolves to Control for a Linux menu. The value is a list of key combinations,
    // which is why the array is nested.
    expect(entries[0][1].shortcut.value).toEqual([['Control', 'W']]);

    // The id is taken from the layout just read, since events address entries by id and not by
    // label.
    await menu.Event(entries[0][0], 'clicked', new dbus.Variant('s', ''), 0);
    expect(closeTab).toHaveBeenCalledTimes(1);
    // Hover and other events are not choices.
    await menu.Event(entries[0][0], 'hovered', new dbus.Variant('s', ''), 0);
    expect(closeTab).toHaveBeenCalledTimes(1);
    tray.destroy();
  });

  it('works as a model while no tray host is on the bus, and registers when a panel starts later', async () => {
    // A separate bus is needed because the shared one already has a watcher.
    const lonely = await startTestBus();
    const late = dbus.sessionBus({ busAddress: lonely.address });
    try {
      const log = new MemoryLog();
      const tray = new SniTray('/icons/icon.png', { busAddress: lonely.address, log });
      expect(await tray.ready).toBe(false);
      expect(log.texts('warn')).toHaveLength(1);
      expect(log.texts('warn')[0]).toMatch(
        /^\[tray\] no tray host answers on the session bus .*until one does$/,
      );
      const pressed = vi.fn();
      tray.on('click', pressed);
      tray.click();
      expect(pressed).toHaveBeenCalled();

      const seen: string[] = [];
      class LateWatcher extends dbus.interface.Interface {
        RegisterStatusNotifierItem(service: string): void {
          seen.push(service);
        }
      }
      LateWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
      // Listens before the watcher claims its name, since the tray may register as soon as the
      // name appears.
      const registeredAgain = new Promise<void>((resolve) => tray.once('registered', () => resolve()));
      late.export('/StatusNotifierWatcher', new LateWatcher('org.kde.StatusNotifierWatcher'));
      await late.requestName('org.kde.StatusNotifierWatcher', 0);
      await registeredAgain;
      // Exact equality here: the late panel got one registration, under the tray's existing bus
      // name.
      expect(seen).toEqual([tray.busName]);
      expect(tray.registered).toBe(true);
      tray.destroy();
    } finally {
      late.disconnect();
      lonely.stop();
    }
  });

  it('settles as a model when the session bus cannot be reached', async () => {
    const log = new MemoryLog();
    const tray = new SniTray('/icons/icon.png', { busAddress: 'unix:path=/nonexistent/quivo-bus', log });
    // An unreachable bus makes `ready` resolve to false instead of rejecting, so callers need no
    // error handling for it.
    expect(await tray.ready).toBe(false);
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts('warn')[0]).toMatch(/^\[tray\] no session bus answers/);
    tray.destroy();
  });

  it('stays a model without any session bus', async () => {
    const log = new MemoryLog();
    const tray = new SniTray('/icons/icon.png', { busAddress: '', log });
    expect(await tray.ready).toBe(false);
    // Matching the whole list also shows that the model's own announcement is not logged beside
    // this warning.
    expect(log.texts('warn')).toEqual(['[tray] no session bus: the tray icon is kept in memory only']);
  });
});
