/*
 * Tests what a click on a file card or a picture does, without a host: a set of paths plays the
 * disk, stubs play the shell and the intranet request, and localStorage holds the records. A click
 * first meets the expiry check and the progress entry, then the stored record, and ends in an
 * open, a reveal, a pause or resume, a new download or an alert. Completion reports afterwards
 * move a record to the copy's real place. Each test builds its own harness, but localStorage is
 * shared and is emptied before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row, RowMap } from '../../store/state.ts';
import {
  applyProgress,
  createChatFiles,
  DRIVE_MISSING_AGAIN,
  DRIVE_MISSING_FIRST,
  freeName,
  partialName,
  REQUEST_FAILED,
  safeBase,
  type ChatFileDeps,
  type IntranetAnswer,
  type ProgressRecord,
} from './chat-files.ts';

const FOLDER = '/home/u/files/saveFile';

/**
 * `present` lists the paths that exist, and `overrides` replace the defaults because they are
 * spread last. The click handlers see the same `files` and `map` objects the test gets back, so a
 * test can add a progress entry after the handlers were made.
 */
function harness(present: string[] = [], overrides: Partial<ChatFileDeps> = {}) {
  const files = new Set(present);
  const map: RowMap<unknown> = {};
  const deps: ChatFileDeps = {
    storage: () => localStorage,
    exists: (path) => files.has(path),
    open: vi.fn(async () => {}),
    reveal: vi.fn(async () => {}),
    startDownload: vi.fn(),
    downloadAction: vi.fn(),
    imageWindowShow: vi.fn(),
    intranetFile: vi.fn(async (): Promise<IntranetAnswer> => ({ errcode: 0, file_url: 'http://in/f' })),
    alert: vi.fn(async () => {}),
    // Expiry is decided by this stub alone, which is why the fixtures can carry a time of 1 and
    // still count as fresh.
    isExpired: () => false,
    downloading: () => map,
    fileSavePath: () => '/home/u/files',
    windows: () => false,
    random: () => 0.123456789,
    now: () => 1000,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...overrides,
  };
  return { deps, files, map, files$: createChatFiles(deps) };
}

const fileMsg = (id: string, name: string, url = 'http://cdn/' + id): Row => ({
  type: 'file',
  idClient: id,
  sessionId: 'team-7',
  time: 1,
  file: { url, name, size: 10 },
});

/**
 * The cast hides that a missing key gives null; tests that expect no record read localStorage
 * directly.
 */
const record = (key: string): Row => JSON.parse(localStorage.getItem(key) ?? 'null') as Row;

// Records also count towards the number in a free name, so one left over from another test would
// turn "report.pdf" into "report(1).pdf".
beforeEach(() => localStorage.clear());

// The second value is the number to start from, and it rises while the candidate is taken: "a.txt"
// from 0, with "a.txt" and "a(1).txt" present, ends at "a(2).txt" and 2. Zero adds no number, and
// a name without an extension gets it at the end. Forbidden characters become "_" one for one;
// empty names and names of dots or blanks get a leading "_".
describe('free names', () => {
  it.each([
    { name: 'report.pdf', d: 0, present: [], want: ['report.pdf', 0] },
    { name: 'report.pdf', d: 1, present: [], want: ['report(1).pdf', 1] },
    { name: 'README', d: 0, present: ['README'], want: ['README(1)', 1] },
    { name: 'a.txt', d: 0, present: ['a.txt', 'a(1).txt'], want: ['a(2).txt', 2] },
    { name: 'a/b:c*?"<>|.txt', d: 0, present: [], want: ['a_b_c______.txt', 0] },
    { name: '..', d: 0, present: [], want: ['_..', 0] },
    { name: '', d: 0, present: [], want: ['_', 0] },
    { name: '...', d: 0, present: [], want: ['_...', 0] },
    { name: ' . ', d: 0, present: [], want: ['_ . ', 0] },
  ])('$name with $d records and $present present', ({ name, d, present, want }) => {
    const got = freeName(name, d, (n) => present.includes(n));
    expect([got.name, got.index]).toEqual(want);
  });

  it('keeps hostile names and client ids inside the folder', () => {
    // The result may hold no separator and may not be "." or "..", as either would let a joined
    // path leave the folder.
    for (const name of ['../../etc/passwd', '..\\..\\x', '.', 'C:\\evil'])
      expect(safeBase(name)).not.toMatch(/[\\/]|^\.\.?$/);
    // The download manager's own replacement, control characters included, so the record names its file.
    expect(safeBase('季度/报告:\u0007终稿.pdf')).toBe('季度_报告__终稿.pdf');
    // An id of plain letters, digits, "-" and "_" is used as it is; one that could act as a path,
    // like "../x", is replaced by 32 hex digits.
    expect(partialName('abc-1_2')).toBe('abc-1_2.crdownload');
    expect(partialName('../x')).toMatch(/^[0-9a-f]{32}\.crdownload$/);
  });
});

