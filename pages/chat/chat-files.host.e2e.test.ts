// File cards and pictures of the message list on the chat-view bed, in real Chromium behind a real host: the
// first click writes the local-copy record into the received-files folder's name and hands the host its task,
// a click while downloading pauses, a recorded copy on disk opens (an executable is revealed instead), and a
// picture click writes its preview mark and opens the viewer unless it is HEIC; an intranet refusal shows its
// box and leaves no record, and an expired file shows its overlay and starts nothing. The tasks, the opener and the
// viewer are answered on the page's side of the shell, where the test records them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { operationPath } from '../../common/endpoints.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, type FixtureHistory } from '../../testkit/chat-view.ts';

/**
 * Read once, so the ages of the messages stay fixed relative to each other: `t` is an age in
 * milliseconds, and a larger one means an older message.
 */
const NOW = Date.now();
const FILE_URL = 'https://files.test/saveFile/report.pdf';
const EXE_URL = 'https://files.test/saveFile/setup.exe';

const file = (idClient: string, url: string, name: string, ext: string, t: number) => ({
  time: NOW - t,
  from: 'bob',
  type: 'file',
  idClient,
  fields: { file: { url, name, ext, size: 1200 } },
});
const picture = (idClient: string, ext: string, t: number) => ({
  time: NOW - t,
  from: 'bob',
  type: 'image',
  idClient,
  fields: { file: { url: `https://files.test/p/${idClient}.${ext}`, ext, w: 20, h: 10, size: 70 } },
});

const INTRANET = operationPath('INTRANET_FILE_GET');
/**
 * An intranet message carries this id in its `url` field. The same value is later the `file_id` of
 * the request and the key under which a local record would be stored.
 */
const INTRANET_ID = 'intranet-file-88';
const DAY_MS = 86_400_000;

/**
 * The entries run from oldest to newest, so the intranet file at 55 s sits between the report at
 * 60 s and the setup at 50 s. The 20-day age of `old` is what makes it the expired file. The list
 * is extended in `beforeAll`, so it must stay mutable.
 */
