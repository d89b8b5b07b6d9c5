// The message menu on the chat-view test bed, in real Chromium behind a real host: "复制" puts a whole bubble,
// or only the messages' own text of a selection across rows, on the host's clipboard, and a picture as PNG;
// "另存为" asks the save dialog with its title, button, filter and name and hands the host a download task
// (a cancelled dialog hands none, an intranet file first asks its address and shows the refusal box);
// "在文件夹中显示" reveals the partial file before the final one; "撤回" goes through the IM stand-in and
// "删除" stays local, both keeping the scroll offset; "转发" drops a pending merged forward first.
// The save dialog and the reveal are answered on the page's side of the shell, where the test can script
// them; the host's own dialog and opener are tested with the shell.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import {
  BED_TEAM_ID,
  DEFAULT_OPEN_SESSION,
  messageTable,
  useChatViewBed,
  type FixtureHistory,
} from '../../../testkit/chat-view.ts';
import { rightPressRow, rowOf as row } from '../../../testkit/chat-row-press.ts';

/**
 * Read once, so every fixture time hangs on the same instant and the rows keep their order. The
 * newest fixture row is already 550 seconds old, well past the two minutes in which a message can
 * be recalled.
 */
const NOW = Date.now();
const TEAM = `team-${BED_TEAM_ID}`;
/**
 * The path under which the bed's connection both takes the scripted replies and looks up the
 * recorded requests.
 */
const INTRANET = operationPath('INTRANET_FILE_GET');
/**
 * Serves twice: as the file's address in the message and as the localStorage key of its download
 * record.
 */
const FILE_URL = 'https://files.test/saveFile/report.pdf';
/**
 * Stands where an ordinary file has its address. It is also the key of the save record and the
 * `file_id` posted to ask for the real address.
 */
const INTRANET_ID = 'intranet-file-77';
// A 2×1 red PNG: a data address loads without cross-origin trouble, so the canvas stays readable.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Thirty rows one second apart, from 3600 down to 3571 seconds before `NOW`, so all of them come
 * before the rows under test. Odd indexes are from alice, even ones from bob. The scroll test
 * deletes `filler-25`, which has rows on both sides.
 */
const fillers = Array.from({ length: 30 }, (_, i) => ({
  time: NOW - 3_600_000 + i * 1000,
  from: i % 2 ? 'alice' : 'bob',
  text: `前面的第${i}条`,
  idClient: `filler-${i}`,
}));

/**
 * The files differ in what their proposed names are built from. The picture has no name, only a
 * `createTime` in the fragment after `#`, which leaves the image data untouched and gives
 * `image-1766000000000.png`. The video's name lacks its extension and the file's name already has
 * it. The two custom rows carry their kind and data as JSON text in `content`.
 */
const HISTORY: FixtureHistory = {
  [DEFAULT_OPEN_SESSION]: [
    ...fillers,
    { time: NOW - 600_000, from: 'bob', text: '整段气泡的文字', idClient: 'bubble' },
    {
      time: NOW - 590_000,
      from: 'bob',
      type: 'image',
      idClient: 'picture',
      fields: { file: { url: `${PNG}#createTime=1766000000000`, ext: 'png', w: 2, h: 1, size: 70 } },
    },
    {
      time: NOW - 580_000,
      from: 'bob',
      type: 'video',
      idClient: 'clip',
      fields: {
        file: { url: 'https://files.test/v/clip', name: '会议', ext: 'mp4', size: 900, w: 40, h: 30 },
      },
    },
    {
      time: NOW - 570_000,
      from: 'bob',
      type: 'file',
      idClient: 'report',
      fields: { file: { url: FILE_URL, name: '报告.pdf', ext: 'pdf', size: 1200 } },
    },
    {
      time: NOW - 560_000,
      from: 'bob',
      type: 'custom',
      idClient: 'intranet',
      fields: {
        content: JSON.stringify({
          type: 1222,
          data: { url: INTRANET_ID, name: '内网.doc', ext: 'doc', size: 10 },
        }),
      },
    },
    {
      time: NOW - 555_000,
      from: 'bob',
      type: 'custom',
      idClient: 'card',
      fields: {
        content: JSON.stringify({
          type: 1002,
          data: { title: '卡片', header: { text: { content: '卡片的文字' } }, elements: [] },
        }),
      },
    },
    { time: NOW - 550_000, from: 'bob', text: '最后一条', idClient: 'last' },
  ],
  [TEAM]: [
    { time: NOW - 7_200_000, from: 'bob', text: '第一段正文', idClient: 'team-1' },
    { time: NOW - 3_600_000, from: 'carol', text: '第二段正文', idClient: 'team-2' },
  ],
};