describe('first click', () => {
  it('writes the record and sends the task; a second report.pdf gets report(1).pdf', async () => {
    const { deps, files$ } = harness();
    await files$.fileClick(fileMsg('c1', 'report.pdf'));
    expect(record('http://cdn/c1')).toEqual({
      originName: 'report.pdf',
      name: 'report.pdf',
      index: 0,
      path: FOLDER + '/report.pdf',
      currentPath: FOLDER + '/c1.crdownload',
    });
    // The source is 2 for this message of session "team-7", while the intranet file of session
    // "p2p-x" below expects 1.
    expect(deps.startDownload).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'http://cdn/c1',
        name: 'report.pdf',
        savePath: FOLDER + '/report.pdf',
        currentSavePath: FOLDER + '/c1.crdownload',
        getProcess: 'downloadChatFile',
        source: 2,
        task_id: expect.stringMatching(/^ch[0-9a-z]{1,16}$/) as string,
      }),
    );
    // The second click scans the stored values for records of the same original name. An entry
    // that does not parse must be logged and passed over, not stop the scan.
    localStorage.setItem('junk-key-not-json', '{oops');
    await files$.fileClick(fileMsg('c2', 'report.pdf'));
    // No file exists in this harness, so the number 1 comes from the first message's record alone:
    // a name is taken as soon as it is recorded, even before its download has finished.
    expect(record('http://cdn/c2')).toMatchObject({ name: 'report(1).pdf', index: 1 });
    expect(deps.log.warn).toHaveBeenCalled();
  });

  it.each([
    { how: 'first download', stored: undefined, box: DRIVE_MISSING_FIRST },
    {
      how: 'deleted copy',
      stored: { originName: 'a.txt', name: 'a.txt', path: 'Z:\\old\\a.txt' },
      box: DRIVE_MISSING_AGAIN,
    },
  ])('stops at a missing drive ($how) with its box, the record kept', async ({ stored, box }) => {
    if (stored) localStorage.setItem('http://cdn/c1', JSON.stringify(stored));
    // With nothing present the drive "Z:" does not exist either. The Windows flag also turns the
    // joined paths to backslashes.
    const { deps, files$ } = harness([], { fileSavePath: () => 'Z:\\files', windows: () => true });
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.alert).toHaveBeenCalledWith(box);
    expect(deps.startDownload).not.toHaveBeenCalled();
    // On a first download the record is written before the drive is checked and survives the
    // alert, so the next click finds it; an older record stays exactly as stored.
    expect(record('http://cdn/c1')).toEqual(
      stored ?? expect.objectContaining({ path: 'Z:\\files\\saveFile\\a.txt' }),
    );
  });

  it('starts nothing for an expired file', async () => {
    const { deps, files$ } = harness([], { isExpired: () => true });
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.startDownload).not.toHaveBeenCalled();
  });
});