const HISTORY: FixtureHistory = {
  [DEFAULT_OPEN_SESSION]: [
    file('old', 'https://files.test/saveFile/old.zip', 'old.zip', 'zip', 20 * DAY_MS),
    {
      time: NOW - 55_000,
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
    file('report', FILE_URL, 'report.pdf', 'pdf', 60_000),
    file('setup', EXE_URL, 'setup.exe', 'exe', 50_000),
    picture('pic', 'png', 40_000),
    picture('heic', 'heic', 30_000),
  ],
};

/**
 * The channel name followed by its arguments, which is why the cases read the task from index 1.
 */
type Call = [string, ...unknown[]];

describe.skipIf(!opensslAvailable())('file cards and pictures on the chat-view bed', () => {
  // A loopback file server for the real download manager; its message joins the history before the bed starts.
  const BODY = Buffer.alloc(64 * 1024, 7);
  let server: Server;
  beforeAll(async () => {
    // The length header announces all 65536 bytes (64 * 1024) up front, and every path gets the
    // same body.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
      res.end(BODY);
    });
    // Port 0 lets the system pick a free port, so the address of the `loop` message is known only
    // once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    HISTORY[DEFAULT_OPEN_SESSION].push(
      file('loop', `http://127.0.0.1:${port}/files/loop.pdf`, 'loop.pdf', 'pdf', 20_000),
    );
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const bed = useChatViewBed({ history: HISTORY });
  const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;

  /** Records the download channels, the opener, the reveal and the viewer on the page's side. */
  async function scriptShell(): Promise<void> {
    // The callback runs inside the page and cannot see this module's variables, so the shell's
    // expression travels as a string argument and is evaluated there.
    await bed().inPage((shell) => {
      const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
        __filesOriginal?: Record<string, (...a: unknown[]) => unknown>;
      };
      const w = window as unknown as { fileCalls: unknown[][] };
      // Every call starts an empty log, so a case sees only its own calls although all cases share
      // one page.
      w.fileCalls = [];
      // The untouched functions are kept from the first call only. Without `??=` a second call
      // would store the wrappers as originals, and the last case could no longer put the real
      // `send` back.
      const original = (s.__filesOriginal ??= { invokeWith: s.invokeWith.bind(s), send: s.send.bind(s) });
      s.invokeWith = (options: unknown, channel: unknown, ...args: unknown[]) => {
        // Opening and revealing are answered with success here and never reach the host, so no
        // program starts on the test machine.
        if (channel === 'fileOpen' || channel === 'fileReveal') {
          w.fileCalls.push([channel, ...args]);
          return Promise.resolve({ ok: true, value: true });
        }
        return original.invokeWith(options, channel, ...args);
      };
      s.send = (channel: unknown, ...args: unknown[]) => {
        // These three channels are recorded and dropped: no download starts and no viewer window
        // appears. All other channels pass through, as the page still needs its host.
        if (['startDownload', 'downloadAction', 'imageWindowShow'].includes(String(channel)))
          return void w.fileCalls.push([channel, ...args]);
        return original.send(channel, ...args);
      };
    }, PAGE_SHELL);
  }
  const calls = () => bed().inPage(() => (window as unknown as { fileCalls: Call[] }).fileCalls);
  const callsOf = async (name: string) => (await calls()).filter((c) => c[0] === name);
  // A missing key reads as null, because the text "null" is parsed in its place; the cases use
  // that to prove that no record was left.
  const getRecord = (key: string) =>
    bed().inPage((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | null, key);
  const setRecord = (key: string, record: unknown) =>
    bed().inPage(({ key, record }) => localStorage.setItem(key, JSON.stringify(record)), { key, record });

  // Waits for the part to be rendered before clicking it, since a row may still be missing when
  // the case begins. The click is made by script inside the page.
  async function click(id: string, part: string): Promise<void> {
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null, `${row(id)} ${part}`), 20_000);
    await bed().inPage(
      (s) => {
        const el = document.querySelector<HTMLElement>(s)!;
        el.scrollIntoView({ block: 'center' });
        el.click();
      },
      `${row(id)} ${part}`,
    );
  }

  // Asks the host for its configured save path and strips trailing slashes of both kinds before
  // adding the subfolder: "/data/" becomes "/data/saveFile".
  const receivedFolder = () =>
    bed().inPage((shell) => {
      const s = new Function(`return ${shell}`)() as { sendSync(c: string): { fileSavePath?: string } };
      return String(s.sendSync('configGet').fileSavePath ?? '').replace(/[\\/]+$/, '') + '/saveFile';
    }, PAGE_SHELL);

  it('writes the record and sends the task at the first click, then pauses while downloading', async () => {
    await scriptShell();
    const folder = await receivedFolder();
    await click('report', '.file-row');
    // An empty array is truthy and would end the polling at once, so it is turned into undefined
    // until the first call has arrived.
    const [task] = await poll(
      async () => ((await callsOf('startDownload')).length ? callsOf('startDownload') : undefined),
      20_000,
    );
    // The task names two paths: the final one, and a working one in which `.crdownload` replaces
    // the extension. Fields beyond those listed are allowed here, unlike in the record below.
    expect(task[1]).toMatchObject({
      url: FILE_URL,
      name: 'report.pdf',
      idClient: 'report',
      savePath: `${folder}/report.pdf`,
      currentSavePath: `${folder}/report.crdownload`,
      getProcess: 'downloadChatFile',
      source: 1,
    });
    expect(await getRecord(FILE_URL)).toEqual({
      originName: 'report.pdf',
      name: 'report.pdf',
      index: 0,
      path: `${folder}/report.pdf`,
      currentPath: `${folder}/report.crdownload`,
    });

    // The recorded task never reached the host, so no progress will come. The downloading state is
    // set by hand, under the message's id, with 5 of 10 bytes done.
    await bed().setState({
      chatFileDownloadingMap: {
        report: { id: 'report', state: 'downLoading', task_id: 'chT1', size: 10, hasDownloadSize: 5 },
      },
    });
    // The row must have redrawn as downloading before the second click.
    await poll(() =>
      bed().inPage(
        (s) => document.querySelector(s)?.textContent?.includes('正在下载中') || undefined,
        row('report'),
      ),
    );
    await click('report', '.file-row');
    const [action] = await poll(
      async () => ((await callsOf('downloadAction')).length ? callsOf('downloadAction') : undefined),
      20_000,
    );
    // The pause names the `task_id` from the store, not the message's id.
    expect(action[1]).toEqual({ taskId: 'chT1', action: 'pause' });
  });

  it('opens a recorded copy, and reveals an executable instead of opening it', async () => {
    await scriptShell();
    // Drops the downloading entry left by the case before; with it in place a click on the report
    // would pause instead of open.
    await bed().setState({ chatFileDownloadingMap: {} });
    const folder = await receivedFolder();
    const report = `${folder}/report.pdf`;
    const setup = `${folder}/setup.exe`;
    mkdirSync(dirname(report), { recursive: true });
    // Real files have to stand behind the records. They hold 5 and 2 bytes while the messages
    // announce 1200, so opening is expected without a matching size.
    writeFileSync(report, 'whole');
    writeFileSync(setup, 'MZ');
    // Replaces the record the first case wrote under the same address.
    await setRecord(FILE_URL, { originName: 'report.pdf', name: 'report.pdf', index: 0, path: report });
    await setRecord(EXE_URL, { originName: 'setup.exe', name: 'setup.exe', index: 0, path: setup });
    await click('report', '.file-row');
    await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
    await click('setup', '.file-row');
    await poll(async () => ((await callsOf('fileReveal')).length ? true : undefined), 20_000);
    // Comparing the whole log also shows that the executable was never sent to `fileOpen`.
    expect(await calls()).toEqual([
      ['fileOpen', report],
      ['fileReveal', setup],
    ]);
  });

  it('marks a previewed picture and opens the viewer, but a HEIC picture opens nothing', async () => {
    await scriptShell();
    // The HEIC picture goes first, so a viewer call it caused would be in the log before the count
    // of one is checked at the end. Its preview mark is still written.
    await click('heic', '.thumb');
    await poll(() => bed().inPage(() => localStorage.getItem('img_accessed_heic') ?? undefined), 20_000);
    await click('pic', '.thumb');
    const [shown] = await poll(
      async () => ((await callsOf('imageWindowShow')).length ? callsOf('imageWindowShow') : undefined),
      20_000,
    );
    expect(shown[1]).toMatchObject({ idClient: 'pic' });
    expect(await bed().inPage(() => localStorage.getItem('img_accessed_pic'))).not.toBeNull();
    expect(await callsOf('imageWindowShow')).toHaveLength(1);
  });

  const boxText = () =>
    poll(() =>
      bed().inPage(() => {
        // A dismissed box can stay in the document for a while, so each box is marked once read;
        // the second call then waits for a new box instead of returning the old text.
        const box = document.querySelector('.el-message-box:not([data-seen])');
        const text = box?.querySelector('.el-message-box__message')?.textContent?.trim();
        if (!box || !text) return undefined;
        box.setAttribute('data-seen', '');
        box.querySelector<HTMLElement>('.el-message-box__btns button')?.click();
        return text;
      }),
    );

  it('shows the intranet refusals and leaves no record', async () => {
    await scriptShell();
    // Two answers for two clicks, in this order: 40001 without a message brings up the page's own
    // intranet text, and 7 shows the server's `errmsg` as it is.
    bed().conn.script(
      INTRANET,
      { body: { errcode: 40001, errmsg: '' } },
      { body: { errcode: 7, errmsg: '无权下载' } },
    );
    await click('intranet', '.file-row');
    expect(await boxText()).toBe('请在内网环境下下载或者浏览该文件');
    // Were a record left here, the next click could take the file for one already saved.
    expect(await getRecord(INTRANET_ID)).toBeNull();
    await click('intranet', '.file-row');
    expect(await boxText()).toBe('无权下载');
    expect(await getRecord(INTRANET_ID)).toBeNull();
    expect(bed().conn.callsOf(INTRANET).at(-1)?.body).toEqual({ file_id: INTRANET_ID });
    expect(await callsOf('startDownload')).toEqual([]);
  });

  it('an expired file shows "文件已过期" and starts nothing', async () => {
    await scriptShell();
    await click('old', '.file-row');
    await poll(() =>
      bed().inPage(
        (s) => document.querySelector(s)?.textContent?.includes('文件已过期') || undefined,
        row('old'),
      ),
    );
    // Checked after the overlay has appeared, so the click has been handled by then.
    expect(await callsOf('startDownload')).toEqual([]);
    expect(await getRecord('https://files.test/saveFile/old.zip')).toBeNull();
  });

  it('downloads through the real manager, shows completion, then opens the copy', async () => {
    await scriptShell();
    // Only the opener is answered here: the task goes to the host's download manager.
    await bed().inPage((shell) => {
      // Runs after `scriptShell`, whose wrapped `send` it replaces by the original. `invokeWith`
      // stays wrapped, so the final open is still recorded and not carried out.
      const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
        __filesOriginal: Record<string, (...a: unknown[]) => unknown>;
      };
      s.send = s.__filesOriginal.send;
    }, PAGE_SHELL);
    const folder = await receivedFolder();
    await click('loop', '.file-row');
    await poll(
      () =>
        bed().inPage(
          (s) => document.querySelector(s)?.textContent?.includes('下载完成') || undefined,
          row('loop'),
        ),
      60_000,
    );
    const saved = `${folder}/loop.pdf`;
    // The text in the row and the file on disk are awaited separately, so the bytes are read only
    // once the file exists under its final name.
    await poll(async () => (existsSync(saved) ? true : undefined), 20_000);
    expect(readFileSync(saved).equals(BODY)).toBe(true);
    // The working file must be gone, leaving just the finished copy.
    expect(existsSync(`${folder}/loop.crdownload`)).toBe(false);
    // The same click that started the download now opens the copy, without the record being
    // planted by the test.
    await click('loop', '.file-row');
    await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
    expect(await callsOf('fileOpen')).toEqual([['fileOpen', saved]]);
  });
});
