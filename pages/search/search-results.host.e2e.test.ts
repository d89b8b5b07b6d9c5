// The chat-record results in the main window of a real host on the chat-view bed, hosted by the global
// search's stand-in: hits found by the host's full-text index over messages stored through the database
// bridge, every hit body and context body kind, a context at the very start of a conversation still
// highlighting the hit (its fade recorded step by step), paging at a boundary time with the same rows as the
// chat view, the clipboard of a right click and the menu's entries, "删除", "定位到聊天位置" (also for a
// message no longer stored), link and merged-forward cards, the intranet look-ups, and the image previews.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { recordSends, sentOn } from '../../testkit/channel-notes.ts';
import { confirmAlert } from '../../testkit/main-page-store.ts';
import { messageTable, storedMessage, useChatViewBed, type HistoryEntry } from '../../testkit/chat-view.ts';
import { repoRootFrom } from '../../testkit/repo-root.ts';
import { operationPath } from '../../common/endpoints.ts';

const DAY = 24 * 3600 * 1000;
const MINUTE = 60_000;
const NOW = Date.now();
/** The wait of the file clicks' throttle (the page code is not loaded into the test's own process). */
const FILE_CLICK_WAIT_MS = 1000;
const T0 = NOW - 3 * DAY;
const KEYWORD = '保单';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const custom = (type: number, data: Record<string, unknown>) => ({
  type: 'custom',
  fields: { content: JSON.stringify({ type, data }) },
});

// bob: sixty messages a minute apart, but the 31st one millisecond after the 30th; the 20th is a hit.
const bobTime = (i: number) => (i === 30 ? T0 + 29 * MINUTE + 1 : T0 + i * MINUTE);
const BOB_HIT = 19;
const bobEntry = (i: number): HistoryEntry => ({
  time: bobTime(i),
  text: i === BOB_HIT ? `${KEYWORD}十九` : `第${i}条`,
  idClient: `b-${i}`,
});
// carol: the hit is the conversation's first message.
const carolEntry = (i: number): HistoryEntry => ({
  time: T0 + i * MINUTE,
  text: i === 0 ? `${KEYWORD}开头` : `丙${i}`,
  idClient: `c-${i}`,
});

// dave: one hit of each body kind and the other kinds of the context, in this order of time; the text hit
// is tenth, so that its context holds them all.
const DAVE: [string, Omit<HistoryEntry, 'time' | 'idClient'>, boolean][] = [
  ['d-old-image', { type: 'image', fields: { file: { url: PNG, w: 2, h: 1, ext: 'png' } } }, false],
  [
    'd-video',
    { type: 'video', fields: { file: { url: 'https://files.test/v.mp4', w: 100, h: 100 } } },
    false,
  ],
  ['d-audio', { type: 'audio', fields: { file: { url: 'https://files.test/a.aac', dur: 3000 } } }, false],
  ['d-image', { type: 'image', fields: { file: { url: PNG, w: 400, h: 100, ext: 'png' } } }, false],
  ['d-note', { type: 'notification', fields: { attach: { type: 'dismissTeam', users: [] } } }, false],
  ['d-bad', { type: 'custom', fields: { content: '{not json' } }, false],
  [
    'd-file',
    {
      type: 'file',
      fields: { file: { url: 'https://files.test/a.pdf', name: `${KEYWORD}.pdf`, ext: 'pdf', size: 1536 } },
    },
    true,
  ],
  [
    'd-15',
    custom(15, {
      title: KEYWORD,
      sessionName: '张三',
      messageAbstract: [{ sender: '甲', message: '<i>斜</i>' }],
      url: 'https://files.test/record',
      password: 'p',
      md5: 'm',
    }),
    true,
  ],
  [
    'd-0',
    custom(0, {
      title: KEYWORD,
      linkTitle: `${KEYWORD}链接`,
      linkDesc: '说明',
      linkUrl: 'https://www.example.test/p',
      linkThumb: '',
    }),
    true,
  ],
  ['d-text', { text: `${KEYWORD}<b>粗</b> & "引号"` }, true],
  ['d-1004', custom(1004, { name: `${KEYWORD}人`, uid: 'U9', account: 'carol' }), true],
  ['d-1003', custom(1003, { title: KEYWORD, catalog: 'c1', chartlet: 's1.png' }), true],
  ['d-1223', custom(1223, { title: KEYWORD, url: 'img-file-1', name: 'a.png' }), true],
  ['d-1222', custom(1222, { url: 'file-id-2', name: `${KEYWORD}内网.docx`, ext: 'docx', size: 2048 }), true],
  ['d-1002', custom(1002, { title: `${KEYWORD}卡片`, header: { text: { content: '卡片正文' } } }), true],
  ['d-1101', custom(1101, { name: `${KEYWORD}云` }), true],
  ['d-1251', custom(1251, { name: `${KEYWORD}内网云` }), true],
  ['d-1104', custom(1104, { name: `${KEYWORD}文档`, ext: '', file_sub_type: 'pdf', size: 1572864 }), true],
  ['d-9999', custom(9999, { title: `${KEYWORD}未知` }), true],
];
const daveEntry = (i: number): HistoryEntry => ({
  // The old picture is past the expiry; the rest are recent.
  time: i === 0 ? NOW - 40 * DAY : NOW - DAY + i * MINUTE,
  ...DAVE[i][1],
  idClient: DAVE[i][0],
});