describe('clicks with a progress entry', () => {
  it.each([
    ['downLoading', 'pause'],
    ['pause', 'resume'],
  ])('%s sends %s', async (state, action) => {
    const { deps, map, files$ } = harness();
    // Entries are keyed by client id, and the action uses the entry's own task id, "chT", as no
    // task was started through this harness.
    map.c1 = { id: 'c1', state, task_id: 'chT' };
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.downloadAction).toHaveBeenCalledWith({ taskId: 'chT', action });
    expect(deps.startDownload).not.toHaveBeenCalled();
  });

  it('restarts an interrupted download under the recorded name', async () => {
    const { deps, map, files$ } = harness();
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    // Set after the first click, so the second one finds both a record and an ended task. The old
    // task id must not be resumed; a second start is expected instead.
    map.c1 = { id: 'c1', state: 'interrupted', task_id: 'chT' };
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.startDownload).toHaveBeenCalledTimes(2);
    expect(deps.downloadAction).not.toHaveBeenCalled();
  });
});

describe('a record exists', () => {
  // The recorded name "a(1).txt" differs from the message's "a.txt" on purpose, so the tests show
  // which of the two is used.
  const saved = (path: string) =>
    localStorage.setItem(
      'http://cdn/c1',
      JSON.stringify({ originName: 'a.txt', name: 'a(1).txt', index: 1, path }),
    );

  it('opens the copy, and reveals an executable instead', async () => {
    const { deps, files$ } = harness(['/old/a(1).txt', FOLDER + '/setup.exe']);
    saved('/old/a(1).txt');
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.open).toHaveBeenCalledWith('/old/a(1).txt');
    // The record still says "a(1).txt" while its path ends in "setup.exe", so the choice to reveal
    // must rest on the path that would be opened.
    saved(FOLDER + '/setup.exe');
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.reveal).toHaveBeenCalledWith(FOLDER + '/setup.exe');
    expect(deps.open).toHaveBeenCalledTimes(1);
  });

  it('finds a moved copy by name and updates the path', async () => {
    // The recorded path is gone, but a file of the recorded name lies in the current folder, which
    // is the second place to look.
    const { deps, files$ } = harness([FOLDER + '/a(1).txt']);
    saved('/old/a(1).txt');
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.open).toHaveBeenCalledWith(FOLDER + '/a(1).txt');
    expect(record('http://cdn/c1').path).toBe(FOLDER + '/a(1).txt');
  });

  it('downloads a deleted copy again under the same name, path unchanged', async () => {
    const { deps, files$ } = harness();
    saved('/old/a(1).txt');
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    // The new download goes to the current folder under the recorded name. The path in the record
    // stays the old one; a later click finds the new copy by name, as in the test above.
    expect(deps.startDownload).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'a(1).txt', savePath: FOLDER + '/a(1).txt' }),
    );
    expect(record('http://cdn/c1').path).toBe('/old/a(1).txt');
  });

  it('logs a failed open', async () => {
    // The rejection must be caught inside the click: the awaited `fileClick` still resolves, and
    // the failure shows up only in the log.
    const open = vi.fn(async () => Promise.reject(new Error('no app')));
    const { deps, files$ } = harness(['/old/a(1).txt'], { open });
    saved('/old/a(1).txt');
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    expect(deps.log.warn).toHaveBeenCalled();
  });
});

