// Media cards on the chat-view bed, in real Chromium behind a real host, with the real download manager and
// a loopback file server: a download ends in "打开文件" with its record under the client id and a "cm" task id,
// and opens the copy; save names are free against earlier records and files in the folder; a deleted copy
// comes again under its recorded name; a name with reserved characters is found again after its download; a
// name with separators and ".." stays in the folder; an executable is revealed, not run; an interrupted
// download starts again; "预览" opens one tab (its own page with "&" before the card's ids); an expired
// picture shows its overlay at once, an expired file once its click acts, its cloud-copy owner keeping
// "在云网盘打开"; the send switch changes the bar; the demo's file card draws. The opener, the reveal and the
// web-app tabs are answered on the page's side of the shell, where the test records them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import {
  downloadTasksOf,
  pressIn,
  saveRecord,
  startCardFiles,
  type CardFiles,
  receivedFolder as receivedFolderOf,
  recordShellCalls,
  shellCalls,
  shellCallsOf,
  tabsOpened,
} from '../../testkit/shell-calls.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, type FixtureHistory } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { DEMO_MEDIA } from '../../fakes/demo/fixture.ts';

const NOW = Date.now();
const DAY_MS = 86_400_000;
const MY_UID = 'J-ALICE-01';
const CAROL = 'p2p-carol';
const TEAM = 'team-1001';
const DOWNLOAD_TEST_MS = 180_000;
/** How long a card waits after the last click of a burst before it acts. */
const CARD_CLICK_WAIT_MS = 1000;
/** The document app's general preview page (the page code is not loaded into the test's own process). */
const PREVIEW_PAGE = 'qvo-wp://vello-desktop/qvo/preview';

const media = (idClient: string, type: number, data: Record<string, unknown>, age = 60_000) => ({
  time: NOW - age,
  type: 'custom',
  idClient,
  fields: { content: JSON.stringify({ type, data: { media_id: `m-${idClient}`, size: 65_536, ...data } }) },
});

