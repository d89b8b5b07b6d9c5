// File cards and pictures of the message list on the chat-view bed, in real Chromium behind a real host: the
// first click writes the local-copy record into the received-files folder's name and hands the host its task,
// a click while downloading pauses, a recorded copy on disk opens (an executable is revealed instead), and a
// picture click writes its preview mark and opens the viewer unless it is HEIC; an intranet refusal shows its
// box and leaves no record, and an expired file shows its overlay and starts nothing. Through the real download
// manager and a loopback file server: progress, a pause and a resume by clicks and completion, an interrupted
// download started again, a deleted copy fetched again under its recorded name, a copy the host saved under a
// free name (a file of its name appeared meanwhile) followed by its record; a copy found in a moved folder;
// a broken picture falling back once to its cached copy. The opener and the viewer are answered on the page's
// side of the shell, where the test records them and the download channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, type FixtureHistory } from '../../../testkit/chat-view.ts';
import { INTRANET_PICTURE } from '../../../fakes/connection/chat-view.ts';

/**
 * One instant for the whole fixture: every message time is this minus an age in milliseconds, so
 * the spacing between messages does not depend on how long loading or the server start takes.
 */
const NOW = Date.now();
const FILE_URL = 'https://files.test/saveFile/report.pdf';
const EXE_URL = 'https://files.test/saveFile/setup.exe';
/** The wait of the file clicks' throttle (the page code is not loaded into the test's own process). */
const FILE_CLICK_WAIT_MS = 1000;

/**
 * `t` is the message's age. The size stays 1200 even for the loopback files, whose body is 65536
 * bytes; the "held" test still expects "32KB/64KB", so the card must take its progress figures
 * from the download and not from this field.
 */
const file = (idClient: string, url: string, name: string, ext: string, t: number) => ({
  time: NOW - t,
  from: 'bob',
  type: 'file',
  idClient,
  fields: { file: { url, name, ext, size: 1200 } },
});
const picture = (
  idClient: string,
  ext: string,
  t: number,
  url = `https://files.test/p/${idClient}.${ext}`,
) => ({
  time: NOW - t,
  from: 'bob',
  type: 'image',
  idClient,
  fields: { file: { url, ext, w: 20, h: 10, size: 70 } },
});

const INTRANET = operationPath('INTRANET_FILE_GET');
/** The conversation of the broken pictures, opened only once their cached copies are in place. */
const PICTURES_SESSION = 'p2p-carol';
/**
 * This one value plays three parts: the `url` inside the custom message, the localStorage key of
 * its record, and the `file_id` the page sends to the intranet endpoint.
 */
const INTRANET_ID = 'intranet-file-88';
const DAY_MS = 86_400_000;

/**
 * Kept mutable on purpose: the loopback messages need the server's port, so `beforeAll` pushes
 * them into these same arrays once the server listens.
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
 * The channel name comes first and its arguments after it, so `c[1]` is the first argument, e.g.
 * the task of a "startDownload".
 */
type Call = [string, ...unknown[]];
/** A real download passes several steps, each waited for generously on a loaded machine. */
const DOWNLOAD_TEST_MS = 180_000;