describe('intranet files', () => {
  // The details sit in a JSON string inside `content`, and its `url` is a file id, not an address.
  // The real address has to be requested first, but the record is kept under "fid9".
  const intranet: Row = {
    type: 'custom',
    idClient: 'c9',
    sessionId: 'p2p-x',
    content: JSON.stringify({ type: 1222, data: { url: 'fid9', name: 'x.doc', size: 3 } }),
  };

  // A code of 0 starts the download. Any other code here shows the answer's message, or the fixed
  // intranet text when that message is empty.
  it.each([
    [{ errcode: 0, file_url: 'http://in/f' }, null],
    [{ errcode: 5, errmsg: '不行' }, '不行'],
    [{ errcode: 5, errmsg: '' }, '请在内网环境下下载或者浏览该文件'],
  ])('answer %j', async (answer, box) => {
    const { deps, files$ } = harness([], { intranetFile: async () => answer });
    await files$.fileClick(intranet);
    if (box === null) {
      expect(deps.startDownload).toHaveBeenCalledWith(
        expect.objectContaining({ url: 'http://in/f', source: 1 }),
      );
      expect(localStorage.getItem('fid9')).not.toBeNull();
    } else {
      expect(deps.alert).toHaveBeenCalledWith(box);
      expect(localStorage.getItem('fid9')).toBeNull();
    }
  });

  it('a failed request shows its box and removes the record', async () => {
    const { deps, files$ } = harness([], { intranetFile: () => Promise.reject(new Error('down')) });
    await files$.fileClick(intranet);
    expect(deps.alert).toHaveBeenCalledWith(REQUEST_FAILED);
    // A request that fails must leave no record behind, or the next click would take the file for
    // one that was downloaded before.
    expect(localStorage.getItem('fid9')).toBeNull();
    expect(deps.log.error).toHaveBeenCalledWith('下载文件错误', expect.any(String));
  });
});

describe('progress map', () => {
  it('stores, updates, and removes on cancelled', () => {
    const map: RowMap<unknown> = {};
    applyProgress(map, { id: 'c1', state: 'downLoading', hasDownloadSize: 1, size: 10, task_id: 't' });
    // This report has no task id, and the merge keeps "t" from the one before; without it a click
    // could not name the task to resume.
    applyProgress(map, { id: 'c1', state: 'pause', hasDownloadSize: 4, size: 10 });
    expect(map.c1).toEqual({ id: 'c1', state: 'pause', hasDownloadSize: 4, size: 10, task_id: 't' });
    applyProgress(map, { id: 'c1', state: 'cancelled' });
    expect(map).toEqual({});
  });

  it('replaces the entry of an ended task when the file is downloaded again', () => {
    const map: RowMap<unknown> = {};
    applyProgress(map, { id: 'c1', state: 'interrupted', hasDownloadSize: 4, size: 10, task_id: 'old' });
    // The new task's id must replace "old", since a pause sent with the id of an ended task would
    // not reach the running download.
    applyProgress(map, { id: 'c1', state: 'downLoading', hasDownloadSize: 1, size: 10, task_id: 'new' });
    expect(map.c1).toEqual({ id: 'c1', state: 'downLoading', hasDownloadSize: 1, size: 10, task_id: 'new' });
  });
});

