/*
 * Builds small menus and drives them the way a user would, with no screen involved. Clicks report
 * into a `send` function or a mock, so what arrives there proves which entry ran. Popups go
 * through the model renderer, which records each one and lets the test choose by label. That
 * choice comes back through `Menu.popup` into `activate`, where the rules on inert entries, roles
 * and faults apply.
 */
import { describe, expect, it, vi } from 'vitest';
import { Menu, ModelMenuRenderer, type MenuRole, type WindowHandle } from './menu.ts';
import { MemoryLog } from './platform.ts';

const tab: WindowHandle = { id: 7 };

function tabContextMenu(send: (cmd: string) => void, os: 'linux' | 'mac' = 'linux') {
  return new Menu(
    [
      { label: '关闭标签页', accelerator: 'CmdOrCtrl+W', click: () => send('closePage') },
      { label: '刷新', accelerator: 'CmdOrCtrl+R', click: () => send('refreshPage') },
      { label: '在新标签中打开', click: () => send('addNewTab') },
      { label: '在新窗口中打开', click: () => send('createNewWindow') },
    ],
    os,
  );
}

describe('menus', () => {
  it('keeps entries in order with the accelerator shown for the system', () => {
    const linux = tabContextMenu(() => {});
    expect(linux.items.map((i) => [i.label, i.acceleratorLabel])).toEqual([
      ['关闭标签页', 'Ctrl+W'],
      ['刷新', 'Ctrl+R'],
      ['在新标签中打开', ''],
      ['在新窗口中打开', ''],
    ]);
    expect(tabContextMenu(() => {}, 'mac').items[0].acceleratorLabel).toBe('⌘W');
  });

  it('pops up on a window through the renderer and runs the chosen entry', () => {
    const send = vi.fn();
    const renderer = new ModelMenuRenderer();
    tabContextMenu(send).popup(renderer, { window: tab });
    const popup = renderer.last()!;
    expect(popup.options.window).toBe(tab);
    expect(popup.labels).toEqual(['关闭标签页', '刷新', '在新标签中打开', '在新窗口中打开']);
    popup.choose('在新窗口中打开');
    popup.choose('刷新'); // a menu closes after one choice
    // The first choice marks the popup settled, so the second returns before any label lookup and
    // `send` keeps a single call.
    expect(send.mock.calls).toEqual([['createNewWindow']]);
  });

  it('closes a menu left open without a choice when the next one pops up', () => {
    const send = vi.fn();
    const renderer = new ModelMenuRenderer();
    const menu = tabContextMenu(send);
    menu.popup(renderer, { window: tab });
    menu.popup(renderer, { window: tab, x: 10, y: 20 });
    // Popup 0 was settled with no choice when popup 1 was recorded, so this late choice returns
    // early instead of reaching the click.
    renderer.popups[0].choose('刷新');
    expect(send).not.toHaveBeenCalled();
    renderer.popups[1].choose('刷新');
    expect(send.mock.calls).toEqual([['refreshPage']]);
  });

  it('leaves separators, disabled and hidden entries inert, hands roles to the role handler and logs faults', () => {
    const log = new MemoryLog();
    const roles: [MenuRole, WindowHandle | undefined][] = [];
    const disabled = vi.fn();
    const menu = new Menu(
      [
        { type: 'separator' },
        { label: '灰', enabled: false, click: disabled },
        { label: '藏', visible: false, click: disabled },
        { role: 'quit' },
        {
          label: '坏',
          click: () => {
            throw new Error('x');
          },
        },
      ],
      'linux',
      log,
      (role, win) => roles.push([role, win]),
    );
    expect(menu.items[3].label).toBe('退出');
    // Calling `activate` directly gets past the renderer, which could not offer the hidden entry
    // at all. The loop also reaches its end only because the throwing click is caught inside
    // `activate`.
    for (const item of menu.items) menu.activate(item, tab);
    expect(disabled).not.toHaveBeenCalled();
    expect(roles).toEqual([['quit', tab]]);
    expect(log.texts('error')).toEqual(['[menu] entry "坏" failed']);
    const renderer = new ModelMenuRenderer();
    menu.popup(renderer, { window: tab });
    // Visibility and enablement are separate: the disabled entry is still listed, while the hidden
    // one is dropped and cannot be found by label either.
    expect(renderer.last()!.labels).toEqual(['-', '灰', '退出', '坏']);
    expect(() => renderer.last()!.choose('藏')).toThrow('no menu entry "藏"');
  });

  // An empty label is refused like an absent one. The unknown role fails before its default label
  // is looked up, hence the different message.
  it.each([
    [[{ label: '' }], 'needs a label or a role'],
    [[{}], 'needs a label or a role'],
    [[{ label: 'x', accelerator: 'Ctrl+' }], 'Invalid accelerator'],
    [[{ role: 'explode' as MenuRole }], 'unknown role'],
  ])('refuses a bad template %j', (template, message) => {
    expect(() => new Menu(template, 'linux')).toThrow(message);
  });

  it('refuses a popup without a window handle', () => {
    const menu = tabContextMenu(() => {});
    expect(() =>
      menu.popup(new ModelMenuRenderer(), { window: undefined as unknown as WindowHandle }),
    ).toThrow('window handle');
  });
});