describe.skipIf(!opensslAvailable())('file cards and pictures on the chat-view bed', () => {
  // The loopback file server behind the real downloads; its messages join the history before the bed starts.
  // "/hold/" answers half the body and keeps the rest back (only a pause ends that answer), so a download
  // waits at half for as long as the test needs; a ranged request gets the rest at once. The first "/cut/"
  // answer breaks off after half the body, later ones hold. "/missing/" is not found.
  const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
  // 32768 bytes, the offset a resume must ask for. The body repeats every 251 bytes, which does
  // not divide this offset: byte 32768 holds 138, so a second half wrongly taken from byte 0 would
  // start with 0 and fail the comparison with BODY.
  const HALF = BODY.length / 2;
  // One list for the whole suite, not reset between tests. The exact counts and ranges checked
  // below hold because each test downloads from a path of its own.
  const requests: { path: string; range?: string }[] = [];
  // One item per request in order of arrival, `undefined` where the request carried no Range
  // header. A paused and resumed file thus gives `[undefined, 'bytes=32768-']`.
  const rangesOf = (path: string) => requests.filter((r) => r.path === path).map((r) => r.range);
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://files').pathname;
      // Recorded before anything is answered, since the "/cut/" branch below counts this request
      // too: a length of 1 there means the current request is the first for its path.
      requests.push({ path, range: req.headers.range });
      if (path.startsWith('/missing/')) return void res.writeHead(404).end();
      // Reads open-ended ranges such as "bytes=32768-"; a missing header or another form falls
      // back to 0, the whole body. For 32768 the answer is a 206 with 32768 bytes and the content
      // range "bytes 32768-65535/65536".
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const rest = BODY.subarray(from);
      // The length announced is that of the full remainder, also where only half will be written.
      // The client therefore knows that bytes are still due: on "/hold/" it keeps waiting, and on
      // the first "/cut/" answer it can tell that the transfer broke off.
      res.writeHead(from ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-length': rest.length,
        ...(from ? { 'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}` } : {}),
      });
      const held = path.startsWith('/hold/') || path.startsWith('/cut/');
      // The socket is destroyed from the write's callback, after the half has been handed over;
      // destroying it right after the call could drop bytes still queued.
      if (path.startsWith('/cut/') && rangesOf(path).length === 1)
        return void res.write(BODY.subarray(0, HALF), () => res.destroy());
      // Written without an `end`, so the answer stays open at half. A ranged request has `from`
      // 32768, skips this line and is finished by the one below.
      if (held && from === 0) return void res.write(BODY.subarray(0, HALF));
      res.end(rest);
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun; `base` and the messages built from it have to come after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Ages of 20 to 15 seconds make these newer than the fixed messages, whose youngest is 30
    // seconds old, so appending them keeps the conversation in order of time.
    HISTORY[DEFAULT_OPEN_SESSION].push(
      file('loop', `${base}/files/loop.pdf`, 'loop.pdf', 'pdf', 20_000),
      file('held', `${base}/hold/held.pdf`, 'held.pdf', 'pdf', 19_000),
      file('cut', `${base}/cut/cut.pdf`, 'cut.pdf', 'pdf', 18_000),
      file('gone', `${base}/files/gone.pdf`, 'gone.pdf', 'pdf', 17_000),
      file('moved', `${base}/files/moved.pdf`, 'moved.pdf', 'pdf', 16_000),
      file('dup', `${base}/hold/dup.pdf`, 'dup.pdf', 'pdf', 15_000),
    );
    // Ages of 10000, 9999 and 9998 ms keep the three in order. Their addresses lie under
    // "/missing/", so the first load of each gets a 404 and the page has to fall back.
    HISTORY[PICTURES_SESSION] = ['cached', 'stale', 'bare'].map((id, i) =>
      picture(id, 'png', 10_000 - i, `${base}/missing/${id}.png`),
    );
  });
  afterAll(() => {
    // `close` waits for open connections to end, and a held answer does not end by itself, so the
    // connections are cut first or the teardown could hang.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  // This runs while the suite is being collected, before `beforeAll` has pushed the loopback
  // messages. The bed is given the HISTORY object itself, so the pushes must change its arrays in
  // place.
  const bed = useChatViewBed({ history: HISTORY });
  const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;

  /**
   * Records the download channels, the opener, the reveal and the viewer on the page's side; with `forward`
   * the download channels also go on to the host's real download manager.
   */
  async function scriptShell(forward = false): Promise<void> {
    // The page function gets the shell expression and the flag as arguments because it runs in the
    // page, where the constants of this module do not exist.
    await bed().inPage(
      ({ shell, forward }) => {
        const s = new Function(`return ${shell}`)() as Record<string, (...a: unknown[]) => unknown> & {
          __filesOriginal?: Record<string, (...a: unknown[]) => unknown>;
        };
        const w = window as unknown as { fileCalls: unknown[][] };
        w.fileCalls = [];
        // The untouched functions are kept on the shell at the first call and reused afterwards.
        // Wrapping the wrappers instead would break the later tests: a `scriptShell(true)` after a
        // plain `scriptShell()` would hand its "startDownload" to the older wrapper, which records
        // it a second time and does not pass it on.
        const original = (s.__filesOriginal ??= { invokeWith: s.invokeWith.bind(s), send: s.send.bind(s) });
        s.invokeWith = (options: unknown, channel: unknown, ...args: unknown[]) => {
          // Both channels get a made-up success and do not reach the host, so no program is
          // started. Other invocations, and other messages in `send` below, still go to the real
          // host.
          if (channel === 'fileOpen' || channel === 'fileReveal') {
            w.fileCalls.push([channel, ...args]);
            return Promise.resolve({ ok: true, value: true });
          }
          return original.invokeWith(options, channel, ...args);
        };
        s.send = (channel: unknown, ...args: unknown[]) => {
          if (!['startDownload', 'downloadAction', 'imageWindowShow'].includes(String(channel)))
            return original.send(channel, ...args);
          w.fileCalls.push([channel, ...args]);
          // Even with `forward` the viewer's message stops here, so no viewer window opens during
          // the real downloads.
          if (forward && channel !== 'imageWindowShow') return original.send(channel, ...args);
        };
      },
      { shell: PAGE_SHELL, forward },
    );
  }
  const calls = () => bed().inPage(() => (window as unknown as { fileCalls: Call[] }).fileCalls);
  const callsOf = async (name: string) => (await calls()).filter((c) => c[0] === name);
  // A key that is not there comes back as null, which is how the tests state that no record was
  // left.
  const getRecord = (key: string) =>
    bed().inPage((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | null, key);
  const setRecord = (key: string, record: unknown) =>
    bed().inPage(({ key, record }) => localStorage.setItem(key, JSON.stringify(record)), { key, record });

  // Waits for the part to be rendered, then clicks it once. What the click sets off is not awaited
  // here, so callers poll for its effect before they go on.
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

  // Asks the host for its setting at each call, so a changed folder is seen at once. Trailing
  // slashes are cut before the subfolder is added: "/data/files/" and "/data/files" both give
  // "/data/files/saveFile".
  const receivedFolder = () =>
    bed().inPage((shell) => {
      const s = new Function(`return ${shell}`)() as { sendSync(c: string): { fileSavePath?: string } };
      return String(s.sendSync('configGet').fileSavePath ?? '').replace(/[\\/]+$/, '') + '/saveFile';
    }, PAGE_SHELL);

  const cardShows = (id: string, text: string) =>
    poll(
      () =>
        bed().inPage(({ s, text }) => document.querySelector(s)?.textContent?.includes(text) || undefined, {
          s: row(id),
          text,
        }),
      60_000,
    );
  type Entry = { state?: string; task_id?: string; hasDownloadSize?: number };
  const entryOf = async (id: string) =>
    (await bed().state<Record<string, Entry | undefined>>('chatFileDownloadingMap'))[id];
  // Waits for a state and, if `received` is given, for an exact byte count too. A held download
  // reports "downLoading" before half has arrived; asking for 32768 as well makes sure the server
  // has nothing more to send.
  const entryIn = (id: string, state: string, received?: number) =>
    poll(async () => {
      const entry = await entryOf(id);
      return entry?.state === state && (received === undefined || entry.hasDownloadSize === received)
        ? entry
        : undefined;
    }, 60_000);
  const cardText = (id: string) => bed().inPage((s) => document.querySelector(s)?.textContent ?? '', row(id));
  // Reads the inline style, not the computed one, so the result is the percentage the card set,
  // such as "50%", and not a width in pixels.
  const barWidth = (id: string) =>
    bed().inPage(
      (s) => document.querySelector<HTMLElement>(s)?.style.width ?? '',
      `${row(id)} .file-row__bar-fill`,
    );
  const tasksOf = async (id: string) =>
    (await callsOf('startDownload'))
      .map((c) => c[1] as Record<string, unknown>)
      .filter((t) => t.idClient === id);
  // Compares the content and not mere presence, so a file caught half written counts as not there
  // yet and is read again.
  const savedWhole = (path: string) =>
    poll(async () => (existsSync(path) && readFileSync(path).equals(BODY) ? true : undefined), 20_000);

  it('writes the record and sends the task at the first click, then pauses while downloading', async () => {
    await scriptShell();
    const folder = await receivedFolder();
    await click('report', '.file-row');
    const [task] = await poll(
      async () => ((await callsOf('startDownload')).length ? callsOf('startDownload') : undefined),
      20_000,
    );
    // The partial file is named after the client id, which here happens to equal the base of the
    // file name; the record and the task must agree on both paths.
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

    // The download was recorded but not forwarded, so the manager reports no progress. The entry
    // is put in by hand, with a task id of its own, to show below that the pause takes its id from
    // the entry.
    await bed().setState({
      chatFileDownloadingMap: {
        report: { id: 'report', state: 'downLoading', task_id: 'chT1', size: 10, hasDownloadSize: 5 },
      },
    });
    await poll(() =>
      bed().inPage(
        (s) => document.querySelector(s)?.textContent?.includes('正在下载中') || undefined,
        row('report'),
      ),
    );
    // Clicked only after the card shows the download text, when the entry has reached the page; an
    // earlier click could still find no entry.
    await click('report', '.file-row');
    const [action] = await poll(
      async () => ((await callsOf('downloadAction')).length ? callsOf('downloadAction') : undefined),
      20_000,
    );
    expect(action[1]).toEqual({ taskId: 'chT1', action: 'pause' });
  });

  it('runs a burst of card clicks through the throttle: the first at once, one more at the end of the second', async () => {
    await scriptShell();
    // The pauses are not forwarded, so this entry stays "downLoading" throughout. That is why the
    // trailing run sends a second pause and not a resume.
    await bed().setState({
      chatFileDownloadingMap: {
        report: { id: 'report', state: 'downLoading', task_id: 'chT9', size: 10, hasDownloadSize: 5 },
      },
    });
    await poll(() =>
      bed().inPage((s) => document.querySelector(s) !== null || undefined, `${row('report')} .file-row`),
    );
    // The page's clock stands still during the burst (and ahead of any earlier click), so the five clicks
    // fall in one second however slowly this machine runs them.
    const atOnce = await bed().inPage(
      (s) => {
        const w = window as unknown as { fileCalls: unknown[][] };
        const el = document.querySelector<HTMLElement>(s)!;
        el.scrollIntoView({ block: 'center' });
        const realNow = Date.now;
        const frozen = realNow() + 5000;
        Date.now = () => frozen;
        try {
          for (let i = 0; i < 5; i++) el.click();
        } finally {
          // Restored even if a click throws, since the page lives on after this test and would
          // otherwise keep a clock that stands still.
          Date.now = realNow;
        }
        // Counted in the same page call as the clicks, before a timer can run, so a count of 1
        // shows that the first click sends immediately and the other four are held back.
        return w.fileCalls.length;
      },
      `${row('report')} .file-row`,
    );
    expect(atOnce).toBe(1);
    await poll(async () => ((await callsOf('downloadAction')).length === 2 ? true : undefined), 20_000);
    // One throttle timer at most: nothing else may come after the trailing run. A page timer armed now, as
    // long as the throttle's wait, fires after any timer the burst armed, whose run sends at once.
    await bed().inPage((ms) => new Promise((r) => setTimeout(r, ms)), FILE_CLICK_WAIT_MS);
    expect((await calls()).map((c) => [c[0], c[1]])).toEqual([
      ['downloadAction', { taskId: 'chT9', action: 'pause' }],
      ['downloadAction', { taskId: 'chT9', action: 'pause' }],
    ]);
  });

  it('opens a recorded copy, and reveals an executable instead of opening it', async () => {
    await scriptShell();
    // Progress entries left by earlier tests are cleared: with a "downLoading" entry for the
    // report, the click would send a pause instead of opening the copy.
    await bed().setState({ chatFileDownloadingMap: {} });
    const folder = await receivedFolder();
    const report = `${folder}/report.pdf`;
    const setup = `${folder}/setup.exe`;
    mkdirSync(dirname(report), { recursive: true });
    writeFileSync(report, 'whole');
    writeFileSync(setup, 'MZ');
    await setRecord(FILE_URL, { originName: 'report.pdf', name: 'report.pdf', index: 0, path: report });
    await setRecord(EXE_URL, { originName: 'setup.exe', name: 'setup.exe', index: 0, path: setup });
    await click('report', '.file-row');
    // The first call is awaited before the second card is clicked, so the two land in the order
    // the final comparison expects.
    await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
    await click('setup', '.file-row');
    await poll(async () => ((await callsOf('fileReveal')).length ? true : undefined), 20_000);
    expect(await calls()).toEqual([
      ['fileOpen', report],
      ['fileReveal', setup],
    ]);
  });

  it('marks a previewed picture and opens the viewer, but a HEIC picture opens nothing', async () => {
    await scriptShell();
    // The HEIC picture goes first and its mark is awaited, which proves its click was handled. The
    // single viewer call counted at the end must then belong to "pic".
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
        // A box that was already read is marked and skipped, because it may stay in the document
        // while it closes; without the mark the next refusal could be read from the previous box.
        const box = document.querySelector('.el-message-box:not([data-seen])');
        const text = box?.querySelector('.el-message-box__message')?.textContent?.trim();
        if (!box || !text) return undefined;
        box.setAttribute('data-seen', '');
        box.querySelector<HTMLElement>('.el-message-box__btns button')?.click();
        return text;
      }),
    );

  it('shows the intranet refusals and a failed request, and leaves no record', async () => {
    await scriptShell();
    // One answer per click, in this order: a refusal without a message shows the page's own
    // intranet text, a refusal with a message shows that message, and a dropped connection shows
    // the network error.
    bed().conn.script(
      INTRANET,
      { body: { errcode: 40001, errmsg: '' } },
      { body: { errcode: 7, errmsg: '无权下载' } },
      { drop: true },
    );
    for (const text of ['请在内网环境下下载或者浏览该文件', '无权下载', '请求错误，请检查网络']) {
      await click('intranet', '.file-row');
      expect(await boxText()).toBe(text);
      expect(await getRecord(INTRANET_ID)).toBeNull();
    }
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
    expect(await callsOf('startDownload')).toEqual([]);
    // Twenty days old is past the limit, and the click must stop before the record is written, not
    // merely before the download.
    expect(await getRecord('https://files.test/saveFile/old.zip')).toBeNull();
  });

  it(
    'downloads through the real manager, shows completion, then opens the copy',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      await click('loop', '.file-row');
      await cardShows('loop', '下载完成');
      const saved = `${folder}/loop.pdf`;
      // The card can report completion slightly ahead of what this process sees on disk, so the
      // file is waited for before its bytes are compared.
      await poll(async () => (existsSync(saved) ? true : undefined), 20_000);
      expect(readFileSync(saved).equals(BODY)).toBe(true);
      expect(existsSync(`${folder}/loop.crdownload`)).toBe(false);
      await click('loop', '.file-row');
      await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
      expect(await callsOf('fileOpen')).toEqual([['fileOpen', saved]]);
    },
    DOWNLOAD_TEST_MS,
  );

  it(
    'shows the progress, pauses and resumes by clicks, completes, then opens the copy',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      await click('held', '.file-row');
      // The held answer stops at 32768 of 65536 bytes, which gives "32KB/64KB" and a bar of 50%,
      // and stays there until the pause.
      await cardShows('held', '32KB/64KB');
      expect(await cardText('held')).toContain('正在下载中 . . .');
      expect(await barWidth('held')).toBe('50%');
      await click('held', '.file-row');
      // The state must have changed before the next click: a click on an entry still "downLoading"
      // would send another pause instead of the resume.
      await entryIn('held', 'pause');
      await click('held', '.file-row');
      await cardShows('held', '下载完成');
      expect(await barWidth('held')).toBe('100%');

      const [task] = await tasksOf('held');
      expect((await callsOf('downloadAction')).map((c) => c[1])).toEqual([
        { taskId: task.task_id, action: 'pause' },
        { taskId: task.task_id, action: 'resume' },
      ]);
      // The resume went on from the bytes on disk.
      expect(rangesOf('/hold/held.pdf')).toEqual([undefined, `bytes=${HALF}-`]);
      await savedWhole(`${folder}/held.pdf`);
      expect(existsSync(`${folder}/held.crdownload`)).toBe(false);
      await click('held', '.file-row');
      await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
      expect(await callsOf('fileOpen')).toEqual([['fileOpen', `${folder}/held.pdf`]]);
    },
    DOWNLOAD_TEST_MS,
  );

  it(
    'starts an interrupted download again at the next click, as a new task its clicks pause',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      await click('cut', '.file-row');
      // The first answer breaks off at half. Unlike a pause, this ends the task and leaves neither
      // the partial file nor the finished one, so the next click has to start from nothing.
      await entryIn('cut', 'interrupted');
      expect(existsSync(`${folder}/cut.crdownload`)).toBe(false);
      expect(existsSync(`${folder}/cut.pdf`)).toBe(false);

      await click('cut', '.file-row');
      await poll(async () => ((await tasksOf('cut')).length === 2 ? true : undefined), 20_000);
      // The second request has no range, so the server holds it at half. That gives the test time
      // to pause it and to check that the pause names the new task.
      await entryIn('cut', 'downLoading', HALF);
      await click('cut', '.file-row');
      await entryIn('cut', 'pause');
      const [first, again] = await tasksOf('cut');
      expect(again.task_id).not.toBe(first.task_id);
      expect(again).toMatchObject({ name: 'cut.pdf', savePath: `${folder}/cut.pdf` });
      expect((await callsOf('downloadAction')).map((c) => c[1])).toEqual([
        { taskId: again.task_id, action: 'pause' },
      ]);
      // The third request is a ranged one and gets the remaining half at once, so the download
      // begun by the second task completes.
      await click('cut', '.file-row');
      await cardShows('cut', '下载完成');
      await savedWhole(`${folder}/cut.pdf`);
    },
    DOWNLOAD_TEST_MS,
  );

  it(
    'downloads a deleted copy again under its recorded name, the record unchanged',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      const url = `${base}/files/gone.pdf`;
      // A second copy of a gone.pdf: its name carries the number the free name gave it.
      const record = {
        originName: 'gone.pdf',
        name: 'gone(1).pdf',
        index: 1,
        path: `${folder}/gone(1).pdf`,
        currentPath: `${folder}/gone.crdownload`,
      };
      await setRecord(url, record);
      await click('gone', '.file-row');
      await cardShows('gone', '下载完成');
      // "gone.pdf" itself is free in the folder, yet the recorded name wins; the card, the record
      // and the file on disk keep agreeing.
      expect((await tasksOf('gone'))[0]).toMatchObject({ name: 'gone(1).pdf', savePath: record.path });
      await savedWhole(record.path);
      expect(existsSync(`${folder}/gone.pdf`)).toBe(false);
      expect(await getRecord(url)).toEqual(record);
    },
    DOWNLOAD_TEST_MS,
  );

  it(
    'follows a copy saved under a free name when a file of its name appeared meanwhile, and opens that copy',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      await click('dup', '.file-row');
      // Half received means the final name was chosen but the file not yet put in place; this is
      // the gap in which the other "dup.pdf" has to appear.
      await entryIn('dup', 'downLoading', HALF);
      const other = `${folder}/dup.pdf`;
      writeFileSync(other, 'the other dup.pdf', { mode: 0o600 });
      // The held body goes on only from a resume's ranged request.
      await click('dup', '.file-row');
      await entryIn('dup', 'pause');
      await click('dup', '.file-row');
      await cardShows('dup', '下载完成');
      // The host puts a space before the number, "dup (1).pdf", while the page's own free names
      // have none, as in "gone(1).pdf". The space shows which side picked the name.
      const copy = `${folder}/dup (1).pdf`;
      await savedWhole(copy);
      // The card names the copy the record now follows.
      await poll(() =>
        bed().inPage(
          (s) => document.querySelector(s)?.textContent === 'dup (1).pdf' || undefined,
          `${row('dup')} .file-row__name`,
        ),
      );
      // Only the name and the path follow the saved copy; the original name, the index 0 and the
      // partial path stay as the first click wrote them.
      expect(await getRecord(`${base}/hold/dup.pdf`)).toEqual({
        originName: 'dup.pdf',
        name: 'dup (1).pdf',
        index: 0,
        path: copy,
        currentPath: `${folder}/dup.crdownload`,
      });
      await click('dup', '.file-row');
      await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
      expect(await callsOf('fileOpen')).toEqual([['fileOpen', copy]]);
      expect(readFileSync(other, 'utf8')).toBe('the other dup.pdf');
    },
    DOWNLOAD_TEST_MS,
  );

  it('opens a copy found by name in the moved folder and records its new path', async () => {
    await scriptShell();
    const shellSend = (channel: string, arg: unknown) =>
      bed().inPage(
        ({ shell, channel, arg }) => {
          const s = new Function(`return ${shell}`)() as { send(c: string, a: unknown): void };
          s.send(channel, arg);
        },
        { shell: PAGE_SHELL, channel, arg },
      );
    const before = await receivedFolder();
    // The raw setting is kept next to the normalized `before`, because writing back the latter
    // would add "/saveFile" to the setting.
    const savedSetting = await bed().inPage((shell) => {
      const s = new Function(`return ${shell}`)() as { sendSync(c: string): { fileSavePath?: string } };
      return s.sendSync('configGet').fileSavePath ?? '';
    }, PAGE_SHELL);
    const movedTo = join(bed().dataRoot, 'moved-files');
    const url = `${base}/files/moved.pdf`;
    const record = {
      originName: 'moved.pdf',
      name: 'moved.pdf',
      index: 0,
      path: `${before}/moved.pdf`,
      currentPath: `${before}/moved.crdownload`,
    };
    await setRecord(url, record);
    const copy = `${movedTo}/saveFile/moved.pdf`;
    mkdirSync(dirname(copy), { recursive: true, mode: 0o700 });
    writeFileSync(copy, 'moved', { mode: 0o600 });
    try {
      await shellSend('configSet', { key: 'fileSavePath', value: movedTo + '/' });
      // Sending the setting gives no answer to wait for, so the folder is polled; clicking earlier
      // would look for the copy in the old folder.
      await poll(async () => ((await receivedFolder()) === `${movedTo}/saveFile` ? true : undefined), 20_000);
      await click('moved', '.file-row');
      await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
      expect(await callsOf('fileOpen')).toEqual([['fileOpen', copy]]);
      // The path alone is rewritten. The partial path still names the old folder, and no download
      // was started, since the copy was found by its recorded name.
      expect(await getRecord(url)).toEqual({ ...record, path: copy });
      expect(await callsOf('startDownload')).toEqual([]);
    } finally {
      // The host is shared by the tests of this suite, so its folder is put back even when an
      // expectation fails.
      await shellSend('configSet', { key: 'fileSavePath', value: savedSetting });
      await poll(async () => ((await receivedFolder()) === before ? true : undefined), 20_000);
    }
  });

  it('a picture that does not load falls back once to its cached copy, else to the error picture', async () => {
    const origin = await bed().inPage(() => location.origin);
    const pictures = HISTORY[PICTURES_SESSION];
    // The cache folder is named by the day of the message, not by today, and the date is worked
    // out in the page so that the page's time zone decides. Near midnight the two days can differ,
    // as the picture is ten seconds old.
    const day = await bed().inPage((t) => {
      const d = new Date(t);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    }, pictures[0].time);
    const cache = join(bed().dataRoot, 'storage', 'chatImage', day);
    mkdirSync(cache, { recursive: true, mode: 0o700 });
    // The cached file bears the bare client id without an extension. Both files have to be in
    // place before the session is opened, because the pictures start loading then.
    writeFileSync(join(cache, 'cached'), INTRANET_PICTURE, { mode: 0o600 });
    writeFileSync(join(cache, 'stale'), 'not a picture', { mode: 0o600 });
    await bed().open(PICTURES_SESSION);
    try {
      const settled = (id: string) =>
        poll(
          () =>
            bed().inPage(
              (s) => {
                const img = document.querySelector<HTMLImageElement>(s);
                // `complete` is also true for an image that failed, so an address still under
                // "/missing/" means the fallback has not happened yet. After it, a natural width
                // of 0 tells a broken picture from a loaded one.
                if (!img?.complete || img.src.includes('/missing/')) return undefined;
                return { src: img.src, width: img.naturalWidth };
              },
              `${row(id)} .thumb img.thumb__image`,
            ),
          30_000,
        );
      expect(await settled('cached')).toEqual({ src: `${origin}/storage/chatImage/${day}/cached`, width: 4 });
      // The cached copy is broken too: the one fallback is spent, nothing more is tried.
      expect(await settled('stale')).toEqual({ src: `${origin}/storage/chatImage/${day}/stale`, width: 0 });
      // With no cached copy the card ends at the error picture, which lies outside "/storage/" and
      // does load, hence a width above 0.
      const bare = await settled('bare');
      expect(bare.src).not.toContain('/storage/');
      expect(bare.width).toBeGreaterThan(0);
      // One request each: the original address is not tried again after the fallback.
      for (const id of ['cached', 'stale', 'bare']) expect(rangesOf(`/missing/${id}.png`)).toHaveLength(1);
    } finally {
      // Back to the usual conversation even after a failure, because the page is shared and `row`
      // finds messages only in the open session.
      await bed().open(DEFAULT_OPEN_SESSION);
    }
  });
});