describe('the record follows where the host saved the copy', () => {
  // The host takes "name (1).ext" when a file of the asked name appeared in the folder during the download.
  const sentTask = (deps: ChatFileDeps): Row =>
    (deps.startDownload as ReturnType<typeof vi.fn>).mock.calls.at(-1)?.[0] as Row;
  // A report is the task itself with its state and the path where the copy ended up; `savePath`
  // comes after the spread to replace the asked path.
  const report = (task: Row, state: string, savePath: unknown): ProgressRecord => ({
    ...task,
    id: String(task.idClient),
    state,
    savePath,
  });

  it.each([
    {
      how: 'first download',
      stored: undefined,
      sent: `${FOLDER}/a.txt`,
      want: { name: 'a (1).txt', path: `${FOLDER}/a (1).txt` },
    },
    {
      how: 'deleted copy downloaded again',
      stored: { originName: 'a.txt', name: 'a(1).txt', index: 1, path: '/old/a(1).txt' },
      sent: `${FOLDER}/a(1).txt`,
      want: { name: 'a(1) (1).txt', path: `${FOLDER}/a(1) (1).txt` },
    },
  ])('$how: the completed copy under another name becomes the record', async ({ stored, sent, want }) => {
    if (stored) localStorage.setItem('http://cdn/c1', JSON.stringify(stored));
    const { deps, files$ } = harness();
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    const task = sentTask(deps);
    expect(task.savePath).toBe(sent);
    const before = record('http://cdn/c1');
    // A report of a running download must not touch the record; the change is expected from the
    // completed one.
    files$.followReport(report(task, 'downLoading', sent));
    expect(record('http://cdn/c1')).toEqual(before);
    files$.followReport(report(task, 'completed', want.path));
    // Name and path are replaced and the rest is kept. For the deleted copy the host numbers a
    // name that already has a number, giving "a(1) (1).txt" with the index still 1.
    expect(record('http://cdn/c1')).toEqual({ ...before, ...want });
  });

  // In each case there is no better place to record: the path is the one asked for, is the partial
  // file, which must not become the recorded copy, or is not given.
  it.each([
    ['at the asked path', (t: Row) => t.savePath],
    ['left as the partial file (a failed rename)', (t: Row) => t.currentSavePath],
    ['without a path', () => undefined],
  ])('leaves the record alone when the copy completed %s', async (_how, pathOf) => {
    const { deps, files$ } = harness();
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    const task = sentTask(deps);
    const before = record('http://cdn/c1');
    files$.followReport(report(task, 'completed', pathOf(task)));
    expect(record('http://cdn/c1')).toEqual(before);
  });

  it('ignores a report of a task it did not start, or one whose record was removed', async () => {
    const { deps, files$ } = harness();
    await files$.fileClick(fileMsg('c1', 'a.txt'));
    const task = sentTask(deps);
    const before = record('http://cdn/c1');
    // The same file under another task id: the report is matched by the task started here, not by
    // the client id alone.
    files$.followReport(report({ ...task, task_id: 'chOther' }, 'completed', `${FOLDER}/a (1).txt`));
    expect(record('http://cdn/c1')).toEqual(before);
    // A record removed while the download ran must stay removed; a late report updates an existing
    // record and does not create one.
    localStorage.removeItem('http://cdn/c1');
    files$.followReport(report(task, 'completed', `${FOLDER}/a (1).txt`));
    expect(localStorage.getItem('http://cdn/c1')).toBeNull();
  });
});

