// The viewer's context menu on the chat-view bed, through the real host and its image window: no menu over
// a veiled picture; "复制" leaving the picture's pixels on the X display's clipboard (none for a picture that
// does not load); "另存为" asking the dialog for the time-stamped name with its one filter and handing the
// download task over (none after a cancel); and "识别图中二维码" over QR pictures made for each road: the
// connection stand-in's scripted parse replies, its user lookup, the IM stand-in's teams (a member's
// conversation, a stranger's join dialog), links, plain and empty texts, and a picture without a code.
// The save dialog is answered on the page's side of the shell; the tasks and the tab-window addresses are
// recorded there and go no further.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { operationPath } from '../../common/endpoints.ts';
import { solidPng } from '../../testkit/solid-png.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed, xDisplayAvailable } from '../../testkit/chat-view.ts';

const NOW = Date.now();
const DAY_MS = 86_400_000;
const QR_PARSE = operationPath('QVO_QRCODE_PARSE');
const STRANGERS_TEAM = { teamId: '3101', name: '扫码加入组' };
const CASE_MS = 60_000;

type Sent = [string, ...unknown[]];

describe.skipIf(!opensslAvailable())('the viewer menu on the chat-view bed', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quivo-viewer-menu-'));
  let files: StaticServer;
  const at = (name: string) => `${files.url}${name}`;

  beforeAll(async () => {
    files = await serveFolder(folder, { cors: true });
    writeFileSync(join(folder, 'red.png'), solidPng(48, 32, [220, 40, 40]));
  });
  afterAll(async () => {
    await files?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const bed = useChatViewBed({
    xDisplay: xDisplayAvailable(),
    fixture: (f) =>
      void f.teams.push({
        ...STRANGERS_TEAM,
        owner: 'bob',
        joinMode: 'noVerify',
        members: [{ account: 'bob', type: 'owner' }],
      }),
  });
  let viewer: DevtoolsTarget;
  const evaluate = <T>(expression: string) => viewer.evaluate<T>(expression);

  beforeAll(async () => {
    viewer = await bed().window('#/imagePage');
    await poll(() => evaluate<boolean>(`!!document.querySelector('.image-page')`));
    // What the page sends and asks of the host, noted on the way; the save dialog is answered here, and the
    // tasks and tab-window addresses stay on the page (they lead nowhere on this machine).
    await evaluate(`(() => {
      const s = ${PAGE_SHELL};
      const send = s.send.bind(s);
      const invokeWith = s.invokeWith.bind(s);
      window.__sent = [];
      window.__asked = [];
      window.__saveAnswers = [];
      s.send = (c, ...a) => {
        window.__sent.push([c, ...a]);
        if (c === 'startDownload' || c === 'backstageWindowShow') return;
        return send(c, ...a);
      };
      s.invokeWith = (o, c, ...a) => {
        window.__asked.push([c, ...a]);
        if (c === 'saveDialogShow') return Promise.resolve(window.__saveAnswers.shift() ?? { canceled: true });
        return invokeWith(o, c, ...a);
      };
      return true;
    })()`);
  }, 60_000);

  /** Shows a payload afresh: the last one is closed first, so what is waited for is this one's. */
  const show = async (payload: Record<string, unknown>, loaded = true) => {
    await evaluate(`(document.querySelector('.window-buttons__close').click(), true)`);
    await poll(() => evaluate<boolean>(`!document.querySelector('.image-page__pictures')`));
    await evaluate(`(window.__sent.length = 0, window.__asked.length = 0, true)`);
    await bed().main.evaluate(`(${PAGE_SHELL}.send('imageWindowShow', ${JSON.stringify(payload)}), true)`);
    await poll(() =>
      evaluate<boolean>(`(() => {
        const img = document.querySelector('.image-page .viewer-canvas img');
        return !!document.querySelector('.image-page__pictures') &&
          (${!loaded} || (!!img && img.complete && img.naturalWidth > 0 && img.src === ${JSON.stringify(String(payload.url ?? ''))}));
      })()`),
    );
  };
  /** A right press in the middle of the picture area, as the user gives it. */
  const press = () =>
    evaluate(`(() => {
      const area = document.querySelector('.image-page__pictures');
      const box = area.getBoundingClientRect();
      area.dispatchEvent(new MouseEvent('contextmenu', {
        bubbles: true, cancelable: true, button: 2, clientX: box.width / 2, clientY: box.height / 2,
      }));
      return true;
    })()`);
  const menuLabels = () =>
    poll(() =>
      evaluate<string[] | null>(`(() => {
        const menu = document.querySelector('.quivo-context-menu');
        return menu ? [...menu.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent) : null;
      })()`),
    );
  const choose = async (label: string) => {
    expect(await menuLabels()).toEqual(['复制', '另存为', '识别图中二维码']);
    await evaluate(
      `([...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')].find((e) => e.textContent === ${JSON.stringify(label)}).click(), true)`,
    );
  };
  const sent = () => evaluate<Sent[]>('window.__sent');
  const asked = () => evaluate<Sent[]>('window.__asked');
  /** The alert shown, its title and text; it is closed with its button. */
  const takeAlert = async () => {
    const shown = await poll(() =>
      evaluate<{ title: string; text: string; button: string } | null>(`(() => {
        const box = document.querySelector('.el-message-box');
        if (!box || box.closest('.el-overlay')?.style.display === 'none') return null;
        return { title: box.querySelector('.el-message-box__title').textContent.trim(),
          text: box.querySelector('.el-message-box__message').textContent.trim(),
          button: box.querySelector('.el-message-box__btns button').textContent.trim() };
      })()`),
    );
    await evaluate(`(document.querySelector('.el-message-box__btns button').click(), true)`);
    await poll(() =>
      evaluate<boolean>(
        `[...document.querySelectorAll('.el-message-box')].every((b) => b.closest('.el-overlay')?.style.display === 'none')`,
      ),
    );
    return shown;
  };
  const logCount = (text: string) => bed().logText().split(text).length - 1;

  it('offers no menu over a veiled picture, and the menu over a shown one', async () => {
    await show(
      {
        idClient: 'old-1',
        sessionId: 'p2p-carol',
        type: 'image',
        time: NOW - 30 * DAY_MS,
        file: { url: at('red.png') },
      },
      false,
    );
    await poll(() => evaluate<boolean>(`!!document.querySelector('.image-page__veil')`));
    await press();
    // The menu is asked of the host within the press itself, so none asked by now is none at all.
    expect((await asked()).filter(([c]) => c === 'contextMenuPopup')).toEqual([]);

    await show({ url: at('red.png') });
    await press();
    expect(await menuLabels()).toEqual(['复制', '另存为', '识别图中二维码']);
    await evaluate(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), true)`);
    await poll(() => evaluate<boolean>(`!document.querySelector('.quivo-context-menu')`));
  });

  it.skipIf(!xDisplayAvailable())(
    "copies the picture's pixels to the clipboard as PNG, and nothing for a picture that does not load",
    async () => {
      const clip = (expr: string) => evaluate<unknown>(`${PAGE_SHELL}.invoke(${expr})`);
      await clip(`'clipboardWriteText', 'before'`);
      await show({ url: at('red.png') });
      await press();
      await choose('复制');
      const png = await poll(async () => {
        const data = String(await clip(`'clipboardReadImage'`));
        // An empty clipboard reads as the bare prefix.
        return data.startsWith('data:image/png;base64,') && data.length > 30 ? data : undefined;
      });
      const pixel = await evaluate<{ w: number; h: number; rgba: number[] }>(`new Promise((ok) => {
        const img = new Image();
        img.onload = () => {
          const c = document.createElement('canvas');
          c.width = img.naturalWidth; c.height = img.naturalHeight;
          const g = c.getContext('2d'); g.drawImage(img, 0, 0);
          ok({ w: c.width, h: c.height, rgba: [...g.getImageData(20, 10, 1, 1).data] });
        };
        img.onerror = () => ok({ w: 0, h: 0, rgba: [] });
        img.src = ${JSON.stringify(png)};
      })`);
      expect(pixel).toEqual({ w: 48, h: 32, rgba: [220, 40, 40, 255] });

      await clip(`'clipboardWriteText', 'before'`);
      const missing = at('missing.png');
      await show(
        { idClient: 'gone-1', sessionId: 'p2p-carol', type: 'image', time: NOW, file: { url: missing } },
        false,
      );
      await press();
      await choose('复制');
      // Recognition loads the same picture after the copy did: once it has given up, so has the copy.
      await press();
      await choose('识别图中二维码');
      expect(await takeAlert()).toEqual({ title: '提示', text: '未识别到二维码', button: '确定' });
      expect((await asked()).filter(([c]) => c === 'clipboardWriteImage')).toEqual([]);
      expect(await clip(`'clipboardReadText'`)).toBe('before');
    },
    CASE_MS,
  );

  it.each([
    { name: 'a lone picture', payload: () => ({ url: at('red.png') }), ext: 'png', extra: {} },
    {
      name: 'a message picture with its extension',
      payload: () => ({
        idClient: 'jpg-1',
        sessionId: 'p2p-carol',
        type: 'image',
        time: NOW - 5000,
        file: { url: at('red.png'), ext: 'jpg', size: 321 },
        size: 321,
      }),
      ext: 'jpg',
      extra: { size: 321, time: NOW - 5000 },
    },
  ])('saves $name under the time-stamped name with its one filter', async ({ payload, ext, extra }) => {
    const before = Date.now();
    await show(payload(), false);
    await evaluate(`(window.__saveAnswers = [{ canceled: false, filePath: '/tmp/saved/pic.${ext}' }], true)`);
    await press();
    await choose('另存为');
    const task = await poll(async () => (await sent()).find(([c]) => c === 'startDownload'));
    const dialog = (await asked()).find(([c]) => c === 'saveDialogShow')!;
    const name = String((dialog[1] as { defaultPath: string }).defaultPath);
    expect(name).toMatch(new RegExp(`^image-\\d+\\.${ext}$`));
    expect(Number(name.slice(6, -ext.length - 1))).toBeGreaterThanOrEqual(before);
    expect(dialog[1]).toEqual({
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: name,
      filters: [{ name: `.${ext}类型文件`, extensions: [ext] }],
    });
    expect(task[1]).toEqual({
      url: at('red.png'),
      name,
      ...extra,
      savePath: `/tmp/saved/pic.${ext}`,
      getProcess: 'downloadChatImg',
    });
  });

  it('sends no task after a cancelled save dialog', async () => {
    await show({ url: at('red.png') });
    await press();
    await choose('另存为');
    await poll(async () => (await asked()).some(([c]) => c === 'saveDialogShow'));
    // The answer is given within the dialog's call; the task would be sent at once after it.
    await press();
    await choose('识别图中二维码');
    await takeAlert();
    expect((await sent()).filter(([c]) => c === 'startDownload')).toEqual([]);
  });

  // ---- QR-code recognition ----

  interface QrCase {
    name: string;
    /** The code's text; null for a picture without one. */
    code: string | null;
    reply?: unknown;
    /** What the user sees or the host is sent. */
    alert?: { title: string; text: string };
    send?: Sent;
    /** A line the page logs instead of showing anything. */
    logged?: string;
    closes?: 'user' | 'member' | 'stranger';
  }
  const cases: QrCase[] = [
    {
      name: 'a user',
      code: 'qvo-user:20230002',
      reply: { errcode: 0, action: '11', content: { zorid: '20230002' } },
      closes: 'user',
    },
    {
      name: 'a user nobody has',
      code: 'qvo-user:29999999',
      reply: { errcode: 0, action: '11', content: { zorid: '29999999' } },
      alert: { title: '二维码内容', text: 'qvo-user:29999999' },
    },
    {
      name: 'a team of mine',
      code: `qvo-team:${BED_TEAM_ID}`,
      reply: { errcode: 0, action: '12', content: { zorid: BED_TEAM_ID } },
      closes: 'member',
    },
    {
      name: 'a team of strangers',
      code: `qvo-team:${STRANGERS_TEAM.teamId}`,
      reply: { errcode: 0, action: '12', content: { zorid: STRANGERS_TEAM.teamId } },
      closes: 'stranger',
    },
    {
      name: 'a link in the reply',
      code: 'qvo-qr:page-1',
      reply: { errcode: 0, action: '11', content: { url: 'https://pages.quivo.test/a?b=1', zorid: '1' } },
      send: ['backstageWindowShow', { url: 'https://pages.quivo.test/a?b=1', name: '' }],
    },
    {
      name: 'a link of another scheme in the reply',
      code: 'qvo-qr:page-2',
      reply: { errcode: 0, action: '0', content: { url: 'javascript:alert(1)' } },
      logged: 'link not opened: scheme javascript:',
    },
    {
      name: 'action 0',
      code: 'qvo-qr:expired',
      reply: { errcode: 0, action: '0', content: { text: '该二维码已失效' } },
      alert: { title: '提示', text: '该二维码已失效' },
    },
    {
      name: 'another action',
      code: 'qvo-qr:other',
      reply: { errcode: 0, action: '31', content: {} },
      alert: { title: '二维码内容', text: 'qvo-qr:other' },
    },
    {
      name: 'a refused reply',
      code: 'qvo-qr:refused',
      reply: { errcode: 40010, errmsg: '二维码无效' },
      logged: 'qrcode_get error: 二维码无效',
    },
    {
      name: 'an http text',
      code: 'http://intranet.quivo.test/x',
      send: ['backstageWindowShow', { url: 'http://intranet.quivo.test/x', name: '' }],
    },
    {
      name: 'an https text',
      code: 'https://www.quivo.test/y',
      send: ['backstageWindowShow', { url: 'https://www.quivo.test/y', name: '' }],
    },
    {
      name: 'a web-app text',
      code: 'qvo-wp://app/42?x=1',
      send: ['backstageWindowShow', { url: 'qvo-wp://app/42?x=1', name: '' }],
    },
    { name: 'plain text', code: '三楼会议室 A', alert: { title: '二维码内容', text: '三楼会议室 A' } },
    { name: 'an empty text', code: '', logged: 'a QR code without text' },
    { name: 'no code', code: null, alert: { title: '提示', text: '未识别到二维码' } },
  ];

  beforeAll(async () => {
    for (const [k, c] of cases.entries()) {
      const file = join(folder, `qr-${k}.png`);
      if (c.code === null) writeFileSync(file, solidPng(120, 120, [250, 250, 250]));
      else if (c.code === '')
        writeFileSync(file, await QRCode.toBuffer([{ data: new Uint8Array(0), mode: 'byte' }], { scale: 6 }));
      else writeFileSync(file, await QRCode.toBuffer(c.code, { scale: 6 }));
    }
  });

  it.each(cases.map((c, k) => ({ ...c, k })))(
    'recognises $name',
    async ({ k, code, reply, alert, send, logged, closes }) => {
      const parses = bed().conn.calls.filter((c) => c.path === QR_PARSE).length;
      if (reply !== undefined) bed().conn.script(QR_PARSE, { rawBody: reply });
      const before = logged ? logCount(logged) : 0;
      await show({ url: at(`qr-${k}.png`) });
      await press();
      await choose('识别图中二维码');

      if (alert) expect(await takeAlert()).toEqual({ ...alert, button: '确定' });
      if (send) expect(await poll(async () => (await sent()).find(([c]) => c === send[0]))).toEqual(send);
      if (logged) await poll(async () => logCount(logged) > before);
      if (closes) await poll(async () => (await sent()).some(([c]) => c === 'imageWindowHide'));
      if (closes === 'user') {
        // The profile card takes the ready record and keeps the person's account in its place.
        await poll(async () => {
          const person = await bed().state<string | { accid?: string } | null>('userAccount');
          return person === 'bob' || (typeof person === 'object' && person?.accid === 'bob');
        });
        expect(await bed().state('infoCardPosition')).toEqual({ openAddFriendDialog: true });
        await bed().setState({ infoCardPosition: null, userAccount: null });
      }
      if (closes === 'member')
        await poll(async () =>
          (await bed().main.evaluate<string>('location.hash')).endsWith(`/chatPage/team-${BED_TEAM_ID}`),
        );
      if (closes === 'stranger') {
        await poll(() =>
          bed().main.evaluate<boolean>(
            `(() => { const d = document.querySelector('.join-team'); return !!d && d.offsetParent !== null && d.textContent.includes(${JSON.stringify(STRANGERS_TEAM.name)}); })()`,
          ),
        );
        await bed().main.evaluate(
          `(document.querySelector('.join-team .el-dialog__headerbtn').click(), true)`,
        );
      }
      // The viewer stays open on its picture unless a person or a team was found.
      if (!closes) expect((await sent()).map(([c]) => c)).not.toContain('imageWindowHide');
      const asked = bed()
        .conn.calls.filter((c) => c.path === QR_PARSE)
        .slice(parses);
      expect(asked.map((c) => c.body)).toEqual(reply === undefined ? [] : [{ qrcode: code }]);
    },
    CASE_MS,
  );
});
