import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelTray } from '../../shell/host/desktop/tray.ts';
import { Menu } from '../../shell/host/desktop/menu.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import { createTrayModule, FEEDBACK_REQUEST } from './tray.ts';

/** The part of a main window the tray touches. */
function fakeMainWindow() {
  const win = {
    destroyed: false,
    shown: 0,
    skip: true,
    isDestroyed: () => win.destroyed,
    setSkipTaskbar: (v: boolean) => (win.skip = v),
    show: () => win.shown++,
  };
  return { win };
}

function setup(osType: string, systemType?: string) {
  const calls: string[] = [];
  let made: ModelTray | null = null;
  const tray = createTrayModule({
    iconFolder: '/icons',
    osTypeName: () => osType,
    systemType: () => systemType,
    darkAppearance: () => false,
    createTray: (image) => (made = new ModelTray(image, undefined, '')),
    buildMenu: (template) => new Menu(template, 'linux'),
    settingWindowCreate: () => calls.push('settings'),
    openHelp: () => calls.push('help'),
    getMachineId: async () => 'fake-machine',
    backstageWindowShow: (_e, r) => calls.push(`tab ${r.title}`),
    aboutWindowCreate: () => calls.push('about'),
    allWindowClose: () => calls.push('quit'),
    mainWindowFlash: () => calls.push('flash'),
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const main = fakeMainWindow();
  return { tray, calls, main, model: () => made as unknown as ModelTray };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tray', () => {
  it('creates one icon with its menu; a second create keeps the first', async () => {
    const t = setup('Linux');
    t.tray.trayCreate(t.main.win as unknown as ShellWindow);
    const first = t.model();
    t.tray.trayCreate(t.main.win as unknown as ShellWindow);
    expect(t.model()).toBe(first);
    const state = first.snapshot();
    expect(state.toolTip).toBe('Quivo桌面版');
    expect(state.image).toBe('/icons/icon.png');
    expect(state.menu?.items.map((i) => i.label)).toEqual([
      '设置',
      '帮助',
      '意见反馈',
      '关于Quivo',
      '退出',
      '打开窗口',
    ]);
    for (const label of ['设置', '帮助', '意见反馈', '关于Quivo', '退出']) first.chooseMenuEntry(label);
    await vi.runAllTimersAsync();
    expect(t.calls).toEqual(['settings', 'help', 'about', 'quit', `tab ${FEEDBACK_REQUEST.title}`]);
  });

  it('blinks on one timer: normal at 400 ms, blank at 800 ms; a press stops it and brings the window back', () => {
    const t = setup('Linux');
    t.tray.trayCreate(t.main.win as unknown as ShellWindow);
    const model = t.model();
    t.tray.trayStartBlink();
    t.tray.trayStartBlink();
    expect(vi.getTimerCount()).toBe(1);
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(400);
      shown.push(model.snapshot().image);
    }
    expect(shown).toEqual(['/icons/icon.png', '/icons/empty.png', '/icons/icon.png', '/icons/empty.png']);
    expect(t.calls).toEqual(['flash', 'flash']);
    model.click();
    expect(vi.getTimerCount()).toBe(0);
    expect(model.snapshot().image).toBe('/icons/icon.png');
    // The page event itself is checked against a real window in the windows' end-to-end test.
    expect([t.main.win.shown, t.main.win.skip]).toEqual([1, false]);
  });

  it.each([
    ['Darwin', undefined],
    ['Linux', 'kylin'],
    ['Linux', 'kylinsec'],
  ])('never blinks or flashes on %s %s', (os, system) => {
    const t = setup(os, system);
    t.tray.trayCreate(t.main.win as unknown as ShellWindow);
    t.tray.trayStartBlink();
    expect([vi.getTimerCount(), t.calls]).toEqual([0, []]);
  });

  it('shows the unread count as the title on macOS only', () => {
    const mac = setup('Darwin');
    mac.tray.trayCreate(mac.main.win as unknown as ShellWindow);
    const model = mac.model();
    expect(model.snapshot().image).toBe('/icons/iconDark.png');
    expect(model.snapshot().menu?.items.map((i) => i.label)).not.toContain('打开窗口');
    const titles: string[] = [];
    const setTitle = model.setTitle.bind(model);
    model.setTitle = (text: string) => {
      titles.push(text);
      setTitle(text);
    };
    for (const count of [5, 5, 0, '', 7]) mac.tray.traySetUnreadCount(null, count);
    expect(titles).toEqual([' 5', '', ' 7']);

    const linux = setup('Linux');
    linux.tray.trayCreate(linux.main.win as unknown as ShellWindow);
    linux.tray.traySetUnreadCount(null, 5);
    expect(linux.model().getTitle()).toBe('');
  });

  it('drops the icon and its timer on destroy; later calls touch only the module state', () => {
    const t = setup('Linux');
    t.tray.trayCreate(t.main.win as unknown as ShellWindow);
    t.tray.trayStartBlink();
    t.tray.trayDestroy();
    expect([t.model().isDestroyed(), vi.getTimerCount(), t.tray.tray()]).toEqual([true, 0, null]);
    t.tray.trayStopBlink();
    t.tray.traySetUnreadCount(null, 3);
  });
});