const indexed = (entries: HistoryEntry[], keep: (e: HistoryEntry, i: number) => boolean) =>
  entries.filter((e, i) => keep(e, i));
const BOB = Array.from({ length: 60 }, (_, i) => bobEntry(i));
const CAROL = Array.from({ length: 15 }, (_, i) => carolEntry(i));
const DAVE_ALL = DAVE.map((_, i) => daveEntry(i));

const bed = useChatViewBed({
  // What the search finds is stored through the host's bridge at the start (and so indexed); the rest here.
  history: {
    'p2p-bob': indexed(BOB, (_, i) => i !== BOB_HIT),
    'p2p-carol': indexed(CAROL, (_, i) => i !== 0),
    'p2p-dave': indexed(DAVE_ALL, (_, i) => !DAVE[i][2]),
  },
});

/** Stores messages through the page's database bridge, as the IM client's arrivals are (and indexed so). */
async function storeThroughBridge(sessionId: string, entries: HistoryEntry[]): Promise<void> {
  const records = entries.map((e, n) => storedMessage('alice', sessionId, e, 9000 + n));
  await bed().inPage(
    (rows) =>
      (
        document.querySelector('#app') as unknown as {
          __vue_app__: {
            config: {
              globalProperties: {
                $shell: { channels: { sendSync(c: string, a: unknown): unknown } };
              };
            };
          };
        }
      ).__vue_app__.config.globalProperties.$shell.channels.sendSync('dataBaseSync', {
        bizMethod: 'insertLocalMsg',
        data: rows,
      }),
    records,
  );
}

/** Runs an exposed operation of the global search dialog, found in the page's component tree. */
const standIn = (operation: string, ...args: unknown[]) =>
  bed().inPage(
    (a) => {
      type Node = {
        component?: { type: { name?: string }; subTree: Node; exposed: unknown };
        children?: unknown;
      };
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _instance: { subTree: Node } } }
      ).__vue_app__;
      const stack: unknown[] = [app._instance.subTree];
      while (stack.length) {
        const v = stack.pop() as Node | null;
        if (!v || typeof v !== 'object') continue;
        if (v.component) {
          if (v.component.type.name === 'globalSearchDialog') {
            const api = v.component.exposed as Record<string, (...x: unknown[]) => unknown>;
            return api[a.operation](...a.args) ?? null;
          }
          stack.push(v.component.subTree);
        }
        if (Array.isArray(v.children)) stack.push(...v.children);
      }
      throw new Error('no global search dialog');
    },
    { operation, args },
  );

/** Opens the search from the session column and shows the hits of one conversation. */
async function showHits(sessionId: string, count: number): Promise<void> {
  await bed().inPage(() => {
    if (!document.querySelector('.global-search'))
      document.querySelector<HTMLElement>('.frame-mid__search')!.click();
  });
  await poll(async () => bed().inPage(() => !!document.querySelector('.global-search')));
  await poll(async () => {
    await standIn('showSessionMsgs', { id: sessionId }, KEYWORD);
    return bed().inPage((n) => document.querySelectorAll('.global-search [data-hit]').length === n, count);
  });
}

const DAVE_HITS = DAVE.filter((d) => d[2]).length;

/** Shows dave's hits: the first page of ten, then the rest once the container is scrolled to its end. */
async function showDaveHits(count = DAVE_HITS): Promise<void> {
  await showHits('p2p-dave', Math.min(count, 10));
  if (count <= 10) return;
  // A scroll to the end, again while the next page has not come: the container's handling waits for the
  // scrolling to rest, and on a loaded machine a scroll can land before the first page is laid out.
  await poll(async () => {
    const drawn = await bed().inPage(() => document.querySelectorAll('.global-search [data-hit]').length);
    if (drawn === count) return true;
    await bed().inPage(() => {
      const box = document.querySelector<HTMLElement>('.chat-records-host')!;
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
    });
    await new Promise((done) => setTimeout(done, 1000));
    return undefined;
  });
}

/** The client ids of the drawn context rows, in order. */
const contextRows = () =>
  bed().inPage(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.global-search [data-row-key]')).map(
      (r) => r.dataset.rowKey!,
    ),
  );

/** Points at a hit and presses its "查看上下文消息". */
async function openContext(idClient: string): Promise<void> {
  await bed().inPage((id) => {
    const row = document.querySelector<HTMLElement>(`.global-search [data-hit="${id}"]`)!;
    row.dispatchEvent(new MouseEvent('mouseenter'));
  }, idClient);
  await poll(async () =>
    bed().inPage((id) => {
      const link = document.querySelector<HTMLElement>(
        `.global-search [data-hit="${id}"] .search-msg-frame__look`,
      );
      link?.click();
      return !!link;
    }, idClient),
  );
  await poll(async () => ((await contextRows()).length > 0 ? true : undefined));
}