/**
 * The channel comes first and its arguments follow in the order sent, so a recorded call can be
 * compared with one array literal.
 */
type Call = [string, ...unknown[]];

/** The text widget's stand-in shows its own name beside the text; a user of the real widget sees only the text. */
const words = (text: unknown): string => String(text ?? '').replaceAll('textItem', '');

// Without openssl on the machine the whole group is skipped, not failed.
describe.skipIf(!opensslAvailable())('the message menu on the chat-view bed', () => {
  const bed = useChatViewBed({ history: HISTORY });

  const SCROLLER = '.chat-page__messages .fakeScroll__content';

  /** Scrolls the row into view and presses the right button on its body, as the user does. */
  async function rightPress(id: string): Promise<string[]> {
    // The labels come back in page order, so a `toEqual` on them checks the order of the entries
    // as well as which are offered. While the menu is not in the page the callback gives undefined
    // and the poll goes on.
    await rightPressRow(bed(), id);
    return poll(
      () =>
        bed().inPage(() => {
          const menu = document.getElementById('emotion-box3');
          return menu
            ? Array.from(menu.querySelectorAll('.message-menu-frame__label')).map((e) =>
                e.textContent!.trim(),
              )
            : undefined;
        }),
      20_000,
    );
  }

  // Matches the whole trimmed label, and clicks inside the page without moving a pointer. A label
  // that is not offered clicks nothing and gives false without throwing, so a caller must check
  // the result or wait for an effect of the click.
  const choose = (label: string) =>
    bed().inPage((l) => {
      const entry = Array.from(document.querySelectorAll<HTMLElement>('#emotion-box3 [data-entry]')).find(
        (e) => e.querySelector('.message-menu-frame__label')?.textContent?.trim() === l,
      );
      entry?.click();
      return entry !== undefined;
    }, label);

  // The callback runs in the page, where the test's variables do not exist, so everything it needs
  // travels in its argument. The shell comes as the text of an expression, which `new Function`
  // evaluates there to the live object.
  const shellCall = (name: string, ...args: unknown[]) =>
    bed().inPage(
      ({ shell, name, args }) =>
        (
          new Function(`return ${shell}`)() as { invoke(n: string, ...a: unknown[]): Promise<unknown> }
        ).invoke(name, ...args),
      { shell: PAGE_SHELL, name, args },
    );

  /** Answers the save dialog and the reveal on the page's side, recording them with the download tasks. */
  async function scriptShell(saveAnswers: unknown[]): Promise<void> {
    // Each call starts with an empty record and a new queue of answers. A test that calls this
    // once therefore counts all its dialogs, reveals and downloads in one running list.
    await bed().inPage(
      ({ shell, saveAnswers }) => {
        const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
          __menuOriginal?: Record<string, (...a: unknown[]) => unknown>;
        };
        const w = window as unknown as { menuCalls: unknown[][]; saveAnswers: unknown[] };
        w.menuCalls = [];
        w.saveAnswers = saveAnswers;
        // The first call keeps the real functions and later calls reuse them; otherwise a second
        // call would wrap the first wrapper, not the host's function. They are bound because they
        // are called through `original`, which would otherwise become their `this`.
        const original = (s.__menuOriginal ??= { invokeWith: s.invokeWith.bind(s), send: s.send.bind(s) });
        s.invokeWith = (options: unknown, channel: unknown, ...args: unknown[]) => {
          if (channel === 'saveDialogShow') {
            w.menuCalls.push([channel, ...args]);
            // Answers are used up in the order given. Once the queue is empty a dialog counts as
            // cancelled, so an unplanned one cannot start a download.
            return Promise.resolve(w.saveAnswers.shift() ?? { canceled: true });
          }
          if (channel === 'fileReveal') {
            w.menuCalls.push([channel, ...args]);
            // Unlike the dialog's plain answer, this one is a success wrapped in `ok` and `value`.
            return Promise.resolve({ ok: true, value: undefined });
          }
          // Other channels still reach the host, so the rest of the page keeps working while the
          // script is in place.
          return original.invokeWith(options, channel, ...args);
        };
        s.send = (channel: unknown, ...args: unknown[]) => {
          // The tasks stay on the page: their addresses lead nowhere here.
          if (channel === 'startDownload') return void w.menuCalls.push([channel, ...args]);
          return original.send(channel, ...args);
        };
      },
      { shell: PAGE_SHELL, saveAnswers },
    );
  }
  // Reads the list as it stands at that moment, so a later call shows only in a new read.
  // `scriptShell` must have run first, since it creates the list.
  const calls = () => bed().inPage(() => (window as unknown as { menuCalls: Call[] }).menuCalls);
  // Replaces the whole record: a field left out of the new one is gone, not kept from the old.
  const setRecord = (key: string, record: unknown) =>
    bed().inPage(({ key, record }) => localStorage.setItem(key, JSON.stringify(record)), { key, record });
  // A missing key gives null, because the text `null` is parsed in its place.
  const getRecord = (key: string) =>
    bed().inPage((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | null, key);

  it('copies a whole bubble right-clicked without a selection', async () => {
    // Emptied first, so the non-empty text awaited below can only come from this copy.
    await shellCall('clipboardWriteText', '');
    // The row is a text and nothing is selected, so opening the menu selects the bubble itself.
    // There is no "撤回", as the message is bob's.
    expect(await rightPress('bubble')).toEqual(['复制', '转发', '多选', '删除', '引用', '更多']);
    // The bubble is selected, as the user sees it.
    expect(words(await bed().inPage(() => document.getSelection()?.toString()))).toBe('整段气泡的文字');
    await choose('复制');
    expect(
      words(await poll(async () => ((await shellCall('clipboardReadText')) as string) || undefined)),
    ).toBe('整段气泡的文字');
    expect(await bed().state('showMessageMenu')).toBe(false);
  });

  it('copies a card message only with a selection inside it, and clears the selection', async () => {
    // A selection left by an earlier test could count as selected text and bring "复制" into the
    // first menu.
    await bed().inPage(() => document.getSelection()?.removeAllRanges());
    expect(await rightPress('card')).toEqual(['转发', '多选', '删除', '引用', '更多']);
    // Selects the card's body through a range, as a drag over it would. The text is trimmed here
    // and again after the copy, so white space at the edges does not matter.
    const selected = await bed().inPage((s) => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(`${s} .msg-item__body`)!);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      return sel.toString().trim();
    }, row('card'));
    // With an empty selection the comparison after the copy would prove nothing.
    expect(selected).not.toBe('');
    expect(await rightPress('card')).toEqual(['复制', '转发', '多选', '删除', '引用', '更多']);
    await shellCall('clipboardWriteText', '');
    await choose('复制');
    const copied = await poll(async () => ((await shellCall('clipboardReadText')) as string) || undefined);
    expect(copied.trim()).toBe(selected);
    // The selection-only rule drops the selection once the text is written; the rule for text
    // messages leaves it in place.
    expect(await bed().inPage(() => document.getSelection()?.toString() ?? '')).toBe('');
  });

  it('puts a picture on the clipboard as PNG', async () => {
    expect(await rightPress('picture')).toEqual(['复制', '转发', '另存为', '多选', '删除', '引用', '更多']);
    // Text takes the place of any picture already there, so the image found below must come from
    // this copy.
    await shellCall('clipboardWriteText', 'before');
    await choose('复制');
    const image = await poll(async () => {
      const data = (await shellCall('clipboardReadImage')) as string;
      // The PNG prefix checked below is 22 characters long, so a string of more than 30 that
      // starts with it has image data behind it.
      return data.length > 30 ? data : undefined;
    });
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('saves a picture and a video through the dialog, and a cancelled dialog hands nothing over', async () => {
    // The first answer goes to the picture and the second to the video, so the order of the two
    // saves matters.
    await scriptShell([{ canceled: false, filePath: '/tmp/saved/one.png' }, { canceled: true }]);
    await rightPress('picture');
    await choose('另存为');
    // An accepted save makes two calls, the dialog and then the download. Both must be in before
    // the video's menu opens, or the positions in `seen` would shift.
    await poll(async () => ((await calls()).length >= 2 ? true : undefined));
    await rightPress('clip');
    await choose('另存为');
    await poll(async () => ((await calls()).length >= 3 ? true : undefined));
    const seen = await calls();
    expect(seen[0]).toEqual([
      'saveDialogShow',
      {
        title: '保存文件',
        buttonLabel: '保存',
        defaultPath: 'image-1766000000000.png',
        filters: [{ name: '.png类型文件', extensions: ['png'] }],
      },
    ]);
    // Only some fields are compared, because the task also carries a `task_id` drawn at random for
    // each save.
    expect(seen[1]).toEqual([
      'startDownload',
      expect.objectContaining({
        name: 'image-1766000000000.png',
        savePath: '/tmp/saved/one.png',
        getProcess: 'downloadChatImg',
        size: 70,
      }),
    ]);
    // The name is joined from `video-`, the file's name `会议` and its extension `mp4`, and the
    // filter follows from that extension.
    expect(seen[2]).toEqual([
      'saveDialogShow',
      expect.objectContaining({
        defaultPath: 'video-会议.mp4',
        filters: [{ name: '.mp4类型文件', extensions: ['mp4'] }],
      }),
    ]);
    // The cancelled video dialog was the last call.
    await new Promise((r) => setTimeout(r, 300));
    // No event marks a download that does not happen, so the count is read after a fixed wait. A
    // task for the video would have made it 4.
    expect((await calls()).length).toBe(3);
  });

  it('offers a file "另存为" and "在文件夹中显示" only with a local copy, and saves into its record', async () => {
    // The files are really written, because the menu looks on the disk for the paths in a record
    // and does not take the record's word.
    const folder = join(bed().home, 'received');
    mkdirSync(folder, { recursive: true });
    const final = join(folder, '报告.pdf');
    const partial = join(folder, 'report.crdownload');
    // No record exists yet, so there is no local copy and both entries are missing.
    expect(await rightPress('report')).toEqual(['转发', '多选', '删除', '引用', '更多']);

    // A running download: only the reveal, and it shows the partial file.
    writeFileSync(partial, 'part');
    // The record has only `currentPath`, the partial file, and no final `path`. That is enough to
    // reveal something but not to save a copy.
    await setRecord(FILE_URL, { name: '报告.pdf', originName: '报告.pdf', index: 0, currentPath: partial });
    await scriptShell([{ canceled: false, filePath: '/tmp/saved/报告.pdf' }]);
    expect(await rightPress('report')).toEqual(['转发', '在文件夹中显示', '多选', '删除', '引用', '更多']);
    await choose('在文件夹中显示');
    await poll(async () => ((await calls()).length >= 1 ? true : undefined));

    // Finished: both, the reveal names the final file, and save as keeps the chosen path in the record.
    writeFileSync(final, 'whole');
    // The new record names `path` and no longer `currentPath`. The partial file is still on the
    // disk, but nothing points to it, so the reveal moves on to the final file.
    await setRecord(FILE_URL, { name: '报告.pdf', originName: '报告.pdf', index: 0, path: final });
    expect(await rightPress('report')).toEqual([
      '转发',
      '另存为',
      '在文件夹中显示',
      '多选',
      '删除',
      '引用',
      '更多',
    ]);
    await choose('在文件夹中显示');
    await poll(async () => ((await calls()).length >= 2 ? true : undefined));
    await rightPress('report');
    await choose('另存为');
    // The shell was scripted once, so the count runs on: two reveals, then the dialog, then the
    // download make 4.
    await poll(async () => ((await calls()).length >= 4 ? true : undefined));
    const seen = await calls();
    expect(seen.slice(0, 2)).toEqual([
      ['fileReveal', partial],
      ['fileReveal', final],
    ]);
    expect(seen[2]).toEqual([
      'saveDialogShow',
      expect.objectContaining({
        defaultPath: '报告.pdf',
        filters: [{ name: '.pdf类型文件', extensions: ['pdf'] }],
      }),
    ]);
    expect(seen[3]).toEqual([
      'startDownload',
      expect.objectContaining({
        url: FILE_URL,
        name: '报告.pdf',
        ext: 'pdf',
        idClient: 'report',
        savePath: '/tmp/saved/报告.pdf',
        getProcess: 'downloadChatFile',
      }),
    ]);
    // The chosen path is merged into the existing record: `path` changes from the received file to
    // the saved one, while `name` stays.
    expect(await getRecord(FILE_URL)).toMatchObject({ name: '报告.pdf', path: '/tmp/saved/报告.pdf' });
  });

  it('asks an intranet file its address before saving, and shows the refusal box', async () => {
    // Made again here, so the test does not depend on an earlier one having created the folder.
    mkdirSync(join(bed().home, 'received'), { recursive: true });
    const final = join(bed().home, 'received', '内网.doc');
    writeFileSync(final, 'doc');
    await setRecord(INTRANET_ID, { name: '内网.doc', path: final });
    await scriptShell([{ canceled: false, filePath: '/tmp/saved/内网.doc' }]);
    // The replies are used in order, one for each save. The second has an error code and an empty
    // `errmsg`, so the box must fall back to its fixed text.
    bed().conn.script(
      INTRANET,
      { body: { errcode: 0, file_url: 'https://intranet.test/f/77' } },
      { body: { errcode: 40001, errmsg: '' } },
    );
    expect(await rightPress('intranet')).toEqual([
      '转发',
      '另存为',
      '在文件夹中显示',
      '多选',
      '删除',
      '引用',
      '更多',
    ]);
    await choose('另存为');
    // The address is asked before the dialog opens, so two calls mean that the request, the dialog
    // and the handover are all done.
    await poll(async () => ((await calls()).length >= 2 ? true : undefined), 10_000);
    expect(bed().conn.callsOf(INTRANET).at(-1)?.body).toEqual({ file_id: INTRANET_ID });
    // The address from the reply has become the task's `url`, while `tagUrl` still holds the file
    // id.
    expect((await calls())[1]).toEqual([
      'startDownload',
      expect.objectContaining({
        tagUrl: INTRANET_ID,
        url: 'https://intranet.test/f/77',
        getProcess: 'downloadChatFile',
        savePath: '/tmp/saved/内网.doc',
      }),
    ]);
    expect(await getRecord(INTRANET_ID)).toMatchObject({ path: '/tmp/saved/内网.doc' });

    // The copy the user chose is elsewhere; the one received stays where it was.
    await setRecord(INTRANET_ID, { name: '内网.doc', path: final });
    await rightPress('intranet');
    // The result is checked because "另存为" is offered only while the recorded file exists. Had the
    // record kept the path from the first save, the entry would be missing.
    expect(await choose('另存为')).toBe(true);
    const box = await poll(() =>
      bed().inPage(
        () => document.querySelector('.el-message-box__message')?.textContent?.trim() || undefined,
      ),
    );
    expect(box).toBe('请在内网环境下下载或者浏览该文件');
    // The save waits on the box, so pressing its button lets it end.
    await bed().inPage(() => document.querySelector<HTMLElement>('.el-message-box__btns button')?.click());
    // A refused address ends the save before the dialog opens, so the count stays at the 2 calls
    // of the first save.
    expect((await calls()).length).toBe(2);
  });

  /** The list's scroll offset, once it stays the same between two reads. */
  const offset = async () =>
    (
      await poll(() =>
        bed().inPage(async (s) => {
          const el = document.querySelector<HTMLElement>(s)!;
          // The offset counts as settled only if it is the same after three more rounds of
          // waiting.
          const first = el.scrollTop;
          // A row just drawn is measured in the next frames, and the list then puts its kept row back.
          for (let i = 0; i < 3; i++)
            await new Promise((done) => {
              // Whichever comes first ends the round, a drawn frame or 100 ms. The timer keeps the
              // wait from hanging when the page draws no frames.
              requestAnimationFrame(done);
              setTimeout(done, 100);
            });
          // The number is wrapped in an object so that an offset of 0 is not taken for "nothing
          // yet".
          return el.scrollTop === first ? { top: first } : undefined;
        }, SCROLLER),
      )
    ).top;

  it('deletes a message locally, keeping the scroll offset', async () => {
    await rightPress('filler-25');
    // Read after the right press, because that scrolls the row into view and would itself change
    // the offset.
    const before = await offset();
    await choose('删除');
    await poll(() => bed().inPage((s) => document.querySelector(s) === null, row('filler-25')));
    // The list puts its offset back in the frame after the row leaves, which a loaded machine may delay.
    await poll(async () => Math.abs((await offset()) - before) < 2, 15_000).catch(async () => {
      // Reached when the poll gives up. The offset is read once more, so a failure reports the
      // actual distance and not just a timeout.
      expect(Math.abs((await offset()) - before)).toBeLessThan(2);
    });
    // The row leaving the page is not enough: it must also be gone from the session's table in the
    // local database.
    await poll(async () =>
      bed().query(`SELECT 1 FROM ${messageTable(DEFAULT_OPEN_SESSION)} WHERE "idClient" = ?`, 'filler-25')
        .length === 0
        ? true
        : undefined,
    );
  });

  it('recalls an own message inside two minutes through the IM stand-in: the tip takes its place', async () => {
    // Sent during the test because a recall needs an own, recent message, and every fixture row is
    // from someone else and minutes old.
    await bed().inStore((store) =>
      store.dispatch('sendMsg', { type: 'text', scene: 'p2p', to: 'bob', text: '马上撤回的话' }),
    );
    // The id is not known beforehand, so the message is found by its text, and only once its
    // status is `success`.
    const id = await poll(() =>
      bed().inStore((store) => {
        const mine = (
          store.state.currSessionMsgs as { text?: string; idClient?: string; status?: string }[]
        ).find((m) => m.text === '马上撤回的话' && m.status === 'success');
        return mine?.idClient;
      }),
    );
    expect(await rightPress(id)).toContain('撤回');
    await choose('撤回');
    // The recall keeps the entry and its `idClient` and turns its type into `tip`, so the same id
    // finds the tip in the store and, below, in the page.
    const tip = await poll(() =>
      bed().inStore((store, idClient) => {
        const entry = (
          store.state.currSessionMsgs as { idClient?: string; type?: string; tip?: string }[]
        ).find((m) => m.idClient === idClient);
        return entry?.type === 'tip' ? entry.tip : undefined;
      }, id),
    );
    expect(tip).toBe('你撤回了一条消息');
    await poll(() =>
      bed().inPage(
        (s) => document.querySelector(`${s} .msg-line--tip`)?.textContent?.includes('你撤回了一条消息'),
        row(id),
      ),
    );
  });

  it('opens the forward dialog with a pending merged forward dropped', async () => {
    // Set beforehand, so the null expected below shows that forwarding cleared it and not that it
    // was never there.
    await bed().setState({ mergeForwardObj: { sessionName: '旧的合并' } });
    await rightPress('last');
    await choose('转发');
    await poll(() => bed().inPage(() => document.querySelector('[data-view="select-dialog"]') !== null));
    expect(await bed().state('mergeForwardObj')).toBeNull();
    expect(await bed().state<{ idClient: string }>('selectMsg')).toMatchObject({ idClient: 'last' });
  });

  it('copies only the messages\u2019 own text of a selection across team rows', async () => {
    await bed().open(TEAM);
    // The sender's name must be drawn before the range is laid, since the test depends on the raw
    // selection containing it.
    await poll(() => bed().inPage((s) => document.querySelector(`${s} .nick`) !== null, row('team-2')));
    await bed().inPage(
      ({ a, b }) => {
        // The range runs from before the first message's body to after the second one's text, and
        // so passes over the second row's sender name.
        const first = document.querySelector(`${a} .msg-item__main`)!;
        const last = document.querySelector(`${b} .msg-text`)!;
        const range = document.createRange();
        range.setStartBefore(first);
        range.setEndAfter(last);
        const sel = document.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(range);
      },
      { a: row('team-1'), b: row('team-2') },
    );
    const seen = await bed().inPage(
      (s) => ({
        selected: document.getSelection()?.toString() ?? '',
        nick: document.querySelector(`${s} .nick`)?.textContent ?? '',
      }),
      row('team-2'),
    );
    // The raw selection holds the sender's name that the copy leaves out.
    expect(seen.nick).not.toBe('');
    // Without this check the final comparison could pass merely because the name had never been
    // selected.
    expect(seen.selected).toContain(seen.nick);
    // Something is already selected, so opening the menu leaves the selection over both rows as it
    // is.
    await rightPress('team-2');
    await choose('复制');
    const copied = (await poll(async () => {
      // The clipboard is not emptied first, so the poll waits for the second message's text and
      // not for just any text.
      const t = (await shellCall('clipboardReadText')) as string;
      return t.includes('第二段正文') ? t : undefined;
    })) as string;
    // Line breaks between the rows are folded into one space. Copying the pressed message alone
    // would lack `第一段正文` and fail here.
    expect(words(copied).replace(/\s+/g, ' ').trim()).toBe('第一段正文 第二段正文');
  });
});
