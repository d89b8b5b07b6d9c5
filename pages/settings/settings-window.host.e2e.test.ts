// The settings, about and update windows of the real host started in this process (headless Chromium, the
// built page bundle, the host's settings store and channel handlers), with a desktop whose dialogs are
// scripted and whose global shortcuts are the key-grab model, in which the test says which keys another
// program holds. The page is driven with real pointer and keyboard input; what it sends to the host is seen
// in the host's own state, its files, or handlers laid over the ones that would end the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { tlsHostWork, type TlsHostWork } from '../../testkit/tls-host-work.ts';
import { poll } from '../../testkit/wired-host.ts';
import { startHostInProcess } from '../../testkit/host-in-process.ts';
import {
  createDesktop,
  ModelKeyGrabber,
  ScriptedDialogs,
  ShortcutRegistry,
  type Desktop,
} from '../../shell/host/desktop/index.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import type { RunningHost } from '../../host/entry/host.ts';

/**
 * Source text, not a value: it is pasted into scripts that run inside a page, where the global
 * symbol registry yields the page's shell object.
 */
const SHELL = "globalThis[Symbol.for('quivo.shell.page')]";
/**
 * `beforeAll` writes this id into `shareObj`, and `storedSettings` picks the records by it, so
 * both must use the same constant.
 */
const USER = 'u-settings-01';

let pagesDir: string;
let work: string;
let dataRoot: string;
let opened: string;
let hostWork: TlsHostWork;
let host: RunningHost;
let main: ShellWindow;
/**
 * The dialogs and the key grabber live at module level because the host's desktop and the tests
 * must hold the same instances: a test scripts an answer or a held key here, and the host then
 * meets it.
 */
const dialogs = new ScriptedDialogs();
const grabber = new ModelKeyGrabber('linux');
/** One-way messages and synchronous requests that would end or restart the run, recorded instead. */
const seen: string[] = [];
/**
 * A copy, because `process.env` is a live object and a plain reference would follow each later
 * change.
 */
const envBefore = { ...process.env };

/**
 * The real desktop stays as the prototype, so all it offers is inherited, while the own properties
 * `dialogs` and `shortcuts` shadow its versions with the scripted ones.
 */
function testDesktop(env: NodeJS.ProcessEnv): Desktop {
  const base = createDesktop({ env });
  return Object.create(base, {
    dialogs: { value: dialogs },
    shortcuts: { value: new ShortcutRegistry('linux', grabber) },
  }) as Desktop;
}

// Each records its name and arguments and answers; `never` lets one recorder stand for channels of every shape.
const record =
  (name: string, answer?: true) =>
  (_event: unknown, ...args: unknown[]): never => {
    // Arguments are written as JSON after the name, so `doDataMigration` called with the string
    // localMsg is recorded as `doDataMigration:"localMsg"`. A call without arguments leaves the
    // bare name.
    seen.push(args.length ? `${name}:${args.map((a) => JSON.stringify(a)).join(',')}` : name);
    return answer as never;
  };
/** The version the host gives (`getVersion`), which a test may change. */
let version = '2.3.6-rc1';

function evalIn<T>(win: ShellWindow, fn: string): Promise<T> {
  return win.webContents.executeJavaScript<T>(fn);
}

/**
 * Looked up on each call, since `host` is only assigned in `beforeAll`.
 */
const shareObj = () => host.app.shared.get<Record<string, unknown>>('shareObj')!;

/** The settings window, shown on `route` once its page view is there. */
async function settingsOn(route: string): Promise<{ win: ShellWindow; page: Page }> {
  host.windows.settings.settingWindowCreate();
  // The window object can exist before its page has loaded, so the poll asks for both the shell
  // and the settings frame in the document, and gives undefined until they are there.
  const win = await poll(async () => {
    const w = host.windows.settings.window();
    return w &&
      (await evalIn<boolean>(w, `!!${SHELL} && !!document.querySelector('[data-frame="setting-page"]')`))
      ? w
      : undefined;
  });
  // Through the bare frame: each page is built anew when its route is entered, and reads the host again.
  const router = `document.querySelector('#app').__vue_app__.config.globalProperties.$router`;
  // The second push waits for the first, or the bare frame might never be entered. The closing
  // `true` gives the script a plain result to hand back in place of whatever the router resolves
  // to.
  await evalIn(
    win,
    `${router}.push('/settingPage').then(() => ${router}.push(${JSON.stringify(route)})).then(() => true)`,
  );
  const page = win.webContents.playwrightPage!;
  // The last part of the route names the view: "/settingPage/common" waits for
  // `setting-page-common`.
  await page.waitForSelector(`[data-view="setting-page-${route.split('/').at(-1)}"]`);
  return { win, page };
}