describe('card copies: under the client id, confined to the folder', () => {
  const cardMsg: Row = { type: 'custom', idClient: 'k1', sessionId: 'team-3', time: 1, content: '{}' };
  const media: Row = { url: 'http://cms/f', size: 5 };
  // The key is the client id, so the record does not depend on the card's address. `confined`
  // makes the handlers ignore a recorded path outside the received-files folder.
  const request = { key: 'k1', fileName: 'plan.pdf', taskPrefix: 'cm', confined: true };

  it('keeps the record under the key, names the task "cm", and follows a copy saved under a free name', async () => {
    const { deps, files$ } = harness();
    await files$.saveOrOpen(cardMsg, media, request);
    const task = (deps.startDownload as ReturnType<typeof vi.fn>).mock.calls[0][0] as Row;
    expect(task).toMatchObject({ url: 'http://cms/f', name: 'plan.pdf', idClient: 'k1', source: 2 });
    expect(String(task.task_id)).toMatch(/^cm[0-9a-z]{1,16}$/);
    expect(record('k1')).toMatchObject({ originName: 'plan.pdf', path: `${FOLDER}/plan.pdf` });
    // The completed report is matched to the task just sent and updates the record under "k1", the
    // same way as for file messages.
    files$.followReport({ ...task, id: 'k1', state: 'completed', savePath: `${FOLDER}/plan (1).pdf` });
    expect(record('k1')).toMatchObject({ name: 'plan (1).pdf', path: `${FOLDER}/plan (1).pdf` });
  });

  // The second record has no path at all, yet its presence alone selects the box for a copy that
  // is gone.
  it.each([
    { how: 'first download', stored: undefined, box: DRIVE_MISSING_FIRST },
    { how: 'copy gone', stored: { originName: 'plan.pdf', name: 'plan.pdf' }, box: DRIVE_MISSING_AGAIN },
  ])('alerts a missing drive ($how) and starts nothing', async ({ stored, box }) => {
    if (stored) localStorage.setItem('k1', JSON.stringify(stored));
    const { deps, files$ } = harness([], { fileSavePath: () => 'Z:\\files', windows: () => true });
    await files$.saveOrOpen(cardMsg, media, request);
    expect(deps.alert).toHaveBeenCalledWith(box);
    expect(deps.startDownload).not.toHaveBeenCalled();
  });

  it('neither opens nor counts a recorded path outside the folder', async () => {
    localStorage.setItem(
      'k1',
      JSON.stringify({ originName: 'plan.pdf', name: 'plan.pdf', path: '/etc/passwd' }),
    );
    // The recorded path does exist, so it is refused for its place and not because it is missing.
    // Without `confined` such a path is opened, as "/old/a(1).txt" is above; here the file is
    // downloaded into the folder instead.
    const { deps, files$ } = harness(['/etc/passwd']);
    expect(files$.savedCopy('k1')).toBeUndefined();
    expect(await files$.openRecorded('k1')).toBe(false);
    await files$.saveOrOpen(cardMsg, media, request);
    expect(deps.open).not.toHaveBeenCalled();
    expect(deps.startDownload).toHaveBeenCalledWith(
      expect.objectContaining({ savePath: `${FOLDER}/plan.pdf` }),
    );
  });

  it('finds the copy in the folder by its recorded name, and opens it or reveals an executable', async () => {
    localStorage.setItem('k1', JSON.stringify({ originName: 'a.sh', name: 'a.sh', path: `${FOLDER}/a.sh` }));
    const { deps, files$ } = harness([`${FOLDER}/a.sh`]);
    expect(files$.savedCopy('k1')).toBe(`${FOLDER}/a.sh`);
    // True means the copy was dealt with, whether opened or, as for this shell script, revealed.
    expect(await files$.openRecorded('k1')).toBe(true);
    expect(deps.reveal).toHaveBeenCalledWith(`${FOLDER}/a.sh`);
    expect(deps.open).not.toHaveBeenCalled();
  });
});

describe('pictures', () => {
  const intranetPicture = (ext: string): Row => ({
    type: 'custom',
    idClient: 'p1',
    content: JSON.stringify({ type: 1223, data: { url: 'fid', ext } }),
  });
  // The extension is compared without regard to case, and intranet pictures carry it inside their
  // JSON content. All four get the mark; HEIC ones stop there.
  it.each([
    ['png', 1, { type: 'image', idClient: 'p1', file: { url: 'u', ext: 'png' } }],
    ['HEIC', 0, { type: 'image', idClient: 'p1', file: { url: 'u', ext: 'HEIC' } }],
    ['intranet png', 1, intranetPicture('png')],
    ['intranet heic', 0, intranetPicture('heic')],
  ])('a %s picture is marked and opened %d times', (_kind, opened, msg: Row) => {
    const { deps, files$ } = harness();
    files$.showImage(msg);
    // The mark's value is the harness clock, 1000, stored as text.
    expect(localStorage.getItem('img_accessed_p1')).toBe('1000');
    expect(deps.imageWindowShow).toHaveBeenCalledTimes(opened);
  });

  it('an expired picture opens nothing and is not marked', () => {
    // Expiry is checked before the mark is written, in contrast to HEIC, where the mark is written
    // and just the viewer is left out.
    const { deps, files$ } = harness([], { isExpired: () => true });
    files$.showImage({ type: 'image', idClient: 'p1', file: { url: 'u', ext: 'png' } });
    expect(localStorage.getItem('img_accessed_p1')).toBeNull();
    expect(deps.imageWindowShow).not.toHaveBeenCalled();
  });
});
