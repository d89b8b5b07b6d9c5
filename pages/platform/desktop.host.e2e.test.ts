// The chat view's platform door in the main page of the real host started in this process (headless
// Chromium, the page bundle, the real channel registration and page services), with a desktop whose dialogs
// are scripted, whose menus are recorded, whose clipboard is either the X11 backend on a private Xvfb or the
// model of a desktop without a display, and whose opener starts an "xdg-open" of the test's that writes down
// what it was asked to open. Page posts go through the host to the connection stand-in over TLS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { addProbeModule } from '../../testkit/host-store-probe.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { tlsHostWork, type TlsHostWork } from '../../testkit/tls-host-work.ts';
import { ONE_PIXEL_PNG_BASE64 } from '../../testkit/solid-png.ts';
import { poll } from '../../testkit/wired-host.ts';
import { startHostInProcess } from '../../testkit/host-in-process.ts';
import type { ConnectionFake } from '../../fakes/connection/server.ts';
import { operationPath } from '../../common/endpoints.ts';
import {
  createDesktop,
  ModelMenuRenderer,
  ScriptedDialogs,
  type Clipboard,
  type Desktop,
} from '../../shell/host/desktop/index.ts';
import { canStartTestDisplay, startTestDisplay, type TestDisplay } from '../../shell/host/desktop/test-x.ts';
import { LazyX11Clipboard } from '../../shell/host/desktop/x11-clipboard.ts';
import type { ShellWindow } from '../../shell/host/index.ts';
import type { RunningHost } from '../../host/entry/host.ts';

const PNG_BASE64 = ONE_PIXEL_PNG_BASE64;
const PNG_URL = `data:image/png;base64,${PNG_BASE64}`;
const SHELL = "globalThis[Symbol.for('quivo.shell.page')]";

let pagesDir: string;
let work: string;
let dataRoot: string;
let opened: string;
let hostWork: TlsHostWork;
let fake: ConnectionFake;
let host: RunningHost;
let main: ShellWindow;
let xvfb: TestDisplay | undefined;
let x11: LazyX11Clipboard | undefined;
let hostX11: Desktop | undefined;
const dialogs = new ScriptedDialogs();
const renderer = new ModelMenuRenderer();
/** The desktop the host's own backends come from; `clipboard` replaces its clipboard while set. */
let base: Desktop;
let clipboard: Clipboard | undefined;
let menuBackend: 'renderer' | 'model' = 'renderer';
const envBefore = { ...process.env };

/** Runs `fn(arg)` in the main page (its source is shipped, so it may use nothing from around it). */
function inPage<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return main.webContents.executeJavaScript<T>(`(${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'})`);
}

interface Probe {
  desktop: typeof import('./desktop.ts').default;
  post(url: string, body: unknown): Promise<{ data?: unknown; error?: string; ms: number }>;
}
/** Set on the page's window by the probe module; only the functions shipped to the page name it. */
declare const desktopProbe: Probe;

/** The desktop of the host under test: the real one of this system, with the test's facilities laid over. */
function testDesktop(env: NodeJS.ProcessEnv): Desktop {
  base = createDesktop({ env, menuRenderer: renderer });
  return Object.create(base, {
    dialogs: { value: dialogs },
    clipboard: { get: () => clipboard ?? base.clipboard },
    backends: { get: () => ({ ...base.backends, menu: menuBackend }) },
  }) as Desktop;
}