describe.skipIf(!opensslAvailable())('media cards on the chat-view bed', () => {
  // "/cut/" breaks off its first answer after half the body; every other answer is whole.
  const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
  let files: CardFiles;
  let base = '';
  // A few cards per conversation, so that every card of it is drawn at once.
  const HISTORY: FixtureHistory = { [DEFAULT_OPEN_SESSION]: [], [CAROL]: [], [TEAM]: [] };
  beforeAll(async () => {
    files = await startCardFiles(BODY);
    base = files.base;
    const owned = { vello_open_url: 'https://docs.test/open?f=1', vello_store: MY_UID };
    HISTORY[DEFAULT_OPEN_SESSION].push(
      media('report', 1103, { name: 'report', ext: 'pdf', url: `${base}/files/report.pdf` }),
      media('report2', 1103, { name: 'report', ext: 'pdf', url: `${base}/files/report2.pdf` }),
      media('dots', 1103, { name: '../../evil', ext: 'txt', url: `${base}/files/evil.txt` }),
      media('exe', 1103, { name: 'setup', ext: 'exe', url: `${base}/files/setup.exe` }),
      media('demo', 1103, { ...DEMO_MEDIA, url: `${base}/files/demo.txt`, size: 78 }),
    );
    HISTORY[CAROL].push(
      media('reserved', 1103, { name: 'a:b*c', ext: 'txt', url: `${base}/files/reserved.txt` }),
      media('cut', 1103, { name: 'cut', ext: 'pdf', url: `${base}/cut/cut.pdf` }),
      media('img', 1101, { ext: 'png', url: `${base}/p/i.png`, thumb_url: `${base}/p/i.png` }),
      media('imgown', 1101, {
        ext: 'png',
        url: `${base}/p/o.png`,
        vello_preview_url: 'https://docs.test/preview?doc=7',
      }),
    );
    HISTORY[TEAM].push(
      media('intra', 1251, { name: '内网', ext: 'docx', url: `${base}/files/intra.docx` }),
      media('oldimg', 1101, { ext: 'png', url: `${base}/p/old.png` }, 20 * DAY_MS),
      media(
        'oldfile',
        1103,
        { name: 'old', ext: 'zip', url: `${base}/files/old.zip`, ...owned },
        20 * DAY_MS,
      ),
    );
  });
  afterAll(() => files?.close());
  const bed = useChatViewBed({ history: HISTORY });
  const card = (id: string) => `.chat-page .msg-item[data-id-client="${id}"] .media-card`;

  const scriptShell = (forward = false) => recordShellCalls(bed(), forward);
  const calls = () => shellCalls(bed());
  const callsOf = (name: string) => shellCallsOf(bed(), name);
  const tasksOf = (id: string) => downloadTasksOf(bed(), id);
  const tabs = () => tabsOpened(bed());
  const getRecord = (key: string) => saveRecord(bed(), key);
  const setRecord = (key: string, record: unknown) =>
    bed().inPage(({ key, record }) => localStorage.setItem(key, JSON.stringify(record)), { key, record });
  /** A fresh progress map: the cards look at their copies again. */
  const redraw = () => bed().setState({ chatFileDownloadingMap: {} });

  const receivedFolder = () => receivedFolderOf(bed());

  const press = (id: string, part = '') => pressIn(bed(), `${card(id)} ${part}`.trim());
  const bar = (id: string) =>
    bed().inPage(
      (s) =>
        Array.from(document.querySelectorAll(`${s} .file-card-footer__button`), (b) => b.textContent?.trim()),
      card(id),
    );
  const barIs = (id: string, want: string[]) =>
    poll(async () => (JSON.stringify(await bar(id)) === JSON.stringify(want) ? true : undefined), 60_000);
  const overlaid = (id: string) =>
    bed().inPage((s) => document.querySelector(`${s} .row-expired`) !== null, card(id));

  it('draws the demo file card and the bars of fresh cards', async () => {
    await barIs('demo', ['预览', '下载']);
    expect(await bed().inPage((s) => document.querySelector(s)?.textContent ?? '', card('demo'))).toContain(
      '理赔材料清单.txt',
    );
    expect(await bed().inPage((s) => document.querySelector(s)?.textContent ?? '', card('demo'))).toContain(
      '78B',
    );
    await bed().inStore((store) => {
      (store.state.velloUserConfig as Record<string, unknown>).vello_file_send = 1;
    });
    await barIs('report2', ['预览', '转存云网盘']);
    await bed().inStore((store) => {
      (store.state.velloUserConfig as Record<string, unknown>).vello_file_send = 0;
    });
    await barIs('report2', ['预览', '下载']);
    await clearFirstRunCovers(bed().main);
    await bed().inPage(
      (s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }),
      card('report2'),
    );
    const shot = await bed().main.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    mkdirSync(join('out', 'screens'), { recursive: true });
    writeFileSync(join('out', 'screens', 'media-cards.png'), Buffer.from(shot.data, 'base64'));
  });

  it(
    'downloads into "打开文件" with its record and "cm" task, opens it, and fetches a deleted copy again',
    async () => {
      await scriptShell(true);
      const folder = await receivedFolder();
      await press('report', '[data-action="download"]');
      await barIs('report', ['预览', '打开文件']);
      const [task] = await tasksOf('report');
      expect(task).toMatchObject({
        url: `${base}/files/report.pdf`,
        name: 'report.pdf',
        savePath: `${folder}/report.pdf`,
        currentSavePath: `${folder}/report.crdownload`,
        getProcess: 'downloadChatFile',
        source: 1,
      });
      expect(String(task.task_id)).toMatch(/^cm[0-9a-z]{1,16}$/);
      expect(await getRecord('report')).toEqual({
        originName: 'report.pdf',
        name: 'report.pdf',
        index: 0,
        path: `${folder}/report.pdf`,
        currentPath: `${folder}/report.crdownload`,
      });
      expect(readFileSync(`${folder}/report.pdf`).equals(BODY)).toBe(true);
      await press('report', '[data-action="openFile"]');
      await poll(async () => ((await callsOf('fileOpen')).length ? true : undefined), 20_000);
      expect(await callsOf('fileOpen')).toEqual([['fileOpen', `${folder}/report.pdf`]]);

      rmSync(`${folder}/report.pdf`);
      await redraw();
      await press('report', '[data-action="download"]');
      await poll(async () => ((await tasksOf('report')).length === 2 ? true : undefined), 20_000);
      expect((await tasksOf('report'))[1]).toMatchObject({
        name: 'report.pdf',
        savePath: `${folder}/report.pdf`,
      });
      await barIs('report', ['预览', '打开文件']);
    },
    DOWNLOAD_TEST_MS,
  );

  it('chooses a name free of earlier records and of files in the folder; keeps a hostile name inside', async () => {
    await scriptShell();
    const folder = await receivedFolder();
    await setRecord('report', { originName: 'report.pdf', name: 'report.pdf', index: 0 });
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/report(1).pdf`, 'someone else');
    await press('report2', '[data-action="download"]');
    await press('dots', '[data-action="download"]');
    await poll(async () => ((await callsOf('startDownload')).length === 2 ? true : undefined), 20_000);
    expect(await getRecord('report2')).toMatchObject({ name: 'report(2).pdf', index: 2 });
    expect((await tasksOf('report2'))[0]).toMatchObject({ savePath: `${folder}/report(2).pdf` });
    const [dots] = await tasksOf('dots');
    expect(dirname(String(dots.savePath))).toBe(folder);
    expect(dots.name).toBe('.._.._evil.txt');
  });

  it(
    'finds a reserved-character name again after its download, and starts an interrupted one again',
    async () => {
      await bed().open(CAROL);
      await scriptShell(true);
      const folder = await receivedFolder();
      await press('reserved', '[data-action="download"]');
      await barIs('reserved', ['预览', '打开文件']);
      expect(existsSync(`${folder}/a_b_c.txt`)).toBe(true);
      expect(await getRecord('reserved')).toMatchObject({ name: 'a_b_c.txt', path: `${folder}/a_b_c.txt` });

      await press('cut', '[data-action="download"]');
      await poll(async () => {
        const map =
          await bed().state<Record<string, { state?: string } | undefined>>('chatFileDownloadingMap');
        return map.cut?.state === 'interrupted' ? true : undefined;
      }, 60_000);
      await press('cut', '[data-action="download"]');
      await barIs('cut', ['预览', '打开文件']);
      const tasks = await tasksOf('cut');
      expect(tasks).toHaveLength(2);
      expect(tasks[0].task_id).not.toBe(tasks[1].task_id);
      expect(readFileSync(`${folder}/cut.pdf`).equals(BODY)).toBe(true);
    },
    DOWNLOAD_TEST_MS,
  );

  it('reveals a recorded executable instead of opening it', async () => {
    await bed().open(DEFAULT_OPEN_SESSION);
    await scriptShell();
    const folder = await receivedFolder();
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/setup.exe`, 'MZ');
    await setRecord('exe', {
      originName: 'setup.exe',
      name: 'setup.exe',
      index: 0,
      path: `${folder}/setup.exe`,
    });
    await redraw();
    await press('exe', '[data-action="openFile"]');
    await poll(async () => ((await callsOf('fileReveal')).length ? true : undefined), 20_000);
    expect(await calls()).toEqual([['fileReveal', `${folder}/setup.exe`]]);
  });

  it('opens one tab per "预览", its own page taking the ids after "&"', async () => {
    await bed().open(CAROL);
    await scriptShell();
    await press('img', '[data-action="preview"]');
    await poll(async () => ((await tabs()).length ? true : undefined), 20_000);
    await press('imgown', '[data-action="preview"]');
    await poll(async () => ((await tabs()).length === 2 ? true : undefined), 20_000);
    // A card acts 1 s after the last click of a burst, and a preview's tab is asked for as it acts: a page
    // timer armed after both presses, as long as that wait, fires after any act they started.
    await bed().inPage((ms) => new Promise((r) => setTimeout(r, ms)), CARD_CLICK_WAIT_MS);
    const [general, own] = await tabs();
    expect(general).toBe(`${PREVIEW_PAGE}?sid=carol&stype=0&msgid=img&media_id=m-img`);
    expect(own).toBe('https://docs.test/preview?doc=7&sid=carol&stype=0&msgid=imgown&media_id=m-imgown');
    expect(await tabs()).toHaveLength(2);
    expect(await bed().inPage(() => localStorage.getItem('img_accessed_imgown'))).toBe('1');
  });

  it('shows the overlays: a picture at once, a file once its click acts, the owner keeping his button', async () => {
    await bed().open(TEAM);
    await scriptShell();
    await press('oldimg');
    expect(await overlaid('oldimg')).toBe(true);
    await bed().inStore((store, uid) => {
      (store.state.myInfo as Record<string, unknown>).custom = JSON.stringify({ uid });
    }, MY_UID);
    await barIs('oldfile', ['在云网盘打开']);
    // Without the intranet proxy an intranet file is neither transferred nor downloaded, whatever the switch.
    await bed().inStore((store) => {
      (store.state.velloUserConfig as Record<string, unknown>).vello_file_send = 1;
    });
    await barIs('intra', ['预览']);
    await bed().inStore((store) => {
      (store.state.velloUserConfig as Record<string, unknown>).vello_file_send = 0;
    });
    await barIs('intra', ['预览']);
    // The page's timers stand still until the click is in: the overlay cannot have come from it yet.
    const atOnce = await bed().inPage((s) => {
      const el = document.querySelector<HTMLElement>(s)!;
      el.scrollIntoView({ block: 'center' });
      el.click();
      return el.querySelector('.row-expired') !== null;
    }, card('oldfile'));
    expect(atOnce).toBe(false);
    await poll(async () => ((await overlaid('oldfile')) ? true : undefined), 20_000);
    expect(
      await bed().inPage((s) => {
        const overlay = document.querySelector(`${s} .row-expired`)!.getBoundingClientRect();
        const button = document.querySelector(`${s} [data-action="openCloud"]`)!.getBoundingClientRect();
        return overlay.bottom <= button.top;
      }, card('oldfile')),
    ).toBe(true);
    await press('oldfile', '[data-action="openCloud"]');
    await poll(async () => ((await tabs()).length ? true : undefined), 20_000);
    // The team's external number: its kind's prefix digit and the id padded to 8 digits.
    expect(await tabs()).toEqual([
      expect.stringMatching(
        /^https:\/\/docs\.test\/open\?f=1&sid=[123]00001001&stype=1&msgid=oldfile&media_id=m-oldfile$/,
      ),
    ]);
  });
});
