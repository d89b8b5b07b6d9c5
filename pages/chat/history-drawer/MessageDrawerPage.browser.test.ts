// The history drawer in headless Chromium behind the real shell, on a probe page whose store answers from a
// fixture history: an older page keeps the rows the user saw in place, the links tab walks past pages of
// media to older links, new messages join only the tabs already read, a session change empties the search
// and reads the new session, the picture menu copies to the host's clipboard, saves through the native
// dialog and `startDownload` and stays shut on an expired picture, and the search keeps to its throttle
// (Playwright's clock).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { inPage, startTestShell, waitFor, type TestShell } from '../../../testkit/shell-fixture.ts';
import type { ShellWindow } from '../../../shell/host/window.ts';
import { ModelClipboard, ScriptedDialogs } from '../../../shell/host/desktop/index.ts';
import type { HistoryProbe } from './fixtures/history-probe/probe.ts';
import type { Row } from '../../store/state.ts';
import { buildVueFixture } from '../../../testkit/vue-fixture.ts';
import { openReadyWindow, registerModelDesktop } from '../../../testkit/model-desktop.ts';

type ProbeWindow = Window & { historyProbe: HistoryProbe };

let pagesDir: string;
let shell: TestShell;
let win: ShellWindow;
let page: Page;
const clipboard = new ModelClipboard();
const dialogs = new ScriptedDialogs();
const downloads: unknown[] = [];

beforeAll(async () => {
  pagesDir = await buildVueFixture(
    'quivo-history-drawer-',
    ['pages', 'chat', 'history-drawer', 'fixtures', 'history-probe'],
    {
      minify: false,
    },
  );
  shell = await startTestShell(pagesDir);
  shell.app.ipc.on('startDownload', (_event, task) => void downloads.push(task));
  registerModelDesktop(shell, { clipboard, dialogs });
  ({ win, page } = await openReadyWindow(shell));
}, 120_000);

afterAll(async () => {
  await shell?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  downloads.length = 0;
});

const mount = (history: Row[]) =>
  inPage(win, (h) => (window as unknown as ProbeWindow).historyProbe.mount(h), history);

const MINUTE = 60_000;
const text = (i: number, base: number): Row => ({
  idClient: `t${i}`,
  type: 'text',
  from: 'bob',
  time: base + i * MINUTE,
  text: `第${i}条\n两行`,
});
// A 2 x 2 red PNG: loads without a server and leaves the canvas readable.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNBgAAGk4D/GNSpn1AAAAAElFTkSuQmCC';

