// Stickers and chat tools in the real host on the chat-view bed: a suggestion row drawn from downloaded
// sticker files through the page origin, walked with the keys and sent to the IM stand-in as a custom 1003
// message; the emoji panel opening again after a click outside closed it; the tools popover's title,
// spinner and empty list, replies that do not count (before and after a list was shown), a late reply kept
// to its own session, and a tool whose address the host receives filled and encoded: the tab window's page
// hears it from the host.
import { describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { attachTarget, devtoolsPort, listTargets, type DevtoolsTarget } from '../../../testkit/devtools.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../testkit/chat-view.ts';
import { CHAT_INPUT_TEXT, typeInChat } from '../../../testkit/chat-input.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const TOOLS_PATH = operationPath('QVO_CHAT_EXTENSION');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const NAMES = ['a.png', 'b.png', 'c.png'];
/** The team's name carries address syntax, which must arrive in a tool's address as data. */
const TEAM_NAME = 'R&D 组#1?x=y';

const bed = useChatViewBed({
  fixture: (f) => {
    f.teams[0]!.name = TEAM_NAME;
  },
});
const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);

/** Presses a key in the small editor; answers whether the page suppressed it. */
const press = (key: string) =>
  evaluate<boolean>(`(() => {
    const e = new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true });
    document.querySelectorAll('.chat-page .editor-text')[0].dispatchEvent(e);
    return e.defaultPrevented;
  })()`);

const rowPictures = () =>
  evaluate<{ loaded: boolean; on: boolean }[]>(
    `[...document.querySelectorAll('.sticker-row__item')].map((i) => ({
      loaded: i.complete && i.naturalWidth === 1, on: i.classList.contains('sticker-row__item--on') }))`,
  );

const popover = () =>
  evaluate<string | null>(`document.querySelector('.chat-page .chat-tools')?.innerText ?? null`);
const clickTools = () => evaluate(`(document.querySelector('.chat-page .editor-item__tools').click(), true)`);
/** Opens the popover afresh (closing it first when it is open), which asks for the list. */
async function reopenTools(): Promise<void> {
  if ((await popover()) !== null) await clickTools();
  await clickTools();
}

/**
 * Counts, in the page, the tools requests whose answer has come back through the host. The page files an
 * answer in the same turn, so a later look at the page sees what the answer did.
 */
const countToolAnswers = () =>
  evaluate(`(() => {
    const shell = ${PAGE_SHELL};
    if (window.__toolAnswers !== undefined) return true;
    window.__toolAnswers = 0;
    const invokeWith = shell.invokeWith.bind(shell);
    shell.invokeWith = (options, channel, ...args) => {
      const answer = invokeWith(options, channel, ...args);
      if (channel === 'hostHttpRequest' && String(args[0]?.url ?? '').includes(${JSON.stringify(TOOLS_PATH)}))
        answer.finally(() => (window.__toolAnswers += 1)).catch(() => {});
      return answer;
    };
    return true;
  })()`);
const toolAnswers = () => evaluate<number>('window.__toolAnswers');

/** The tab-window pages the host keeps, each recording the tabs the host asks it to add. */
async function tabWindows(): Promise<DevtoolsTarget[]> {
  const port = devtoolsPort(bed().profile)!;
  const found = (await listTargets(port)).filter(
    (t) => t.type === 'page' && t.url.includes('#/backstagePage'),
  );
  const pages = await Promise.all(found.map((t) => attachTarget(t)));
  for (const page of pages)
    await poll(async () =>
      page.evaluate<boolean>(`(() => {
        const shell = ${PAGE_SHELL};
        if (!shell) return false;
        window.__tabs = [];
        shell.on('addNewTab', (request) => window.__tabs.push(request));
        return true;
      })()`),
    );
  return pages;
}

