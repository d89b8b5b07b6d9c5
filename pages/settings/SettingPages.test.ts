// The settings window's pages, the about page and the update page in happy-dom, against a stand-in shell
// that records what each page sends and answers the synchronous channels from a table: the controls and the
// channel each one sends, the capture dialog, the migration offer, the update window's modes and buttons
// and its finishing sequence on fake timers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createRouter, createMemoryHistory } from 'vue-router';
import { installMainShell, type MainShell } from '../main/fixtures/main-shell.ts';
import { SHELL_GLOBAL } from '../platform/shell.ts';
import { defaultUserAvatar } from '../assets/images/index.ts';
import SettingPage from './SettingPage.vue';
import SettingAccount from './SettingAccount.vue';
import SettingCommon from './SettingCommon.vue';
import SettingShortcut from './SettingShortcut.vue';
import SettingAbout from './SettingAbout.vue';
import AboutPage from './AboutPage.vue';
import UpdatePage from './UpdatePage.vue';
import { setUpdateTimers } from './update-finish.ts';
import { manualClock } from './fixtures/manual-clock.ts';

let shell: MainShell;
let invoked: { channel: string; args: unknown[] }[];
let wrapper: VueWrapper | null = null;

const CONFIG = {
  fileSavePath: '/home/u/Quivo/',
  fontSize: 12,
  startAutoRun: false,
  openAutoUpdate: true,
  audioIsMute: false,
  keyCodeSendUp: 'Enter',
  keyCodeShootScreen: 'Alt+A',
  keyCodeOpenIm: 'Alt+Shift+W',
  keyCodeFullScreen: 'F11',
  keyCodeShootScreenIsConflict: false,
  keyCodeOpenImIsConflict: false,
  keyCodeFullScreenIsConflict: false,
  proxy: null,
};

function withPlatform(platform: string): void {
  shell.shared.corvaleConnCookieConf = { headers: { device_platform: platform } };
}

beforeEach(() => {
  shell = installMainShell({ shareObj: { userUid: 'u-0001', userAvatar: 'https://cdn.test/a.png' } });
  shell.sync.configGet = { ...CONFIG };
  shell.sync.getVersion = '2.3.6-rc1';
  shell.sync.getEnv = 'prod';
  invoked = [];
  const door = (globalThis as Record<string, unknown>)[SHELL_GLOBAL] as {
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
    invokeWith: (o: unknown, channel: string, ...args: unknown[]) => Promise<unknown>;
  };
  const invoke = door.invoke;
  door.invoke = (channel, ...args) => (invoked.push({ channel, args }), invoke(channel, ...args));
  door.invokeWith = (_o, channel, ...args) => door.invoke(channel, ...args);
  localStorage.clear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  shell.uninstall();
  document.body.innerHTML = '';
  setUpdateTimers(undefined);
});

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function show(component: object): Promise<VueWrapper> {
  wrapper = mount(component, {
    global: { plugins: [ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

const sentNames = () => shell.sent.map((m) => m.channel);
const button = (name: string) => document.body.querySelector<HTMLElement>(`[data-button="${name}"]`);
async function click(name: string): Promise<void> {
  const el = button(name);
  if (!el) throw new Error(`no button ${name}`);
  el.click();
  await settle();
}
const dialogShown = (cls: string): boolean => {
  const el = document.body.querySelector<HTMLElement>(`.el-dialog.${cls}`);
  return !!el && el.closest('[style*="display: none"]') === null;
};
const folderField = () => document.body.querySelector<HTMLInputElement>('input[data-field="fileSavePath"]')!;

describe('the settings frame', () => {
  async function frame(): Promise<VueWrapper> {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/settingPage',
          component: SettingPage,
          children: [{ path: 'account', component: { template: '<div data-view="x">x</div>' } }],
        },
      ],
    });
    await router.push('/settingPage/account');
    wrapper = mount(
      { template: '<router-view />' },
      {
        global: { plugins: [ElementPlus, router], stubs: { transition: false } },
        attachTo: document.body,
      },
    );
    await settle();
    return wrapper;
  }

  it('lists the four pages, marks the current one, and closes by the button and by Esc on release', async () => {
    await frame();
    const entries = [...document.body.querySelectorAll<HTMLElement>('.setting-page__entry')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      '账号设置',
      '通用设置',
      '快捷按键',
      '关于Quivo',
    ]);
    expect(entries.filter((e) => e.classList.contains('is-active')).map((e) => e.dataset.entry)).toEqual([
      '/settingPage/account',
    ]);
    document.body.querySelector<HTMLElement>('.setting-page__close')!.click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sentNames()).toEqual(['settingWindowClose']);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(sentNames()).toEqual(['settingWindowClose', 'settingWindowClose']);
  });
});