/** Right-presses an element of the results and answers the entries of the menu that opens. */
async function rightPress(selector: string): Promise<string[]> {
  await bed().inPage((sel) => {
    document.querySelectorAll('.quivo-context-menu').forEach((m) => m.remove());
    const el = document.querySelector<HTMLElement>(`.global-search ${sel}`)!;
    const box = el.getBoundingClientRect();
    el.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: box.x + 2,
        clientY: box.y + 2,
      }),
    );
  }, selector);
  return poll(async () => {
    const labels = await bed().inPage(() =>
      Array.from(document.querySelectorAll('.quivo-context-menu [role="menuitem"]')).map(
        (e) => e.textContent!,
      ),
    );
    return labels.length > 0 ? labels : undefined;
  });
}

const choose = (label: string) =>
  bed().inPage((l) => {
    const entry = Array.from(
      document.querySelectorAll<HTMLElement>('.quivo-context-menu [role="menuitem"]'),
    ).find((e) => e.textContent === l);
    entry?.click();
    return !!entry;
  }, label);

const clipboardText = () =>
  bed().inPage(() =>
    (
      document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $shell: { channels: { invoke(c: string): unknown } } } };
        };
      }
    ).__vue_app__.config.globalProperties.$shell.channels.invoke('clipboardReadText'),
  ) as Promise<string>;

async function closeSearch(): Promise<void> {
  await bed().inPage(() => {
    document.querySelectorAll('.quivo-context-menu').forEach((m) => m.remove());
  });
  if (await bed().inPage(() => !!document.querySelector('.global-search'))) {
    await standIn('goBack');
    await standIn('goBack');
  }
}