describe.skipIf(!opensslAvailable())('the platform door in the running host', () => {
  beforeAll(async () => {
    pagesDir = await buildPageBundle();
    await addProbeModule(
      pagesDir,
      fileURLToPath(new URL('./fixtures/desktop-probe.ts', import.meta.url)),
      'desktop-probe',
    );
    hostWork = await tlsHostWork('quivo-desktop-');
    ({ work, dataRoot, opened, fake } = hostWork);
    const { home, settings, extraCa, bin } = hostWork;
    // The opener finds the work's "xdg-open" first on its PATH.
    if (canStartTestDisplay()) {
      xvfb = await startTestDisplay();
      x11 = new LazyX11Clipboard(xvfb.display);
    }

    host = await startHostInProcess(
      { home, settings, pagesDir, extraCa },
      {
        exitProcess: () => {},
        // No display and no session bus: the model backends, as on a desktop without them.
        desktop: testDesktop({ PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home }),
      },
    );
    main = await poll(async () => {
      const win = host.windows.main.window();
      return win && (await win.webContents.executeJavaScript<boolean>(`!!${SHELL}`)) ? win : undefined;
    });
    await main.webContents.executeJavaScript(
      `import(new URL('desktop-probe/probe.js', location.origin + '/').href).then(() => true)`,
    );
  }, 180_000);

  afterAll(async () => {
    await host?.app.exit(0);
    x11?.close();
    hostX11?.close();
    xvfb?.stop();
    await hostWork?.close();
    process.env = envBefore;
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('writes a data URL under the data root and reads it back as base64 with its type; outside is refused', async () => {
    const file = join(dataRoot, 'auto.png');
    const outside = join(work, 'outside.png');
    const seen = await inPage(
      async ({ file, outside, png }) => {
        const d = desktopProbe.desktop;
        const written = await d.writeDataUrl(png, file);
        const refused = await d.writeDataUrl(png, outside).catch((e: Error) => e.message);
        return {
          written,
          refused,
          exists: [d.exists(file), d.exists(outside)],
          size: d.fileSize(file),
          read: await d.readBase64(file),
          dataUrl: await d.readDataUrl(file),
        };
      },
      { file, outside, png: PNG_URL },
    );
    expect(seen).toEqual({
      written: 70,
      refused: '[desktop] writeFile: the path is outside the folders this page may use',
      exists: [true, false],
      size: 70,
      read: { base64: PNG_BASE64, mime: 'image/png' },
      dataUrl: PNG_URL,
    });
    expect(readFileSync(file).toString('base64')).toBe(PNG_BASE64);
    expect(existsSync(outside)).toBe(false);
  });

  it('carries a PNG through the clipboard of a desktop without a display', async () => {
    clipboard = undefined;
    expect(base.backends.clipboard).toBe('model');
    const back = await inPage(async (png) => {
      const c = desktopProbe.desktop.clipboard;
      const empty = await c.readImage();
      return {
        empty: desktopProbe.desktop.isEmptyImage(empty),
        wrote: await c.writeImage(png),
        read: await c.readImage(),
      };
    }, PNG_URL);
    expect(back).toEqual({ empty: true, wrote: true, read: PNG_URL });
    expect((await base.clipboard.readImage())?.toString('base64')).toBe(PNG_BASE64);
  });

  it.skipIf(!canStartTestDisplay())(
    'carries a PNG both ways between the page and another program through the X11 clipboard',
    async () => {
      hostX11 = createDesktop({ env: { DISPLAY: xvfb!.display } });
      expect(hostX11.backends.clipboard).toBe('x11');
      clipboard = hostX11.clipboard;
      expect(await inPage((png) => desktopProbe.desktop.clipboard.writeImage(png), PNG_URL)).toBe(true);
      expect((await x11!.readImage())?.toString('base64')).toBe(PNG_BASE64);

      const other = Buffer.from(PNG_BASE64, 'base64');
      other[other.length - 5] ^= 0xff; // still PNG-signed, other bytes: the clipboard carries, never decodes
      await x11!.writeImage(other);
      expect(await inPage(() => desktopProbe.desktop.clipboard.readImage())).toBe(
        `data:image/png;base64,${other.toString('base64')}`,
      );
      expect(await inPage(() => desktopProbe.desktop.clipboard.readFormat('public.file-url'))).toBe('');
    },
  );

  it('asks the save dialog with the options given, and may then write the chosen file', async () => {
    const chosen = join(work, 'saved', 'image-1700000000000.png');
    mkdirSync(join(work, 'saved'));
    dialogs.answer({ path: chosen }, { canceled: true });
    const request = {
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: 'image-1700000000000.png',
      filter: { name: '.png类型文件', extension: 'png' },
    };
    const answers = await inPage(
      async ({ request, png }) => {
        const d = desktopProbe.desktop;
        const first = await d.showSaveDialog(request);
        const written = first.filePath ? await d.writeDataUrl(png, first.filePath) : 0;
        return { first, written, second: await d.showSaveDialog(request) };
      },
      { request, png: PNG_URL },
    );
    expect(answers).toEqual({
      first: { canceled: false, filePath: chosen },
      written: 70,
      second: { canceled: true },
    });
    const asked = {
      kind: 'save',
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: 'image-1700000000000.png',
      filters: [{ name: '.png类型文件', extensions: ['png'] }],
    };
    expect(dialogs.asked).toEqual([asked, asked]);
    expect(readFileSync(chosen).toString('base64')).toBe(PNG_BASE64);
  });

  it('answers the menu entry chosen, from the host menu at the pointer and from the menu the page draws', async () => {
    menuBackend = 'renderer';
    const hostMenu = inPage(() => desktopProbe.desktop.popupMenu(['复制', '另存为'], { x: 120, y: 80 }));
    const popup = await poll(async () => renderer.last());
    expect([popup.labels, popup.options]).toEqual([
      ['复制', '另存为'],
      { window: { id: main.id }, x: 120, y: 80 },
    ]);
    popup.choose('另存为');
    expect(await hostMenu).toBe(1);

    menuBackend = 'model';
    const pageMenu = inPage(() => desktopProbe.desktop.popupMenu(['复制', '另存为'], { x: 10, y: 20 }));
    const labels = await poll(() =>
      inPage(() => {
        const items = Array.from(
          document.querySelectorAll<HTMLElement>('.quivo-context-menu [role=menuitem]'),
        );
        items[0]?.click();
        return items.length ? items.map((i) => i.textContent) : undefined;
      }),
    );
    expect([labels, await pageMenu]).toEqual([['复制', '另存为'], 0]);
    expect(renderer.popups).toHaveLength(1);
  });

  it('hands confined files to the opener to open and to reveal, and nothing else', async () => {
    const file = join(dataRoot, 'saveFile', '报告 1.pdf');
    mkdirSync(join(dataRoot, 'saveFile'));
    writeFileSync(file, '%PDF-fake');
    const refused = await inPage(
      async ({ file, outside }) => {
        const d = desktopProbe.desktop;
        await d.openPath(file);
        await d.showItemInFolder(file);
        return Promise.all([
          d.openPath(outside).catch((e: Error) => e.message),
          d.showItemInFolder('saveFile/x').catch((e: Error) => e.message),
        ]);
      },
      { file, outside: join(work, 'ca.pem') },
    );
    expect(refused).toEqual([
      '[desktop] openPath: the path is outside the folders this page may use',
      '[desktop] showItemInFolder: the path is not absolute',
    ]);
    // The opener starts its program detached: what it wrote shows up once it has run.
    const lines = await poll(async () => {
      const text = existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
      return text.length >= 2 ? text : undefined;
    });
    expect(lines.sort()).toEqual([file, join(dataRoot, 'saveFile')].sort());
  });

  it('gives the page post a scripted answer, a delayed answer and a dropped connection', async () => {
    const path = operationPath('QVO_NOTFRIEND_CANCHAT');
    fake.script(
      path,
      { body: { errcode: 10402, errmsg: '对方不是你的好友，无法发起会话' } },
      { delayMs: 800 },
      { drop: true },
    );
    const url = fake.url + path;
    const seen = await inPage(async (url) => {
      const out = [];
      for (const n of [1, 2, 3])
        out.push(await desktopProbe.post(url, { from_accid: 'alice', to_accid: `bob-${n}` }));
      return out;
    }, url);
    // A scripted body lies over the operation's default answer.
    expect(seen[0].data).toEqual({
      errcode: 10402,
      errmsg: '对方不是你的好友，无法发起会话',
      list: [],
      data: [],
    });
    expect(seen[1].data).toEqual({ errcode: 0, errmsg: '成功', list: [], data: [] });
    // The stand-in held the answer back for its delay at least; nothing bounds it from above.
    expect(seen[1].ms).toBeGreaterThanOrEqual(800);
    expect(seen[2].data).toBeUndefined();
    expect(seen[2].error).toBeTruthy();
    expect(fake.callsOf(path).map((c) => c.body)).toEqual(
      [1, 2, 3].map((n) => ({ from_accid: 'alice', to_accid: `bob-${n}` })),
    );
  });
});