describe('the account page', () => {
  it('shows the uid and the avatar, falls back to the default picture once, and logs out in order', async () => {
    const page = await show(SettingAccount);
    const img = page.get<HTMLImageElement>('img');
    expect(img.attributes('src')).toBe('https://cdn.test/a.png');
    expect(page.get('[data-field="uid"]').text()).toBe('u-0001');
    await img.trigger('error');
    expect(img.attributes('src')).toBe(defaultUserAvatar);
    await img.trigger('error');
    expect(img.attributes('src')).toBe(defaultUserAvatar);
    await click('logout');
    expect(sentNames()).toEqual(['trayStopBlink']);
    expect(shell.syncCalls.slice(-1)).toEqual(['loginWindowReload']);
    expect(shell.syncCalls[0]).toBe('getEnv');
  });

  it('shows the default picture when the shared object has no avatar', async () => {
    shell.shared.shareObj = { userUid: 'u-2' };
    const page = await show(SettingAccount);
    expect(page.get('img').attributes('src')).toBe(defaultUserAvatar);
  });
});

describe('the common page', () => {
  const checkbox = (field: string) =>
    document.body.querySelector<HTMLInputElement>(`[data-field="${field}"] input[type="checkbox"]`);

  it.each([
    { audioIsMute: false, checked: true, stored: true },
    { audioIsMute: true, checked: false, stored: false },
  ])(
    'with audioIsMute $audioIsMute the sound box is checked: $checked; a change stores the inverse',
    async (c) => {
      shell.sync.configGet = { ...CONFIG, audioIsMute: c.audioIsMute };
      await show(SettingCommon);
      const box = checkbox('sound')!;
      expect(box.checked).toBe(c.checked);
      box.click();
      await settle();
      expect(shell.sentOn('configSet')).toEqual([[{ key: 'audioIsMute', value: c.stored }]]);
    },
  );

  it.each([
    { proxy: null, shown: true },
    { proxy: { host: '10.1.1.1', port: 3128 }, shown: false },
    { proxy: { host: '' }, shown: true },
  ])('the update box with the proxy $proxy is shown: $shown', async ({ proxy, shown }) => {
    shell.sync.configGet = { ...CONFIG, proxy };
    await show(SettingCommon);
    expect(checkbox('openAutoUpdate') !== null).toBe(shown);
    expect(document.body.textContent?.includes('自动检测Quivo更新')).toBe(shown);
  });

  it('start with the system saves and sends appBootRun; a config answer lacking keys shows the defaults', async () => {
    shell.sync.configGet = { proxy: null };
    const page = await show(SettingCommon);
    expect(checkbox('startAutoRun')!.checked).toBe(false);
    expect(checkbox('openAutoUpdate')!.checked).toBe(true);
    expect(checkbox('sound')!.checked).toBe(true);
    expect(page.get('[data-field="fontSize"] [role="slider"]').attributes('aria-valuenow')).toBe('10');
    checkbox('startAutoRun')!.click();
    await settle();
    expect(shell.sent).toEqual([
      { channel: 'configSet', args: [{ key: 'startAutoRun', value: true }] },
      { channel: 'appBootRun', args: [true] },
    ]);
  });

  it.each([
    { platform: 'uos', chosen: '/home/u/new', stored: '/home/u/new/' },
    { platform: 'uos', chosen: '/home/u/new//', stored: '/home/u/new/' },
    { platform: 'win', chosen: 'D:\\Files', stored: 'D:\\Files\\' },
  ])('"更改" on $platform stores $chosen as $stored', async ({ platform, chosen, stored }) => {
    withPlatform(platform);
    shell.invoked.openDialogShow = { canceled: false, filePaths: [chosen] };
    await show(SettingCommon);
    await click('change-folder');
    expect(invoked.find((c) => c.channel === 'openDialogShow')?.args).toEqual([
      { title: '选择文件夹', directory: true, defaultPath: '/home/u/Quivo/' },
    ]);
    expect(shell.sentOn('configSet')).toEqual([[{ key: 'fileSavePath', value: stored }]]);
    expect(folderField().value).toBe(stored);
  });

  it.each([
    { what: 'no folder chosen', reply: { canceled: true, filePaths: [] }, logged: false },
    { what: 'a relative folder', reply: { canceled: false, filePaths: ['rel/dir'] }, logged: true },
  ])('"更改" with $what changes nothing', async ({ reply, logged }) => {
    shell.invoked.openDialogShow = reply;
    await show(SettingCommon);
    await click('change-folder');
    expect(shell.sentOn('configSet')).toEqual([]);
    expect(folderField().value).toBe('/home/u/Quivo/');
    const lines = invoked.filter((c) => c.channel === 'pageLog').map((c) => JSON.stringify(c.args));
    expect(lines.some((l) => l.includes('not absolute'))).toBe(logged);
  });

  it('"打开文件夹" reveals the folder; "清空聊天记录" asks first and sends the folder on "清 空"', async () => {
    await show(SettingCommon);
    await click('open-folder');
    expect(invoked.filter((c) => c.channel === 'fileReveal').map((c) => c.args)).toEqual([
      ['/home/u/Quivo/'],
    ]);
    await click('clear-chat');
    expect(dialogShown('setting-clear-chat')).toBe(true);
    expect(document.body.textContent).toContain('将删除所有个人和群的聊天记录');
    await click('cancel');
    expect(shell.sentOn('clearChatMsg')).toEqual([]);
    await click('clear-chat');
    await click('confirm');
    expect(shell.sentOn('clearChatMsg')).toEqual([['/home/u/Quivo/']]);
    expect(dialogShown('setting-clear-chat')).toBe(false);
  });

  async function answerBox(cls: string, label: string): Promise<void> {
    await settle();
    const box = document.body.querySelector(`.el-message-box.${cls}`);
    if (!box) throw new Error(`no box ${cls}`);
    const b = [...box.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === label);
    if (!b) throw new Error(`no ${label} in ${cls}`);
    b.click();
    await settle();
  }

  it('"清除缓存" clears the web data and the file cache, then "取消" keeps the login; "重新登录" relogs', async () => {
    await show(SettingCommon);
    await click('clear-cache');
    expect(document.body.textContent).toContain('确认清除浏览器缓存？');
    await answerBox('setting-clear-cache', '取消');
    expect(invoked.map((c) => c.channel)).toEqual([]);

    await click('clear-cache');
    await answerBox('setting-clear-cache', '确定');
    await settle();
    expect(invoked.map((c) => c.channel)).toEqual(['webDataClear', 'storageClear']);
    expect(document.body.textContent).toContain('清除缓存成功，请重新登录');
    await answerBox('setting-relogin', '取消');
    expect(shell.syncCalls).not.toContain('loginWindowReload');

    await click('clear-cache');
    await answerBox('setting-clear-cache', '确定');
    await settle();
    await answerBox('setting-relogin', '重新登录');
    expect(shell.syncCalls.at(-1)).toBe('loginWindowReload');
  });
});