/** The user's stored settings record in the host's document store, as the store file holds it last. */
function storedSettings(): Record<string, unknown> {
  // The store file holds one JSON document per line, and the filter drops the empty piece after
  // the last line break.
  const lines = readFileSync(join(dataRoot, 'SaveData.db'), 'utf8').split('\n').filter(Boolean);
  const out: Record<string, unknown> = {};
  for (const line of lines) {
    const doc = JSON.parse(line) as Record<string, unknown>;
    // Lines are merged in file order, so a later record overrides an earlier one key by key, and a
    // key that the later record lacks keeps its earlier value.
    if (doc.table === 'config' && doc.uid === USER) Object.assign(out, doc);
  }
  return out;
}

// The host work needs the openssl program, so the whole suite is skipped on a machine without it.
describe.skipIf(!opensslAvailable())('the settings window in the running host', () => {
  beforeAll(async () => {
    // The page bundle and the host's work folder come first, because the start of the host takes
    // their paths.
    pagesDir = await buildPageBundle();
    hostWork = await tlsHostWork('quivo-settings-');
    ({ work, dataRoot, opened } = hostWork);
    const { home, settings, extraCa, bin } = hostWork;
    // The file manager: the work's "xdg-open", first on the host's PATH, writes down what it was asked to show.
    host = await startHostInProcess(
      { home, settings, pagesDir, extraCa },
      {
        // The host runs inside the test process, so a real exit would end the test run with it.
        exitProcess: () => {},
        desktop: testDesktop({ PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home }),
        handlers: {
          loginWindowReload: record('loginWindowReload', true),
          trayStopBlink: record('trayStopBlink'),
          updateAppNow: record('updateAppNow'),
          openLinuxPackageSaveDialog: record('openLinuxPackageSaveDialog'),
          updateWindowMinimize: record('updateWindowMinimize'),
          doDataMigration: record('doDataMigration'),
          // Reads the variable at call time, so a test that assigns `version` changes what a
          // window opened afterwards is told.
          getVersion: () => version,
        },
      },
    );
    // Waits until the main window's page has its shell; the zoom test later evaluates scripts in
    // this window.
    main = await poll(async () => {
      const win = host.windows.main.window();
      return win && (await evalIn<boolean>(win, `!!${SHELL}`)) ? win : undefined;
    });
    // The host registers this one only once an update has been downloaded: listened to here instead.
    host.app.ipc.on('appUpdateQuitAndInstall', () => void seen.push('appUpdateQuitAndInstall'));
    // As the main window's wiring does at login: the settings belong to this user.
    Object.assign(shareObj(), { userUid: USER, userAvatar: '' });
  }, 180_000);

  // The host goes down before its work folder is closed. The optional calls cover a `beforeAll`
  // that failed before these were assigned.
  afterAll(async () => {
    await host?.app.exit(0);
    await hostWork?.close();
    process.env = envBefore;
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('the account page shows the user; "退出登录" stops the blinking, then asks for the relogin', async () => {
    const { page } = await settingsOn('/settingPage/account');
    expect(await page.textContent('[data-field="uid"]')).toBe(USER);
    // Emptied in place because the recorders push into this same array. What the opening of the
    // page may have sent is dropped, so the list below holds just what the click caused.
    seen.length = 0;
    await page.click('[data-button="logout"]');
    await poll(async () => seen.includes('loginWindowReload'));
    // The whole list is compared, which checks the order of the two messages and that each was
    // sent once.
    expect(seen).toEqual(['trayStopBlink', 'loginWindowReload']);
  });

  describe('the shortcut capture', () => {
    // The last three keys form no accelerator, so the area keeps showing F11, the default of the
    // full-screen key. That relies on the earlier rows leaving nothing stored.
    it.each([
      { keys: 'Control+Alt+Shift+F10', text: 'Alt+Shift+Ctrl+F10' },
      { keys: 'Space', text: 'SpaceBar' },
      { keys: 'Shift', text: 'F11' },
      { keys: 'Escape', text: 'F11' },
      { keys: 'Tab', text: 'F11' },
    ])('$keys in the capture area reads $text', async ({ keys, text }) => {
      const { page } = await settingsOn('/settingPage/shortcut');
      await page.click('[data-shortcut="keyCodeFullScreen"]');
      await page.waitForSelector('#key-code');
      // Key presses go to the focused element, so pressing before the capture area has focus would
      // lose the key.
      await poll(() => page.evaluate(() => document.activeElement?.id === 'key-code'));
      await page.keyboard.press(keys);
      expect((await page.textContent('#key-code'))?.trim()).toBe(text);
      // Neither Esc nor Tab leaves the dialog or the capture area.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('key-code');
      // Cancelling keeps the pressed key out of the settings, and the next row starts from F11
      // again.
      await page.click('.setting-shortcut-capture [data-button="cancel"]');
      await page.waitForSelector('#key-code', { state: 'detached' });
    });

    it('"冲突" after a key another program holds; the key is still stored; a free key clears it', async () => {
      // The held key is written Ctrl before Shift, while the page stores "Shift+Ctrl+F9". The
      // conflict must be found although the order of the modifiers differs.
      grabber.setHeldByOtherProgram('Ctrl+Shift+F9');
      const { page } = await settingsOn('/settingPage/shortcut');
      const capture = async (keys: string) => {
        await page.click('[data-shortcut="keyCodeShootScreen"]');
        await poll(() => page.evaluate(() => document.activeElement?.id === 'key-code'));
        await page.keyboard.press(keys);
        await page.click('.setting-shortcut-capture [data-button="confirm"]');
        // The next capture clicks on the page beneath, so the dialog has to be gone first.
        await page.waitForSelector('#key-code', { state: 'detached' });
      };
      await capture('Control+Shift+F9');
      await page.waitForSelector('[data-conflict="keyCodeShootScreen"]');
      expect(await page.textContent('[data-conflict="keyCodeShootScreen"]')).toContain('冲突');
      // A conflict only marks the key and does not refuse it: the stored value changes all the
      // same.
      await poll(async () => storedSettings().keyCodeShootScreen === 'Shift+Ctrl+F9');
      await capture('Control+Shift+F8');
      await page.waitForSelector('[data-conflict="keyCodeShootScreen"]', { state: 'detached' });
      await poll(async () => storedSettings().keyCodeShootScreen === 'Shift+Ctrl+F8');
      // The new key is the program's own now; the held one never was.
      expect(grabber.press('Shift+Ctrl+F8')).toBe(true);
      expect(grabber.press('Ctrl+Shift+F9')).toBe(false);
    });
  });
  describe('the common page', () => {
    const checkbox = (field: string) => `.el-checkbox[data-field="${field}"]`;
    // Gives null when the box is not on the page, so a missing control is not mistaken for an
    // unchecked one.
    const isChecked = (page: Page, field: string) =>
      page.evaluate(
        (sel) => document.querySelector<HTMLInputElement>(`${sel} input`)?.checked ?? null,
        checkbox(field),
      );

    it('the sound box is checked unless audioIsMute; unchecking stores audioIsMute true', async () => {
      const { page } = await settingsOn('/settingPage/common');
      // The box shows the opposite of the stored flag: `audioIsMute` is false by default, so sound
      // is checked.
      expect(await isChecked(page, 'sound')).toBe(true);
      await page.click(checkbox('sound'));
      await poll(async () => storedSettings().audioIsMute === true);
      // Entering the route again builds the page from the host's answer, so the unchecked box
      // proves the stored value and not just the page's own state.
      const again = await settingsOn('/settingPage/common');
      expect(await isChecked(again.page, 'sound')).toBe(false);
      // Checks the way back and also leaves sound switched on for the tests that follow.
      await again.page.click(checkbox('sound'));
      await poll(async () => storedSettings().audioIsMute === false);
    });

    it('a deployment proxy with a host hides "自动检测Quivo更新"', async () => {
      // The host runs in this process, so this is the same configuration object it reads, and a
      // change to `proxy` reaches its next answer.
      const { mainConfig } = await import('../../host/config/index.ts');
      const before = mainConfig.proxy;
      // The configuration is shared by the whole run, so it is put back even when an expectation
      // fails.
      try {
        const plain = await settingsOn('/settingPage/common');
        // The baseline without a proxy: without it, a count of 0 below could also mean that the
        // selector matches nothing at all.
        expect(await plain.page.locator(checkbox('openAutoUpdate')).count()).toBe(1);
        mainConfig.proxy = { host: '127.0.0.1', port: 3128 } as typeof mainConfig.proxy;
        const proxied = await settingsOn('/settingPage/common');
        expect(await proxied.page.locator(checkbox('openAutoUpdate')).count()).toBe(0);
        expect(await proxied.page.textContent('[data-view="setting-page-common"]')).not.toContain(
          '自动检测Quivo更新',
        );
      } finally {
        mainConfig.proxy = before;
      }
    });

    it('"更改" stores the chosen folder with one trailing separator; "打开文件夹" shows it; "清 空" sends it', async () => {
      // The folder gets a `chatMsg` tree and a file beside it, so that clearing can be seen to
      // remove the first and spare the second.
      const picked = join(work, 'picked');
      mkdirSync(join(picked, 'chatMsg', 'p2p'), { recursive: true });
      writeFileSync(join(picked, 'chatMsg', 'p2p', 'a.json'), '{}');
      writeFileSync(join(picked, 'kept.txt'), 'kept');
      // The answer must be queued before the click that opens the dialog. It already ends in a
      // separator, so the stored path shows that no second one is added.
      dialogs.answer({ path: `${picked}/` });
      const { page } = await settingsOn('/settingPage/common');
      await page.click('[data-button="change-folder"]');
      await poll(async () => storedSettings().fileSavePath === `${picked}/`);
      expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'open', directory: true });
      expect(await page.inputValue('input[data-field="fileSavePath"]')).toBe(`${picked}/`);

      await page.click('[data-button="open-folder"]');
      // The file appears only once the "xdg-open" of the work folder has run, so its existence is
      // checked before it is read.
      await poll(async () => existsSync(opened) && readFileSync(opened, 'utf8').includes(picked));

      await page.click('[data-button="clear-chat"]');
      await page.click('.setting-clear-chat [data-button="confirm"]');
      // The deletion happens in the host after the confirm click, so the disk is polled.
      await poll(async () => !existsSync(join(picked, 'chatMsg')));
      expect(readFileSync(join(picked, 'kept.txt'), 'utf8')).toBe('kept');
    });

    it('the font size reaches the main window zoom', async () => {
      const { page } = await settingsOn('/settingPage/common');
      await page.focus('[data-field="fontSize"] [role="slider"]');
      // The start value is read from the slider, not assumed. Two steps to the right must stay
      // within the maximum of 14, so it may be at most 12; from the default 10 the size becomes
      // 12.
      const start = Number(
        await page.getAttribute('[data-field="fontSize"] [role="slider"]', 'aria-valuenow'),
      );
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      const size = start + 2;
      await poll(async () => storedSettings().fontSize === size);
      // An empty zoom or 1 counts as not yet applied, since the setting reaches the main window
      // some time after it is stored.
      const zoom = await poll(async () => {
        const z = await evalIn<string>(main, `document.documentElement.style.zoom`);
        return z && Number(z) !== 1 ? Number(z) : undefined;
      });
      // Times the display's width factor, where the host has published one.
      const width = Number(
        await evalIn<unknown>(main, `${SHELL}.shared('scaleFactorObj')?.scaleWidthFactor ?? 1`),
      );
      // For size 12 and a width factor of 1 the zoom is 1 + 2/15, about 1.1333. Size 10 is the
      // neutral point, and a missing or unusable width factor counts as 1.
      expect(zoom).toBeCloseTo((1 + (size - 10) / 15) * (Number.isFinite(width) && width > 0 ? width : 1), 5);
    });

    it('"清除缓存" then "取消": still logged in, web data cleared, page-local storage kept', async () => {
      const { win, page } = await settingsOn('/settingPage/common');
      await page.evaluate(async () => {
        document.cookie = 'probe=1; path=/; max-age=3600';
        localStorage.setItem('keepMe', 'yes');
        // Resolves only once the database exists. The connection is closed first, because an open
        // one would block the deletion of the database.
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('probe-db', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('s');
          open.onsuccess = () => (open.result.close(), resolve());
          open.onerror = () => reject(open.error);
        });
        await (await caches.open('probe-cache')).put('/probe', new Response('x'));
      });
      const stored = () =>
        page.evaluate(async () => ({
          cookie: document.cookie.includes('probe=1'),
          local: localStorage.getItem('keepMe'),
          db: (await indexedDB.databases()).some((d) => d.name === 'probe-db'),
          cache: (await caches.keys()).includes('probe-cache'),
        }));
      // All four stores must be filled before the clearing; otherwise a false below would prove
      // nothing.
      expect(await stored()).toEqual({ cookie: true, local: 'yes', db: true, cache: true });
      seen.length = 0;
      await page.click('[data-button="clear-cache"]');
      await page.click('.setting-clear-cache button:has-text("确定")');
      await page.waitForSelector('.setting-relogin');
      expect(await page.textContent('.setting-relogin')).toContain('清除缓存成功，请重新登录');
      await page.click('.setting-relogin button:has-text("取消")');
      await page.waitForSelector('.setting-relogin', { state: 'hidden' });
      // Cookies, databases and caches are gone while `localStorage` stays, so flags kept there
      // outlive a cleared cache.
      expect(await stored()).toEqual({ cookie: false, local: 'yes', db: false, cache: false });
      // Cancelling the relogin must not send the reload request; the list was emptied before the
      // clearing began.
      expect(seen).not.toContain('loginWindowReload');
      // The window and its channel still work: the page is the same, talking to the host.
      expect(await evalIn<string>(win, `${SHELL}.sendSync('getVersion')`)).toBe(version);
    });
  });

  describe('the about page of the settings', () => {
    it('with both migration keys "true" offers the data migration, which goes to the main window', async () => {
      // The keys are set from the account page, so they are in `localStorage` before the about
      // page is built and reads them. Both windows of the test show the same origin.
      const first = await settingsOn('/settingPage/account');
      await first.page.evaluate(() => {
        localStorage.setItem('shouldMigration', 'true');
        localStorage.setItem('shouldSyncFts', 'true');
      });
      const { win, page } = await settingsOn('/settingPage/about');
      expect(await page.textContent('[data-row="migration"]')).toContain('版本升级聊天数据迁移');
      expect((await page.textContent('[data-button="migrate"]'))?.trim()).toBe('数据迁移');
      seen.length = 0;
      await page.click('[data-button="migrate"]');
      // The settings window hides itself once the migration has been handed over, and the recorded
      // message is checked after that.
      await poll(async () => !win.isVisible());
      expect(seen).toEqual(['doDataMigration:"localMsg"']);
      // Local storage outlives the page, so the keys are removed to keep the migration row out of
      // later visits to the about page.
      await page.evaluate(() => {
        localStorage.removeItem('shouldMigration');
        localStorage.removeItem('shouldSyncFts');
      });
    });

    it('the status dialog shows what the host sends while checking', async () => {
      const { page } = await settingsOn('/settingPage/about');
      // The host pushes the text by itself here, with no update check started from the page, so
      // the dialog has to open on the message alone.
      host.windows.settings.settingWindowUpdateMsg('当前版本已经是最新版本');
      await page.waitForSelector(
        '.setting-update-status [data-field="update-msg"]:has-text("当前版本已经是最新版本")',
      );
      host.windows.settings.settingWindowUpdateClose();
      await page.waitForSelector('.setting-update-status', { state: 'hidden' });
    });
  });

  describe('the about window', () => {
    it.each([
      ['2.3.6', '2.3.6'],
      ['3.0.0-rc12', '3.0.0'],
    ])('the version %s shows as %s; Esc closes the window', async (given, shown) => {
      // Set before the window is created, because the page asks the host for the version while it
      // loads.
      version = given;
      host.windows.about.aboutWindowCreate();
      const win = await poll(async () => {
        const w = host.windows.about.window();
        return w && (await evalIn<boolean>(w, `!!document.querySelector('[data-field="version"]')`))
          ? w
          : undefined;
      });
      const page = win.webContents.playwrightPage!;
      expect((await page.textContent('[data-field="version"]'))?.trim()).toBe(`Quivo桌面版 ${shown}`);
      await page.keyboard.press('Escape');
      // The host forgets a closed window, so null tells that Esc closed it and did not merely hide
      // it.
      await poll(async () => host.windows.about.window() === null);
      // Puts back the version that the other tests start with.
      version = '2.3.6-rc1';
    });
  });

  describe('the update window', () => {
    // Changes the platform name in the shared connection headers. The two tests below show its
    // effect: with "win" the button sends `updateAppNow`, with "uos" it asks for the package save
    // dialog. It has to be set before the window is opened.
    const platform = (name: string) => {
      const conf = host.app.shared.get<{ headers: Record<string, string> }>('corvaleConnCookieConf')!;
      conf.headers.device_platform = name;
    };
    // Opens the window in the given mode, either an object with the new version or the name of a
    // Linux mode, and hands back its page once the update view is in the document.
    async function updatePage(
      mode: Parameters<typeof host.windows.update.updateWindowCreate>[0],
    ): Promise<Page> {
      host.windows.update.updateWindowCreate(mode);
      const win = await poll(async () => {
        const w = host.windows.update.window();
        return w && (await evalIn<boolean>(w, `!!document.querySelector('#update-page')`)) ? w : undefined;
      });
      return win.webContents.playwrightPage!;
    }
    const buttons = (page: Page) => page.locator('#update-page button').allTextContents();

    it('"立即更新" pressed twice sends updateAppNow once; the progress then counts to 100 and asks to install', async () => {
      platform('win');
      const page = await updatePage({ version: '2.4.0' } as Parameters<
        typeof host.windows.update.updateWindowCreate
      >[0]);
      await page.waitForSelector('[data-button="update-now"]');
      seen.length = 0;
      // Both clicks run in one script, so the page cannot redraw between them and the second one
      // still meets the same button. Two clicks sent from the test would leave time for the button
      // to vanish.
      await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('[data-button="update-now"]')!;
        b.click();
        b.click();
      });
      await page.waitForSelector('[data-button="background"]');
      expect(seen).toEqual(['updateAppNow']);
      expect((await buttons(page)).map((t) => t.trim())).toEqual(['后台更新']);

      // Every value the bar takes, as the page's own timers step it.
      await page.evaluate(() => {
        const w = window as unknown as { percents: number[] };
        w.percents = [];
        // The observer is in place before the first percentage is sent, so no value is missed. It
        // also watches added nodes, because the bar may enter the document with its value already
        // set.
        new MutationObserver(() => {
          const el = document.querySelector('[data-percent]');
          const v = el ? Number(el.getAttribute('data-percent')) : NaN;
          // Other changes in the document fire the observer too, so a repeated value is skipped,
          // as is the NaN that stands for no bar.
          if (Number.isFinite(v) && w.percents.at(-1) !== v) w.percents.push(v);
        }).observe(document.body, { subtree: true, attributes: true, childList: true });
      });
      host.windows.update.updateWindowUpdating('37.50');
      await page.waitForSelector('[data-percent="37.5"]');
      // Starts the finishing count from the last shown value, 37.5.
      host.windows.update.updateWindowUpdateDone();
      await poll(async () => seen.includes('appUpdateQuitAndInstall'));
      const percents = await page.evaluate(() => (window as unknown as { percents: number[] }).percents);
      // The sent 37.5, then 62 values from 38.5 to 99.5, then 100, which replaces the 100.5 that a
      // full step would give.
      expect(percents).toEqual([37.5, ...Array.from({ length: 62 }, (_, i) => 38.5 + i), 100]);
      expect(seen.filter((n) => n === 'appUpdateQuitAndInstall')).toHaveLength(1);
      // The button still works after the install request, because that request is only recorded
      // here and the window stays open.
      await page.click('[data-button="background"]');
      await poll(async () => seen.includes('updateWindowMinimize'));
      // Closed by the test, so that the next one starts with a new window.
      host.windows.update.updateWindowClose();
    });

    it('Linux: "立即更新" asks for the save dialog; the download mode has no buttons and shows half a package as 50', async () => {
      platform('uos');
      const page = await updatePage('uosDescWindow');
      seen.length = 0;
      await page.click('[data-button="update-now"]');
      await poll(async () => seen.includes('openLinuxPackageSaveDialog'));
      expect(seen).toEqual(['openLinuxPackageSaveDialog']);

      const download = await updatePage('uosUpdateWindow');
      // The description mode was open just before, so the title is awaited to be sure that the
      // page now shows the download mode.
      await download.waitForSelector('[data-field="title"]:has-text("正在下载安装包")');
      // 512 of 1024 is half, so the bar must read 50. Unlike the text "37.50" of the other test,
      // this progress comes as sizes and the page works out the percentage.
      host.windows.update.sendLinuxUpdatePercent({ hasDownloadSize: 512, size: 1024 });
      await download.waitForSelector('[data-percent="50"]');
      expect(await buttons(download)).toEqual([]);
      expect(await download.locator('[data-field="desc"]').count()).toBe(0);
      host.windows.update.updateWindowClose();
    });
  });
});