describe.skipIf(!opensslAvailable())('the chat-record results', () => {
  it('stores the hits through the bridge, where the index finds them', async () => {
    const b = bed();
    await storeThroughBridge('p2p-bob', [BOB[BOB_HIT]]);
    await storeThroughBridge('p2p-carol', [CAROL[0]]);
    await storeThroughBridge(
      'p2p-dave',
      DAVE_ALL.filter((_, i) => DAVE[i][2]),
    );
    await showDaveHits();
    expect(b.logText()).not.toMatch(/insertMsg error/);
  });

  it('looks legible (a picture for the eye)', async () => {
    const b = bed();
    // The start-up offer and the file-manager tip of a fresh profile cover the window.
    await b.inPage(() =>
      document.querySelector<HTMLElement>('.el-dialog.startup-checks [data-button="cancel"]')?.click(),
    );
    await poll(async () => b.inPage(() => !document.querySelector('.el-dialog.startup-checks')));
    await b.inPage(() => document.querySelector<HTMLElement>('.download-tip')?.click());
    await closeSearch();
    await showDaveHits();
    await openContext('d-text');
    await poll(async () => b.inPage(() => !document.querySelector('[data-found]')));
    const shot = await b.main.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    const dir = join(repoRootFrom(import.meta.url), 'out', 'screens');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'search-msg-frame.png'), Buffer.from(shot.data, 'base64'));
  });

  it('draws every kind of hit body, text as text with only the markers as markup', async () => {
    const b = bed();
    await showDaveHits();
    // The full messages of file and custom hits arrive, and their bodies replace the highlighted text.
    await poll(async () =>
      b.inPage(() => !!document.querySelector('.global-search [data-hit="d-1104"] .hit-body__document')),
    );
    const bodies = await b.inPage(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>('.global-search [data-hit]')).map((row) => {
          const body = row.querySelector<HTMLElement>('.search-msg-frame__body')!;
          const first = body.firstElementChild as HTMLElement;
          return [
            row.dataset.hit!,
            {
              cls: first.className.split(' ')[0],
              slot: first.dataset.slot ?? body.querySelector<HTMLElement>('[data-slot]')?.dataset.slot ?? '',
              text: body.textContent!.replace(/\s+/g, ' ').trim(),
              html: first.innerHTML,
              tags: body.querySelectorAll('.hit-body__intranet, .file-row__intranet').length,
            },
          ];
        }),
      ),
    );
    expect(bodies['d-text'].html).toBe(
      '<span class="highlight">保单</span>&lt;b&gt;粗&lt;/b&gt; &amp; "引号"',
    );
    const table: [string, string, string | RegExp, number][] = [
      ['d-file', 'file-row', /保单\.pdf.*1\.50KB/, 0],
      ['d-15', 'msg-record', '张三的聊天记录甲:<i>斜</i>聊天记录', 0],
      ['d-0', 'msg-card', /保单链接.*说明.*Quivo/, 0],
      ['d-1004', 'msg-card', /保单人.*U9.*个人助理/, 0],
      ['d-1003', 'lazy-image', '', 0],
      ['d-1223', 'hit-body__image', '', 1],
      ['d-1222', 'file-row', /保单内网\.docx.*2KB/, 1],
      ['d-1101', 'hit-body__cloud', '', 0],
      ['d-1251', 'hit-body__cloud', '', 1],
      ['d-1104', 'hit-body__document', /保单文档.*1\.50MB/, 0],
      ['d-9999', 'hit-body__unsupported', '[当前版本不支持查看该消息,请在手机上查看]', 0],
    ];
    for (const [id, cls, text, tags] of table) {
      expect(bodies[id]?.cls, id).toBe(cls);
      if (text instanceof RegExp) expect(bodies[id].text, id).toMatch(text);
      else if (text) expect(bodies[id].text, id).toBe(text);
      expect(bodies[id].tags, id).toBe(tags);
    }
    expect(bodies['d-1101'].html).toContain('media-card');
    expect(bodies['d-1002'].text).toContain('卡片正文');
    // One address request for the intranet picture, none for the intranet file while it is drawn.
    const asked = b.conn.callsOf(operationPath('INTRANET_FILE_GET')).map((c) => c.body.file_id);
    expect(asked).toContain('img-file-1');
    expect(asked.filter((id) => id === 'img-file-1')).toHaveLength(1);
    expect(asked).not.toContain('file-id-2');
  });

  it('opens a link card through the tab window and leaves a merged-forward hit inert', async () => {
    const b = bed();
    await showDaveHits();
    await recordSends(b.main);
    await b.inPage(() => {
      document.querySelector<HTMLElement>('.global-search [data-hit="d-0"] .msg-card')!.click();
      document.querySelector<HTMLElement>('.global-search [data-hit="d-15"] .msg-record')!.click();
    });
    expect(await sentOn(b.main, 'backstageWindowShow')).toEqual([
      { url: 'https://www.example.test/p', name: '' },
    ]);
    expect(await sentOn(b.main, 'downloadAndGetMsg')).toEqual([]);
  });

  it('draws every context body kind, and the unsupported line for the rest', async () => {
    const b = bed();
    await showDaveHits();
    await openContext('d-text');
    expect(await contextRows()).toEqual(DAVE.map((d) => d[0]));
    const kinds = await b.inPage(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>('.global-search [data-row-key]')).map((row) => {
          const first = row.querySelector('.search-msg-frame__body')!.firstElementChild as HTMLElement;
          return [row.dataset.rowKey!, first.dataset.slot ?? first.className.split(' ')[0]];
        }),
      ),
    );
    expect(kinds).toEqual({
      'd-old-image': 'ctx-body__image',
      'd-text': 'ctx-body__text',
      'd-file': 'file-row',
      'd-15': 'msg-record',
      'd-0': 'msg-card',
      'd-1004': 'msg-card',
      'd-1003': 'lazy-image',
      'd-1223': 'ctx-body__image',
      'd-1222': 'file-row',
      'd-1002': kinds['d-1002'],
      'd-1101': 'media-card',
      'd-1251': 'media-card',
      'd-1104': 'vello-card',
      'd-9999': 'ctx-body__unsupported',
      'd-video': 'ctx-body__video',
      'd-audio': 'audio-msg-wrap',
      'd-image': 'ctx-body__image',
      'd-note': 'ctx-body__unsupported',
      'd-bad': 'ctx-body__unsupported',
    });
    expect(kinds['d-1002']).not.toBe('ctx-body__unsupported');
    // The text in segments, a wide picture fitted into 200 px, the picture loaded once its placeholder did.
    const drawn = await poll(async () => {
      const d = await b.inPage(() => {
        const img = document.querySelector<HTMLElement>('[data-row-key="d-image"] .ctx-body__image')!;
        return {
          text: document.querySelector('[data-row-key="d-text"] .ctx-body__text')!.textContent,
          box: [img.style.width, img.style.height],
          src: img.querySelector('img')!.getAttribute('src'),
        };
      });
      return d.src?.startsWith('data:image/png') ? d : undefined;
    });
    expect(drawn.text).toContain('保单<b>粗</b> & "引号"');
    expect(drawn.box).toEqual(['200px', '50px']);

    // The merged-forward card asks the host for its record and opens the record viewer.
    await recordSends(b.main);
    await b.inPage(() =>
      document
        .querySelector<HTMLElement>('[data-row-key="d-15"] .msg-record')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 })),
    );
    const sent = await sentOn<{ type: number; data: { url: string } }>(b.main, 'downloadAndGetMsg');
    expect(sent.map((c) => [c.type, c.data.url])).toEqual([[15, 'https://files.test/record']]);
  });

  it('previews a recent picture with the access mark, and alerts for an expired one', async () => {
    const b = bed();
    await showDaveHits();
    await openContext('d-text');
    await recordSends(b.main);
    await b.inPage(() =>
      document.querySelector<HTMLElement>('[data-row-key="d-image"] .ctx-body__image')!.click(),
    );
    const shown = await sentOn<{ idClient: string }>(b.main, 'imageWindowShow');
    expect(shown.map((m) => m.idClient)).toEqual(['d-image']);
    const mark = await b.inPage(() => localStorage.getItem('img_accessed_d-image'));
    expect(Number(mark)).toBeGreaterThanOrEqual(NOW);

    await b.inPage(() =>
      document.querySelector<HTMLElement>('[data-row-key="d-old-image"] .ctx-body__image')!.click(),
    );
    await poll(async () => confirmAlert(b.main, '图片已过期，无法预览'));
    expect(await sentOn(b.main, 'imageWindowShow')).toHaveLength(1);
    expect(await b.inPage(() => localStorage.getItem('img_accessed_d-old-image'))).toBeNull();
  });

  it('puts the whole text or the picture on the clipboard at a right press, and offers the entries that apply', async () => {
    const b = bed();
    await showDaveHits();
    await openContext('d-text');
    await b.inPage(() => document.getSelection()?.removeAllRanges());
    expect(await rightPress('[data-row-key="d-text"] .ctx-body__text')).toEqual([
      '定位到聊天位置',
      '转发',
      '删除',
    ]);
    expect(await clipboardText()).toBe('保单<b>粗</b> & "引号"');

    expect(await rightPress('[data-row-key="d-image"] .ctx-body__image')).toEqual([
      '定位到聊天位置',
      '转发',
      '另存为',
      '删除',
    ]);
    const image = await poll(async () => {
      const data = (await b.inPage(() =>
        (
          document.querySelector('#app') as unknown as {
            __vue_app__: {
              config: { globalProperties: { $shell: { channels: { invoke(c: string): unknown } } } };
            };
          }
        ).__vue_app__.config.globalProperties.$shell.channels.invoke('clipboardReadImage'),
      )) as string;
      return data.length > 30 ? data : undefined;
    });
    expect(image.startsWith('data:image/png;base64,')).toBe(true);

    // A file with no local copy, then with a saved copy on disk.
    expect(await rightPress('[data-row-key="d-file"] .file-row')).toEqual(['定位到聊天位置', '转发', '删除']);
    const saved = join(b.dataRoot, 'saveFile', '保单.pdf');
    mkdirSync(join(b.dataRoot, 'saveFile'), { recursive: true });
    writeFileSync(saved, 'pdf');
    await b.inPage(
      (path) =>
        localStorage.setItem(
          'https://files.test/a.pdf',
          JSON.stringify({ name: '保单.pdf', path, currentPath: '' }),
        ),
      saved,
    );
    expect(await rightPress('[data-row-key="d-file"] .file-row')).toEqual([
      '定位到聊天位置',
      '另存为',
      '在文件夹中显示',
      '转发',
      '删除',
    ]);

    // A card's copy needs a selection (the text press above left its bubble selected).
    await b.inPage(() => document.getSelection()?.removeAllRanges());
    expect(await rightPress('[data-row-key="d-1002"] .search-msg-frame__body > *')).toEqual([
      '定位到聊天位置',
      '转发',
      '删除',
    ]);
    await b.inPage(() => {
      const card = document.querySelector('[data-row-key="d-1002"] .search-msg-frame__body')!;
      const range = document.createRange();
      range.selectNodeContents(card);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    expect(await rightPress('[data-row-key="d-1002"] .search-msg-frame__body > *')).toEqual([
      '定位到聊天位置',
      '复制',
      '转发',
      '删除',
    ]);
    expect(await choose('复制')).toBe(true);
    await poll(async () => ((await clipboardText()).includes('卡片正文') ? true : undefined));
    expect(await b.inPage(() => document.getSelection()!.toString())).toBe('');

    // "转发" opens the forward dialog for the message.
    await rightPress('[data-row-key="d-text"] .ctx-body__text');
    expect(await choose('转发')).toBe(true);
    await poll(async () =>
      (await b.state<{ forwardDialog: boolean }>('globalDialogVisible')).forwardDialog ? true : undefined,
    );
    expect((await b.state<{ idClient: string }>('selectMsg')).idClient).toBe('d-text');
    await b.setState({
      globalDialogVisible: { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false },
    });
  });

  it('opens a context at the start of a conversation on the hit, and asks again at the top', async () => {
    const b = bed();
    await closeSearch();
    await showHits('p2p-carol', 1);
    // Every value the hit row's grey takes, in order, until it is gone.
    await b.inPage(() => {
      const seen: (string | null)[] = [];
      (window as unknown as { __fade: (string | null)[] }).__fade = seen;
      new MutationObserver(() => {
        const row = document.querySelector<HTMLElement>('.global-search [data-row-key="c-0"]');
        const now = row?.dataset.found ?? null;
        if (!row || seen.at(-1) === now || (now === null && seen.length === 0)) return;
        seen.push(now);
      }).observe(document.querySelector('.global-search')!, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-found'],
      });
    });
    await openContext('c-0');
    expect(await contextRows()).toEqual(CAROL.slice(0, 11).map((e) => e.idClient));
    await poll(async () =>
      (await b.inPage(() => (window as unknown as { __fade: (string | null)[] }).__fade.at(-1) === null))
        ? true
        : undefined,
    );
    const fade = await b.inPage(() => (window as unknown as { __fade: (string | null)[] }).__fade);
    expect(fade).toEqual([...Array.from({ length: 20 }, (_, i) => String((20 - i) / 20)), null]);

    // At the top the view asks for older messages; none is stored, the rows stay as they are.
    await b.inPage(() => {
      const w = window as unknown as { __asked: unknown[] };
      w.__asked = [];
      const store = (
        document.querySelector('#app') as unknown as {
          __vue_app__: {
            config: { globalProperties: { $store: { dispatch: (t: string, p: unknown) => unknown } } };
          };
        }
      ).__vue_app__.config.globalProperties.$store;
      const dispatch = store.dispatch.bind(store);
      store.dispatch = (t, p) => {
        if (t === 'getLocalMsgs') w.__asked.push({ ...(p as object), searchMsgCb: undefined });
        return dispatch(t, p);
      };
      const box = document.querySelector<HTMLElement>('.chat-records-host')!;
      // A window short enough that the top of the context is not also its end.
      box.style.height = '200px';
      box.scrollTop = 0;
      box.dispatchEvent(new Event('scroll'));
    });
    const asked = await poll(async () => {
      const a = await b.inPage(() => (window as unknown as { __asked: { end?: number }[] }).__asked);
      return a.length > 0 ? a : undefined;
    });
    expect(asked[0]).toMatchObject({
      id: 'p2p-carol',
      loadType: 'msgUpDownSearch',
      end: CAROL[0].time - 1,
      limit: 10,
    });
    expect(await contextRows()).toEqual(CAROL.slice(0, 11).map((e) => e.idClient));
  });

  it('pages at a boundary time as the chat view does', async () => {
    const b = bed();
    await closeSearch();
    await showHits('p2p-bob', 1);
    await openContext(`b-${BOB_HIT}`);
    expect(await contextRows()).toEqual(BOB.slice(10, 30).map((e) => e.idClient));
    await b.inPage(() => {
      const box = document.querySelector<HTMLElement>('.chat-records-host')!;
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
    });
    await poll(async () => ((await contextRows()).length === 30 ? true : undefined));
    const searchRows = await contextRows();
    // The message one millisecond after the last row comes with the next page.
    expect(searchRows.slice(20, 21)).toEqual(['b-30']);

    // The chat view's context around the same message, paged once towards the newer end.
    await b.setState({
      jumpMsg: { ...storedMessage('alice', 'p2p-bob', BOB[BOB_HIT], 1), idClient: `b-${BOB_HIT}` },
    });
    await poll(async () =>
      (await b.state<{ idClient?: string }[]>('currentFindMsgs')).some((m) => m.idClient === `b-${BOB_HIT}`)
        ? true
        : undefined,
    );
    await b.inPage(() => {
      const c = document.querySelector<HTMLElement>('.chat-page__messages .fakeScroll__content')!;
      c.scrollTop = c.scrollHeight;
      c.dispatchEvent(new Event('scroll'));
    });
    const chatRows = await poll(async () => {
      const ids = (await b.state<{ idClient?: string }[]>('currentFindMsgs'))
        .map((m) => m.idClient)
        .filter((id): id is string => !!id);
      return ids.length >= 30 ? ids : undefined;
    });
    expect(chatRows.slice(0, 30)).toEqual(searchRows);
  });

  it('deletes a message from the context and the hits', async () => {
    const b = bed();
    await closeSearch();
    await showDaveHits();
    await openContext('d-text');
    await rightPress('[data-row-key="d-1104"] .search-msg-frame__body > *');
    expect(await choose('删除')).toBe(true);
    await poll(async () => (!(await contextRows()).includes('d-1104') ? true : undefined));
    await poll(async () =>
      b.query(`SELECT idClient FROM ${messageTable('p2p-dave')} WHERE idClient = ?`, 'd-1104').length === 0
        ? true
        : undefined,
    );
    expect(await standIn('goBack')).toBe(true);
    await poll(async () => b.inPage(() => document.querySelectorAll('.global-search [data-hit]').length > 0));
    const hits = await b.inPage(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.global-search [data-hit]')).map(
        (r) => r.dataset.hit,
      ),
    );
    expect(hits).not.toContain('d-1104');
    expect(hits).toContain('d-text');
  });

  it("locates a hit in its chat and closes the search; a message no longer stored gets the chat's alert", async () => {
    const b = bed();
    await closeSearch();
    await showDaveHits(DAVE_HITS - 1);
    await rightPress('[data-hit="d-text"] .search-msg-frame__body > *');
    expect(await choose('定位到聊天位置')).toBe(true);
    await poll(async () => b.inPage(() => !document.querySelector('.global-search')));
    await poll(async () =>
      (await b.state<{ idClient?: string }[]>('currentFindMsgs')).some((m) => m.idClient === 'd-text')
        ? true
        : undefined,
    );
    expect(await b.state('currSessionId')).toBe('p2p-dave');

    // The hit stays in the results while its message leaves the local store.
    await showDaveHits(DAVE_HITS - 1);
    await b.inPage(() =>
      (
        document.querySelector('#app') as unknown as {
          __vue_app__: {
            config: {
              globalProperties: { $shell: { channels: { sendSync(c: string, a: unknown): unknown } } };
            };
          };
        }
      ).__vue_app__.config.globalProperties.$shell.channels.sendSync('dataBaseSync', {
        bizMethod: 'deleteLocalMsg',
        data: { idClient: 'd-9999', sessionId: 'p2p-dave' },
      }),
    );
    await rightPress('[data-hit="d-9999"] .search-msg-frame__body > *');
    expect(await choose('定位到聊天位置')).toBe(true);
    await poll(async () => confirmAlert(b.main, '该条消息不存在，请联系群管理员获取该消息实际内容'));
  });
});