describe('the shortcut page', () => {
  const area = () => document.body.querySelector<HTMLElement>('#key-code');
  async function pressKey(init: KeyboardEventInit & { keyCode: number }): Promise<void> {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    area()!.dispatchEvent(event);
    await settle();
  }

  it('captures a key, keeps the text for presses that build nothing, and confirming registers and saves', async () => {
    shell.sync.shortcutSetOpenIm = false;
    const page = await show(SettingShortcut);
    expect(page.get('[data-shortcut="keyCodeOpenIm"]').text()).toBe('Alt+Shift+W');
    await page.get('[data-shortcut="keyCodeOpenIm"]').trigger('click');
    await settle();
    expect(dialogShown('setting-shortcut-capture')).toBe(true);
    expect(area()!.textContent?.trim()).toBe('Alt+Shift+W');
    await pressKey({ key: 'F10', keyCode: 121, ctrlKey: true, altKey: true, shiftKey: true });
    expect(area()!.textContent?.trim()).toBe('Alt+Shift+Ctrl+F10');
    for (const k of [
      { key: 'Escape', keyCode: 27 },
      { key: 'Tab', keyCode: 9 },
      { key: 'Shift', keyCode: 16, shiftKey: true },
    ])
      await pressKey(k);
    expect(area()!.textContent?.trim()).toBe('Alt+Shift+Ctrl+F10');
    expect(dialogShown('setting-shortcut-capture')).toBe(true);
    await click('confirm');
    expect(shell.syncCalls.at(-1)).toBe('shortcutSetOpenIm');
    expect(shell.sentOn('configSet')).toEqual([[{ key: 'keyCodeOpenIm', value: 'Alt+Shift+Ctrl+F10' }]]);
    expect(page.get('[data-shortcut="keyCodeOpenIm"]').text()).toBe('Alt+Shift+Ctrl+F10');
    expect(page.find('[data-conflict="keyCodeOpenIm"]').exists()).toBe(false);
    expect(dialogShown('setting-shortcut-capture')).toBe(false);
  });

  it('a shortcut the host cannot register is still saved and shows "冲突"', async () => {
    shell.sync.shortcutSetShootScreen = true;
    const page = await show(SettingShortcut);
    await page.get('[data-shortcut="keyCodeShootScreen"]').trigger('click');
    await settle();
    await pressKey({ key: ' ', keyCode: 32 });
    await click('confirm');
    expect(shell.sentOn('configSet')).toEqual([[{ key: 'keyCodeShootScreen', value: 'SpaceBar' }]]);
    expect(page.get('[data-conflict="keyCodeShootScreen"]').text()).toBe('冲突');
  });

  it('"取 消" changes nothing; the send key is saved on choice; a stored conflict shows at once', async () => {
    shell.sync.configGet = { ...CONFIG, keyCodeFullScreenIsConflict: true, keyCodeSendUp: 'Ctrl+Enter' };
    const page = await show(SettingShortcut);
    expect(page.get('[data-conflict="keyCodeFullScreen"]').text()).toBe('冲突');
    await page.get('[data-shortcut="keyCodeFullScreen"]').trigger('click');
    await settle();
    await pressKey({ key: 'F9', keyCode: 120 });
    await click('cancel');
    expect(dialogShown('setting-shortcut-capture')).toBe(false);
    expect(page.get('[data-shortcut="keyCodeFullScreen"]').text()).toBe('F11');
    expect(shell.sentOn('configSet')).toEqual([]);
    expect(shell.syncCalls.filter((c) => c.startsWith('shortcut'))).toEqual([]);
  });
});

