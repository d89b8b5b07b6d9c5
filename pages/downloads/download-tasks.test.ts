// The download list's rules: a task's speed and remaining time from two events, the merge into the task
// under way, completion and cancellation; the percentages; paging that skips no record sharing a completion
// time, however many share it; the file-type icons.
import { describe, expect, it } from 'vitest';
import type { Row, RowMap } from '../store/state.ts';
import {
  applyTaskEvent,
  completionTime,
  drawnTasks,
  fileIconName,
  newRecords,
  oldestTime,
  overallPercent,
  pageRequest,
  PAGE_SIZE,
  taskPath,
  taskPercent,
} from './download-tasks.ts';

const MB = 1048576;

describe('task events', () => {
  it('give the speed and the remaining time from two events, and merge field by field', () => {
    const map: RowMap = {};
    const first = {
      task_id: 't',
      name: 'a.zip',
      size: 10 * MB,
      hasDownloadSize: MB,
      downloadDate: 1000,
      url: 'u',
    };
    expect(applyTaskEvent(map, first, 500)).toBe('progress');
    expect(map.t).toMatchObject({ needTime: '', startDate: 500 });
    expect(map.t.speed).toBeUndefined();
    const entry = map.t;
    applyTaskEvent(map, { task_id: 't', size: 10 * MB, hasDownloadSize: 2 * MB, downloadDate: 3000 }, 900);
    expect(map.t).toBe(entry);
    // 1 MiB in 2 s: 8 MiB left take 16 s; the url of the first event stays, and the first start.
    expect(map.t).toMatchObject({
      speed: MB / 2,
      needTime: '00:00:16',
      url: 'u',
      startDate: 500,
      name: 'a.zip',
    });
  });

  it('keep the last speed with no remaining time when two events carry one time', () => {
    const map: RowMap = {};
    applyTaskEvent(map, { task_id: 't', size: 100, hasDownloadSize: 10, downloadDate: 1000 }, 0);
    applyTaskEvent(map, { task_id: 't', size: 100, hasDownloadSize: 20, downloadDate: 2000 }, 0);
    applyTaskEvent(map, { task_id: 't', size: 100, hasDownloadSize: 30, downloadDate: 2000 }, 0);
    expect(map.t).toMatchObject({ speed: 10, needTime: '', hasDownloadSize: 30 });
  });

  it('write hours past 99', () => {
    const map: RowMap = {};
    applyTaskEvent(map, { task_id: 't', size: 1e9, hasDownloadSize: 0, downloadDate: 0 }, 0);
    applyTaskEvent(map, { task_id: 't', size: 1e9, hasDownloadSize: 1, downloadDate: 1000 }, 0);
    expect(map.t.needTime).toBe(`${Math.floor((1e9 - 1) / 3600)}:46:39`);
  });

  it.each([
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
  ] as const)('take a %s task off the tasks under way', (state, kind) => {
    const map: RowMap = { t: { task_id: 't', hasDownloadSize: 5 }, u: { task_id: 'u' } };
    expect(applyTaskEvent(map, { task_id: 't', state }, 0)).toBe(kind);
    expect(Object.keys(map)).toEqual(['u']);
  });

  it('drop an event without a task id', () => {
    const map: RowMap = {};
    expect(applyTaskEvent(map, { name: 'x', hasDownloadSize: 1 }, 0)).toBeNull();
    expect(map).toEqual({});
  });
});

describe('progress', () => {
  it('counts every task in the total but draws only those with bytes', () => {
    const map: RowMap = {
      a: { task_id: 'a', size: 300, hasDownloadSize: 100 },
      b: { task_id: 'b', size: 100, hasDownloadSize: 0 },
    };
    expect(overallPercent(map)).toBe(25);
    expect(drawnTasks(map).map((t) => t.task_id)).toEqual(['a']);
    expect(overallPercent({})).toBe(0);
    expect(taskPercent({ size: 3, hasDownloadSize: 2 })).toBe(66);
    expect(taskPercent({ size: 0, hasDownloadSize: 2 })).toBe(0);
  });
});