describe('the history drawer in Chromium', () => {
  it('an older page goes on top and the rows seen before stay in place', async () => {
    const base = Date.now() - 60 * MINUTE;
    await mount(Array.from({ length: 30 }, (_, i) => text(i, base)));
    const content = page.locator('.fakeScroll__content');
    // the first page scrolls to its end
    await page.waitForFunction(() => {
      const el = document.querySelector('.fakeScroll__content')!;
      return el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await expect.poll(() => page.locator('.message-drawer__row').count()).toBe(20);
    const row = page.locator('[data-id-client="t10"]');
    await content.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => page.locator('.message-drawer__row').count()).toBe(30);
    const reads = await inPage(win, () => (window as unknown as ProbeWindow).historyProbe.reads());
    expect(reads.at(-1)).toMatchObject({ limit: 20, end: base + 10 * MINUTE - 5 });
    // t10 headed the list at offset 0; after the older rows went on top it is still at the list's top edge
    const [rowTop, listTop] = await Promise.all([
      row.evaluate((el) => el.getBoundingClientRect().top),
      content.evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(Math.abs(rowTop - listTop)).toBeLessThan(30);
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  it('the links tab reaches older links past pages made only of media', async () => {
    const base = Date.now() - 60 * MINUTE;
    const custom = (i: number, type: number, data: Row = {}): Row => ({
      idClient: `c${i}`,
      type: 'custom',
      from: 'bob',
      time: base + i * MINUTE,
      content: JSON.stringify({ type, data }),
    });
    // three links at the oldest end, then 25 content-cloud pictures: the first two reads hold no link
    const history = Array.from({ length: 28 }, (_, i) =>
      i < 3 ? custom(i, 16, { linkUrl: `https://x/${i}`, linkTitle: `链接${i}` }) : custom(i, 1101),
    );
    await mount(history);
    await page.locator('.message-drawer__tab', { hasText: '链接' }).click();
    await expect
      .poll(() => page.locator('.message-drawer__link-title').allTextContents())
      .toEqual(['链接0', '链接1', '链接2']);
    const reads = await inPage(win, () => (window as unknown as ProbeWindow).historyProbe.reads());
    const linkReads = reads.filter((r) => (r.searchMsgTypes as string[]).join() === 'custom');
    // each read ends before the oldest message the one before it returned, never asking for a page again
    expect(linkReads.map((r) => r.end)).toEqual([undefined, base + 18 * MINUTE - 5, base + 8 * MINUTE - 5]);
  });

  it('new messages join only the tabs already read; a session change empties the search and reads anew', async () => {
    const base = Date.now() - 60 * MINUTE;
    const file = (id: string, i: number): Row => ({
      idClient: id,
      type: 'file',
      from: 'bob',
      time: base + i * MINUTE,
      file: { name: `${id}.pdf`, ext: 'pdf', size: 2048 },
    });
    await mount([
      text(0, base),
      text(1, base),
      file('f2', 2),
      { ...text(3, base), idClient: 'team-t3', sessionId: 'team-7', text: '群里的话' },
    ]);
    const rows = () =>
      page.locator('.message-drawer__row').evaluateAll((els) => els.map((e) => e.dataset.idClient));
    const chooseTab = (label: string) => page.locator('.message-drawer__tab', { hasText: label }).click();
    const announce = (msg: Row) =>
      inPage(win, (m) => void ((window as unknown as ProbeWindow).historyProbe.state().newMsg = m), msg);
    await expect.poll(rows).toEqual(['t0', 't1', 'f2']);
    await chooseTab('文件');
    await expect.poll(rows).toEqual(['f2']);
    await chooseTab('消息');
    // a tab's first page is a read without an end; older pages name one
    const firstPages = async () =>
      (await inPage(win, () => (window as unknown as ProbeWindow).historyProbe.reads())).filter(
        (r) => r.end === undefined,
      );
    expect(await firstPages()).toHaveLength(2);

    await announce({ ...file('f9', 9), sessionId: 'p2p-bob' });
    await announce({ ...text(10, base), idClient: 'other', sessionId: 'team-7' });
    await announce({ ...text(11, base), sessionId: 'p2p-bob' });
    await expect.poll(rows).toEqual(['t0', 't1', 'f2', 'f9', 't11']);
    await chooseTab('文件');
    await expect.poll(rows).toEqual(['f2', 'f9']);
    // both tabs were read before: neither reads its first page again
    expect(await firstPages()).toHaveLength(2);

    await chooseTab('消息');
    const box = page.locator('.message-drawer__search-input');
    await box.fill('第1');
    await box.press('End');
    await expect.poll(() => page.locator('.message-drawer__result').count()).toBe(1);
    await inPage(
      win,
      () => void ((window as unknown as ProbeWindow).historyProbe.state().currSessionId = 'team-7'),
    );
    await expect.poll(rows).toEqual(['team-t3']);
    expect(await box.inputValue()).toBe('');
    expect(await page.locator('.message-drawer__result').count()).toBe(0);
    const reads = await inPage(win, () => (window as unknown as ProbeWindow).historyProbe.reads());
    expect(reads.at(-1)).toMatchObject({
      id: 'team-7',
      limit: 20,
      searchMsgTypes: ['text', 'image', 'file', 'video'],
    });
  });

  it('the picture menu copies, saves through the dialog and startDownload, and stays shut when expired', async () => {
    const now = Date.now();
    const picture = (id: string, time: number): Row => ({
      idClient: id,
      type: 'image',
      from: 'bob',
      time,
      file: { url: `${PNG}#createTime=1700`, ext: 'png', size: 68 },
    });
    await mount([picture('old', now - 40 * 24 * 60 * MINUTE), picture('new', now - MINUTE)]);
    const menu = page.locator('.quivo-context-menu [role="menuitem"]');
    // every menu drawn is counted, also one replaced by the next at once
    await inPage(win, () => {
      const seen = window as unknown as { menusDrawn: number };
      seen.menusDrawn = 0;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('quivo-context-menu')) seen.menusDrawn += 1;
      }).observe(document.body, { childList: true });
    });
    await page.locator('[data-id-client="old"] .message-drawer__image').click({ button: 'right' });
    await page.locator('[data-id-client="new"] .message-drawer__image').click({ button: 'right' });
    // only the fresh picture opened a menu: one menu, drawn once
    await expect.poll(() => menu.allTextContents()).toEqual(['复制', '另存为']);
    expect(await inPage(win, () => (window as unknown as { menusDrawn: number }).menusDrawn)).toBe(1);
    await menu.filter({ hasText: '复制' }).click();
    await waitFor(async () => (await clipboard.readImage()) !== undefined);

    dialogs.answer({ path: '/tmp/保存/image-1700.png' });
    await page.locator('[data-id-client="new"] .message-drawer__image').click({ button: 'right' });
    await menu.filter({ hasText: '另存为' }).click();
    await waitFor(() => downloads.length === 1);
    expect(dialogs.asked.at(-1)).toMatchObject({
      kind: 'save',
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: 'image-1700.png',
      filters: [{ name: '.png类型文件', extensions: ['png'] }],
    });
    expect(downloads[0]).toMatchObject({
      name: 'image-1700.png',
      size: 68,
      savePath: '/tmp/保存/image-1700.png',
      getProcess: 'downloadChatImg',
    });
  });

  // Last in the file: the page's clock stays installed and paused for what follows.
  it('the search runs at once, then once per 500 ms with the latest keyword; blanks are sent, 无结果 shows', async () => {
    const base = Date.now() - 60 * MINUTE;
    await mount(
      Array.from({ length: 6 }, (_, i) => ({ ...text(i, base), text: i % 2 ? `apple${i}` : `berry${i}` })),
    );
    await expect.poll(() => page.locator('.message-drawer__row').count()).toBe(6);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // The searches themselves: a short result list that reaches the top may also ask for older results (with
    // an `end`), whenever the browser gets to its scroll event; those are not the throttle's runs.
    const keywords = async () =>
      (await inPage(win, () => (window as unknown as ProbeWindow).historyProbe.reads()))
        .filter((r) => r.keyword !== undefined && r.end === undefined)
        .map((r) => r.keyword);
    const tip = () => page.locator('.message-drawer__tip').textContent();
    await page.locator('.message-drawer__search-input').focus();

    await page.keyboard.type('a');
    expect(await keywords()).toEqual(['a']);
    await expect.poll(() => page.locator('.message-drawer__result').count()).toBe(3);
    await page.keyboard.type('px');
    // the keyword changed: the results are gone at once, and the waiting run has not started yet
    expect(await keywords()).toEqual(['a']);
    await expect.poll(tip).toBe('正在搜索聊天消息...');
    await page.clock.runFor(500);
    expect(await keywords()).toEqual(['a', 'apx']);
    await expect.poll(tip).toBe('无结果');

    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('  ');
    await page.clock.runFor(500);
    // a blank keyword is searched as typed; the store ignores it and answers the newest texts
    expect(await keywords()).toEqual(['a', 'apx', '  ']);
    await expect.poll(() => page.locator('.message-drawer__result').count()).toBe(6);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.clock.runFor(500);
    expect(await keywords()).toEqual(['a', 'apx', '  ']);
    await expect.poll(() => page.locator('.message-drawer__row').count()).toBe(6);
  });
});