describe('the about row of the settings', () => {
  it.each([
    {
      flags: { shouldMigration: 'true', shouldSyncFts: 'true' },
      label: '版本升级聊天数据迁移',
      button: '数据迁移',
      kind: 'localMsg',
    },
    {
      flags: { shouldMigration: 'false', shouldSyncFts: 'true' },
      label: '优化聊天消息检索',
      button: '开始优化',
      kind: 'fts',
    },
    {
      flags: { shouldMigration: 'true' },
      label: '版本升级聊天数据迁移',
      button: '数据迁移',
      kind: 'localMsg',
    },
    { flags: { shouldMigration: 'false', shouldSyncFts: 'false' }, label: null, button: null, kind: null },
  ])('with $flags offers $button', async ({ flags, label, button, kind }) => {
    for (const [k, v] of Object.entries(flags)) localStorage.setItem(k, v);
    const page = await show(SettingAbout);
    const row = page.find('[data-row="migration"]');
    expect(row.exists()).toBe(label !== null);
    if (!label) return;
    expect(row.text()).toContain(label);
    expect(page.get('[data-button="migrate"]').text()).toBe(button);
    await click('migrate');
    expect(shell.sent).toEqual([
      { channel: 'doDataMigration', args: [kind] },
      { channel: 'settingWindowClose', args: [] },
    ]);
  });

  it('shows the version, checks for updates, opens help, and the status dialog follows updateMsg and updateClose', async () => {
    const page = await show(SettingAbout);
    expect(page.get('[data-field="version"]').text()).toBe('Quivo桌面版 2.3.6-rc1');
    await click('check-update');
    await click('help');
    expect(sentNames()).toEqual(['updateApp', 'openHelp']);
    shell.emit('updateMsg', '检测新版本...');
    await settle();
    expect(dialogShown('setting-update-status')).toBe(true);
    expect(document.body.querySelector('[data-field="update-msg"]')?.textContent).toBe('检测新版本...');
    shell.emit('updateClose');
    await settle();
    expect(dialogShown('setting-update-status')).toBe(false);
    shell.emit('updateMsg', '网络错误');
    await settle();
    await click('status-ok');
    expect(dialogShown('setting-update-status')).toBe(false);
  });
});