describe('paging the completed list', () => {
  /** A store answering as the real one: records below `end`, newest first, `limit` of them. */
  const store = (records: Row[]) => (request: { limit: number; end?: number }) =>
    records
      .filter((r) => request.end === undefined || Number(r.downloadDate) < request.end)
      .sort((a, b) => Number(b.downloadDate) - Number(a.downloadDate))
      .slice(0, request.limit);

  function pageThrough(records: Row[]): string[][] {
    const answer = store(records);
    const listed = new Map<string, Row>();
    let earlyTime = 0;
    const pages: string[][] = [];
    for (let i = 0; i < 20; i++) {
      const got = answer(pageRequest(listed, earlyTime));
      const added = earlyTime ? newRecords(listed, got) : got;
      if (added.length === 0) break;
      for (const r of added) listed.set(String(r.task_id), r);
      earlyTime = oldestTime(got, earlyTime);
      pages.push(added.map((r) => String(r.task_id)));
    }
    return pages;
  }

  it.each([
    ['distinct times', Array.from({ length: 25 }, (_, i) => 1000 - i)],
    [
      'three records of one time at a page boundary',
      [...Array.from({ length: 9 }, (_, i) => 1000 - i), 900, 900, 900, 800, 700],
    ],
    ['12 records of one time', [...Array(12).fill(500), 400]],
    ['25 records of one time', Array(25).fill(500)],
  ])('lists every record once, each page bringing up to ten new: %s', (_what, times) => {
    const records = times.map((t, i) => ({ task_id: `r${i}`, downloadDate: t }));
    const pages = pageThrough(records);
    expect(pages.flat().sort()).toEqual(records.map((r) => r.task_id).sort());
    expect(pages.slice(0, -1).every((p) => p.length >= PAGE_SIZE)).toBe(true);
  });

  it('asks for records at the last time listed, with the limit raised by those listed at it', () => {
    const listed = new Map<string, Row>([
      ['a', { task_id: 'a', downloadDate: 700 }],
      ['b', { task_id: 'b', downloadDate: 500 }],
      ['c', { task_id: 'c', downloadDate: 500 }],
    ]);
    expect(pageRequest(new Map(), 0)).toEqual({ limit: 10 });
    expect(pageRequest(listed, 500)).toEqual({ limit: 12, end: 501 });
    expect(
      newRecords(listed, [{ task_id: 'c' }, { task_id: 'd' }, { task_id: 'd' }, { name: 'no id' }, 7]),
    ).toEqual([{ task_id: 'd' }]);
  });
});

describe('files', () => {
  it.each([
    ['report.doc', 'file_word.png'],
    ['report.docx', 'file_word.png'],
    ['sheet.xlsx', 'file_excel.png'],
    ['slides.pptx', 'file_ppt.png'],
    ['slides.ppt', 'file_ppt.png'],
    ['a.pdf', 'file_pdf.png'],
    ['archive.tar.gz', 'file_unknow.png'],
    ['REPORT.PDF', 'file_unknow.png'],
    ['zip', 'file_zip.png'],
    ['noext', 'file_unknow.png'],
    // A name of the object prototype is no extension of ours.
    ['notes.constructor', 'file_unknow.png'],
  ])('%s shows %s', (name, icon) => expect(fileIconName({ name })).toBe(icon));

  it('has the generic icon for no task', () => expect(fileIconName(undefined)).toBe('file_unknow.png'));

  it('looks for the temporary copy while it exists, else the final path', () => {
    const task = { savePath: '/d/a.pdf', currentSavePath: '/d/a.pdf.tmp' };
    expect(taskPath(task, (p) => p.endsWith('.tmp'))).toBe('/d/a.pdf.tmp');
    expect(taskPath(task, () => false)).toBe('/d/a.pdf');
    expect(taskPath({}, () => true)).toBe('');
  });

  it('writes a completion time in local minutes, and nothing without one', () => {
    expect(completionTime(new Date(2026, 0, 5, 9, 7, 30).getTime())).toBe('2026-01-05 09:07');
    expect(completionTime(undefined)).toBe('');
  });
});