describe.skipIf(!opensslAvailable())('stickers and chat tools on the chat-view bed', () => {
  it('sends the third suggestion with Up, Right, Right, Enter and clears the editor', async () => {
    const folder = join(bed().dataRoot, 'sticker', 'cats', 'content');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const name of NAMES) await writeFile(join(folder, name), PNG, { mode: 0o600 });
    const entry = { associate_word: 'Smile', pic_urls: NAMES.map((name) => ({ type: 'cats', name })) };
    await bed().inStore((store, e) => {
      (store.state.associateStickersMap as Record<string, unknown>).smile = e;
    }, entry);

    await evaluate(typeInChat(' SMILE '));
    await poll(async () => (await rowPictures()).filter((p) => p.loaded).length === 3);
    expect(await press('ArrowUp')).toBe(true);
    await press('ArrowRight');
    await press('ArrowRight');
    await poll(async () => (await rowPictures()).map((p) => p.on).join() === 'false,false,true');
    expect(await press('Enter')).toBe(true);

    const sent = () =>
      bed()
        .im.messages.filter((m) => m.from === 'alice' && String(m.wire.attach).includes('1003'))
        .map((m) => JSON.parse(String(m.wire.attach)) as unknown);
    await poll(async () => sent().length === 1);
    expect(sent()).toEqual([{ type: 1003, data: { catalog: 'cats', chartlet: 'c.png' } }]);
    expect(await evaluate<string>(CHAT_INPUT_TEXT)).toBe('');
    expect(await rowPictures()).toEqual([]);
  });

  it('gives the keys back to the editor when a sticker of the row is clicked while the keyboard is in it', async () => {
    const folder = join(bed().dataRoot, 'sticker', 'cats', 'content');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const name of NAMES) await writeFile(join(folder, name), PNG, { mode: 0o600 });
    const entry = { associate_word: 'Smile', pic_urls: NAMES.map((name) => ({ type: 'cats', name })) };
    await bed().inStore((store, e) => {
      (store.state.associateStickersMap as Record<string, unknown>).smile = e;
    }, entry);
    const fromAlice = () => bed().im.messages.filter((m) => m.from === 'alice');
    const before = fromAlice().length;

    await evaluate(typeInChat('smile'));
    await poll(async () => (await rowPictures()).filter((p) => p.loaded).length === 3);
    expect(await press('ArrowUp')).toBe(true);
    await evaluate(`(document.querySelector('.sticker-row__item').click(), true)`);
    await poll(async () => fromAlice().length === before + 1);
    expect(JSON.parse(String(fromAlice().at(-1)!.wire.attach))).toEqual({
      type: 1003,
      data: { catalog: 'cats', chartlet: 'a.png' },
    });

    await evaluate(typeInChat('还能打字', { ctrlKey: false }));
    await poll(async () => fromAlice().length === before + 2);
    expect(fromAlice().at(-1)!.wire.body).toBe('还能打字');
  });

  it('shows the spinner until a counted reply, keeps a shown list through replies that do not count, and opens a tool at the host', async () => {
    await bed().open(TEAM);
    await countToolAnswers();
    const first = await toolAnswers();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    bed().conn.script(TOOLS_PATH, {
      body: { errmsg: '失败', extensions: [{ name: 'X', url: 'x' }] },
      until: held,
    });
    await clickTools();
    await poll(async () => (await popover())?.includes('加载中') === true);
    expect(await popover()).toContain('群工具');
    release();
    // The stand-in records a call when it arrives: only the page's own count says the answer was handled.
    await poll(async () => (await toolAnswers()) > first);
    expect(await popover()).toMatch(/^群工具\s*加载中$/);

    const url = 'tools.test/vote?id={{id}}&n={{name}}&m={{mode}}';
    const tool = { body: { errmsg: '成功', extensions: [{ name: '投票', url, avatar: 'v.png' }] } };
    // The closing click asks too: both clicks get the list.
    bed().conn.script(TOOLS_PATH, tool, tool);
    await clickTools();
    await clickTools();
    await poll(async () => (await popover())?.includes('投票') === true);

    // Once a list is shown, replies that do not count leave it as it was.
    await countToolAnswers();
    const before = await toolAnswers();
    const stray = [{ name: '不该出现', url: 'x' }];
    bed().conn.script(
      TOOLS_PATH,
      { body: { errmsg: '失败', extensions: stray } },
      { body: { errcode: 7, errmsg: '成功', extensions: stray } },
    );
    await reopenTools();
    await poll(async () => (await toolAnswers()) >= before + 2);
    expect(await popover()).toMatch(/^群工具\s*投票$/);

    const tabs = await tabWindows();
    try {
      await evaluate(`(document.querySelector('.chat-page .chat-tools__item').click(), true)`);
      const received = await poll(async () => {
        const all = (
          await Promise.all(tabs.map((t) => t.evaluate<string>('JSON.stringify(window.__tabs)')))
        ).flatMap((text) => JSON.parse(text) as { url?: string; name?: string }[]);
        return all.length > 0 ? all : undefined;
      });
      const team = `1${BED_TEAM_ID.padStart(8, '0')}`;
      expect(received).toEqual([
        expect.objectContaining({
          url: `http://tools.test/vote?id=${team}&n=${encodeURIComponent(TEAM_NAME)}&m=1`,
          name: '',
        }),
      ]);
    } finally {
      for (const t of tabs) t.close();
    }
  });

  it('opens the emoji panel again after a click outside closed it, asking for the sticker list each time', async () => {
    const panelShown = () =>
      evaluate<string>(`getComputedStyle(document.getElementById('emotion-box1')).display`);
    const clickIcon = () =>
      evaluate(
        `(document.querySelector('.chat-page .editor-item__toolbar--small .editor-item__emoji').click(), true)`,
      );
    const asked = () => bed().conn.callsOf(operationPath('QVO_STICKER_GET')).length;
    const from = asked();
    await clickIcon();
    expect(await panelShown()).toBe('block');
    await evaluate(`(document.querySelector('.chat-page .editor-item__small').click(), true)`);
    expect(await panelShown()).toBe('none');
    await clickIcon();
    expect(await panelShown()).toBe('block');
    await poll(async () => asked() === from + 2);
    await clickIcon();
    expect(await panelShown()).toBe('none');
  });

  it('files a reply that comes after a switch under its own session', async () => {
    await bed().open(TEAM);
    await bed().inStore((store) => {
      store.state.chatExtensionArr = {};
    });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const calls = bed().conn.callsOf(TOOLS_PATH).length;
    bed().conn.script(TOOLS_PATH, {
      body: { errmsg: '成功', extensions: [{ name: '团队工具', url: 'x' }] },
      until: held,
    });
    await reopenTools();
    await poll(async () => bed().conn.callsOf(TOOLS_PATH).length > calls);
    await bed().open('p2p-bob');
    release();
    await poll(async () =>
      JSON.stringify((await bed().state<Record<string, unknown>>('chatExtensionArr'))[TEAM] ?? null).includes(
        '团队工具',
      ),
    );
    expect(await popover()).toContain('加载中');
    expect(await popover()).not.toContain('团队工具');

    bed().conn.script(TOOLS_PATH, { body: { errmsg: '成功', extensions: [] } });
    await reopenTools();
    await poll(async () => (await popover())?.includes('暂无工具') === true);
    expect(await popover()).toMatch(/^工具\s*暂无工具$/);
  });
});