describe('the about window', () => {
  it.each([
    ['2.3.6', 'Quivo桌面版 2.3.6'],
    ['3.0.0-rc12', 'Quivo桌面版 3.0.0'],
  ])('shows the version %s as "%s"; the close button and Esc on release close it', async (version, text) => {
    shell.sync.getVersion = version;
    const page = await show(AboutPage);
    expect(page.get('[data-field="version"]').text()).toBe(text);
    expect(page.text()).toContain('关于Quivo桌面版');
    await page.get('.about-page__close').trigger('click');
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    expect(sentNames()).toEqual(['aboutWindowClose', 'aboutWindowClose']);
  });
});

describe('the update window', () => {
  const buttons = () =>
    [...document.body.querySelectorAll<HTMLElement>('.update-page__buttons button')].map((b) =>
      b.textContent?.trim(),
    );
  const percent = (page: VueWrapper) => Number(page.get('[data-field="percent"]').attributes('data-percent'));

  it('a new version: its description; "立即更新" twice sends updateAppNow once, then only "后台更新" minimises', async () => {
    withPlatform('win');
    const page = await show(UpdatePage);
    shell.emit('updateAvailableMsg', { version: '2.4.0', desc: '第一行\n第二行' });
    await settle();
    expect(page.get('[data-field="title"]').text()).toBe('发现新版本');
    expect((page.get('[data-field="desc"]').element as HTMLElement).textContent).toBe('第一行\n第二行');
    expect(page.find('[data-field="percent"]').exists()).toBe(false);
    expect(buttons()).toEqual(['稍后再说', '立即更新']);
    const now = page.get('[data-button="update-now"]');
    await now.trigger('click');
    await now.trigger('click');
    await settle();
    expect(shell.sentOn('updateAppNow')).toHaveLength(1);
    expect(buttons()).toEqual(['后台更新']);
    await click('background');
    expect(sentNames()).toEqual(['updateAppNow', 'updateWindowMinimize']);
  });

  it('"稍后再说" drops the offer and closes the window', async () => {
    withPlatform('mac');
    await show(UpdatePage);
    await click('later');
    expect(sentNames()).toEqual(['autoUpdateDialogClose', 'updateWindowClose']);
  });

  it('Linux: "立即更新" asks for the save dialog; the download mode has no buttons and shows half a package as 50', async () => {
    withPlatform('kylin');
    const page = await show(UpdatePage);
    shell.emit('linuxPackageDesc', { version: '2.4.0', desc: '说明' });
    await settle();
    await click('update-now');
    await click('update-now');
    expect(sentNames()).toEqual(['openLinuxPackageSaveDialog', 'openLinuxPackageSaveDialog']);
    shell.emit('linuxPackageDownload');
    shell.emit('packageDownloadPercent', { hasDownloadSize: 512, size: 1024 });
    await settle();
    expect(page.get('[data-field="title"]').text()).toBe('正在下载安装包');
    expect(page.find('[data-field="desc"]').exists()).toBe(false);
    expect(page.findAll('button')).toHaveLength(0);
    expect(percent(page)).toBe(50);
  });

  it('a progress text then updateDone counts up by 1 every 10 ms to 100 and asks to install 500 ms later', async () => {
    const clock = manualClock();
    setUpdateTimers(clock);
    withPlatform('win');
    const mounted = await show(UpdatePage);
    const tick = async (ms: number) => {
      clock.tick(ms);
      await settle();
    };
    shell.emit('updating', '37.50');
    await tick(0);
    expect(percent(mounted)).toBe(37.5);
    expect(buttons()).toEqual(['后台更新']);
    shell.emit('updateDone');
    await tick(10);
    expect(percent(mounted)).toBe(38.5);
    await tick(610);
    expect(percent(mounted)).toBe(99.5);
    await tick(10);
    expect(percent(mounted)).toBe(100);
    await tick(100);
    expect(percent(mounted)).toBe(100);
    expect(shell.sentOn('appUpdateQuitAndInstall')).toHaveLength(0);
    await tick(400);
    expect(shell.sentOn('appUpdateQuitAndInstall')).toHaveLength(1);
    await tick(5000);
    expect(shell.sentOn('appUpdateQuitAndInstall')).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});