// The file actions of the results, through the host's real download manager and a loopback file server:
// "/hold/" answers half the body and keeps the rest back until a pause ends the answer (a ranged request
// gets the rest at once); "/files/" answers it whole. Their messages are stored in a conversation of their own.
describe.skipIf(!opensslAvailable())('the file actions of the chat-record results', () => {
  const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
  const HALF = BODY.length / 2;
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://files').pathname;
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const rest = BODY.subarray(from);
      res.writeHead(from ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-length': rest.length,
        ...(from ? { 'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}` } : {}),
      });
      if (path.startsWith('/hold/') && from === 0) return void res.write(BODY.subarray(0, HALF));
      res.end(rest);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  const FILES_SESSION = 'p2p-erin';
  // A name with a slash, a colon and a control character, which the folder gets with each as "_".
  const ODD_NAME = `${KEYWORD}/季:度\u0007.pdf`;
  const ODD_SAVED = `${KEYWORD}_季_度_.pdf`;
  const fileEntry = (idClient: string, url: string, name: string, i: number): HistoryEntry => ({
    time: NOW - DAY + 100 * MINUTE + i,
    type: 'file',
    fields: { file: { url, name, ext: 'pdf', size: BODY.length } },
    idClient,
  });
  const urls = () => ({ odd: `${base}/hold/odd.pdf`, plain: `${base}/files/plain.pdf` });
  const hit = (id: string) => `.global-search [data-hit="${id}"]`;
  type Call = [string, ...unknown[]];

  /** Records the opener, the reveal, the save dialog and the download channels, which go on to the host. */
  async function scriptShell(saveAnswers: unknown[] = []): Promise<void> {
    await bed().inPage(
      ({ shell, saveAnswers }) => {
        const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
          __searchFilesOriginal?: Record<string, (...a: unknown[]) => unknown>;
        };
        const w = window as unknown as { fileCalls: unknown[][]; saveAnswers: unknown[] };
        w.fileCalls = [];
        w.saveAnswers = saveAnswers;
        const original = (s.__searchFilesOriginal ??= {
          invokeWith: s.invokeWith.bind(s),
          send: s.send.bind(s),
        });
        s.invokeWith = (options: unknown, channel: unknown, ...args: unknown[]) => {
          if (channel === 'fileOpen' || channel === 'fileReveal') {
            w.fileCalls.push([channel, ...args]);
            return Promise.resolve({ ok: true, value: true });
          }
          if (channel === 'saveDialogShow') {
            w.fileCalls.push([channel, ...args]);
            return Promise.resolve(w.saveAnswers.shift() ?? { canceled: true });
          }
          return original.invokeWith(options, channel, ...args);
        };
        s.send = (channel: unknown, ...args: unknown[]) => {
          if (channel === 'startDownload' || channel === 'downloadAction')
            w.fileCalls.push([channel, ...args]);
          return original.send(channel, ...args);
        };
      },
      { shell: PAGE_SHELL, saveAnswers },
    );
  }
  const callsOf = async (name: string) =>
    (await bed().inPage(() => (window as unknown as { fileCalls: Call[] }).fileCalls)).filter(
      (c) => c[0] === name,
    );
  const countOf = (name: string, n: number) =>
    poll(async () => ((await callsOf(name)).length >= n ? callsOf(name) : undefined), 60_000);
  const getRecord = (key: string) =>
    bed().inPage((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | null, key);
  const receivedFolder = () =>
    bed().inPage((shell) => {
      const s = new Function(`return ${shell}`)() as { sendSync(c: string): { fileSavePath?: string } };
      return String(s.sendSync('configGet').fileSavePath ?? '').replace(/[\\/]+$/, '') + '/saveFile';
    }, PAGE_SHELL);
  const clickCard = (id: string) =>
    poll(() =>
      bed().inPage(
        (s) => {
          const card = document.querySelector<HTMLElement>(s);
          card?.click();
          return card ? true : undefined;
        },
        `${hit(id)} .file-row`,
      ),
    );
  const cardText = (id: string) => bed().inPage((s) => document.querySelector(s)?.textContent ?? '', hit(id));
  type Entry = { state?: string; task_id?: string; hasDownloadSize?: number };
  const entryIn = (id: string, state: string) =>
    poll(async () => {
      const entry = (await bed().state<Record<string, Entry | undefined>>('chatFileDownloadingMap'))[id];
      return entry?.state === state ? entry : undefined;
    }, 60_000);
  const savedWhole = (path: string) =>
    poll(async () => (existsSync(path) && readFileSync(path).equals(BODY) ? true : undefined), 60_000);

  async function showFileHits(): Promise<void> {
    await closeSearch();
    await showHits(FILES_SESSION, 2);
    await poll(async () =>
      bed().inPage((s) => !!document.querySelector(s) || undefined, `${hit('f-odd')} .file-row`),
    );
  }

  it('downloads a card under the name the chat view gives it, with progress, reveal of the partial file, pause and resume', async () => {
    const { odd, plain } = urls();
    await storeThroughBridge(FILES_SESSION, [
      fileEntry('f-odd', odd, ODD_NAME, 0),
      fileEntry('f-plain', plain, `${KEYWORD}样本.pdf`, 1),
    ]);
    await showFileHits();
    await scriptShell();
    const folder = await receivedFolder();
    await clickCard('f-odd');
    const [[, task]] = await countOf('startDownload', 1);
    expect(task).toMatchObject({
      url: odd,
      idClient: 'f-odd',
      name: ODD_SAVED,
      savePath: `${folder}/${ODD_SAVED}`,
      currentSavePath: `${folder}/f-odd.crdownload`,
      getProcess: 'downloadChatFile',
    });
    expect(String((task as { task_id?: string }).task_id)).toMatch(/^ch/);
    expect(await getRecord(odd)).toEqual({
      originName: ODD_NAME,
      name: ODD_SAVED,
      index: 0,
      path: `${folder}/${ODD_SAVED}`,
      currentPath: `${folder}/f-odd.crdownload`,
    });

    // Half the body arrived: the card draws the progress, and "在文件夹中显示" points at the partial file.
    await entryIn('f-odd', 'downLoading');
    await poll(async () => ((await cardText('f-odd')).includes('正在下载中') ? true : undefined), 60_000);
    await poll(async () => (existsSync(`${folder}/f-odd.crdownload`) ? true : undefined), 60_000);
    await rightPress(`[data-hit="f-odd"] .search-msg-frame__body > *`);
    expect(await choose('在文件夹中显示')).toBe(true);
    const [[, revealed]] = await countOf('fileReveal', 1);
    expect(revealed).toBe(`${folder}/f-odd.crdownload`);

    // A click pauses, the next resumes (a second apart: the throttle), and the copy completes.
    const running = await entryIn('f-odd', 'downLoading');
    await clickCard('f-odd');
    await entryIn('f-odd', 'pause');
    await bed().inPage(() => new Promise((r) => setTimeout(r, 1100)));
    await clickCard('f-odd');
    await savedWhole(`${folder}/${ODD_SAVED}`);
    expect((await callsOf('downloadAction')).map((c) => c[1])).toEqual([
      { taskId: running.task_id, action: 'pause' },
      { taskId: running.task_id, action: 'resume' },
    ]);
    await entryIn('f-odd', 'completed');
    expect((await cardText('f-odd')).replace(/\s+/g, '')).toContain(ODD_SAVED);

    // The copy is now the chat view's too: its row's step opens it, from the same record.
    await bed().inPage(() => new Promise((r) => setTimeout(r, 1100)));
    await clickCard('f-odd');
    const [[, opened]] = await countOf('fileOpen', 1);
    expect(opened).toBe(`${folder}/${ODD_SAVED}`);
  }, 180_000);

  it(
    'collapses a burst of clicks: one at once, one more at the end of the second',
    { timeout: 180_000 },
    async () => {
      await showFileHits();
      await scriptShell();
      const { plain } = urls();
      // The page's clock stands still during the burst, so the clicks fall in one second however slow.
      const atOnce = await bed().inPage(
        (s) => {
          const w = window as unknown as { fileCalls: unknown[][] };
          const card = document.querySelector<HTMLElement>(s)!;
          const realNow = Date.now;
          const frozen = realNow() + 5000;
          Date.now = () => frozen;
          try {
            for (let i = 0; i < 5; i++) card.click();
          } finally {
            Date.now = realNow;
          }
          return w.fileCalls.length;
        },
        `${hit('f-plain')} .file-row`,
      );
      expect(atOnce).toBe(1);
      const folder = await receivedFolder();
      await savedWhole(`${folder}/${KEYWORD}样本.pdf`);
      // The trailing click comes a second later; by then the copy may be complete (opened) or running.
      await poll(async () => {
        const calls = await bed().inPage(() => (window as unknown as { fileCalls: Call[] }).fileCalls);
        return calls.length >= 2 ? true : undefined;
      }, 60_000);
      // A page timer armed now, as long as the throttle's wait, fires after any timer the burst armed,
      // whose run asks the shell at once: nothing may come after the trailing click.
      await bed().inPage((ms) => new Promise((r) => setTimeout(r, ms)), FILE_CLICK_WAIT_MS);
      const calls = await bed().inPage(() => (window as unknown as { fileCalls: Call[] }).fileCalls);
      expect(calls).toHaveLength(2);
      expect(calls[0][0]).toBe('startDownload');
      expect((await getRecord(plain))?.name).toBe(`${KEYWORD}样本.pdf`);
    },
  );

  it(
    'saves a copy elsewhere: the record takes the chosen path, the card keeps its name',
    { timeout: 180_000 },
    async () => {
      await showFileHits();
      const { plain } = urls();
      const folder = await receivedFolder();
      await savedWhole(`${folder}/${KEYWORD}样本.pdf`);
      const chosen = join(folder, '..', `另存-${Date.now()}.pdf`);
      await scriptShell([{ canceled: false, filePath: chosen }]);
      const entries = await rightPress(`[data-hit="f-plain"] .search-msg-frame__body > *`);
      expect(entries).toContain('另存为');
      expect(await choose('另存为')).toBe(true);
      const [[, dialog]] = await countOf('saveDialogShow', 1);
      expect(dialog).toMatchObject({ defaultPath: `${KEYWORD}样本.pdf` });
      const [[, task]] = await countOf('startDownload', 1);
      expect(task).toMatchObject({ url: plain, savePath: chosen, getProcess: 'downloadChatFile' });
      expect(String((task as { task_id?: string }).task_id)).toMatch(/^ch/);
      // The host takes only a path its own dialog chose (answered on the page's side here), so the task is
      // refused there and the record shows where it was asked to go.
      expect(await getRecord(plain)).toMatchObject({ name: `${KEYWORD}样本.pdf`, path: chosen });
      expect((await cardText('f-plain')).replace(/\s+/g, '')).toContain(`${KEYWORD}样本.pdf`);
    },
  );
});
