// The download list's rules, apart from its view: how a task event of the download manager changes the tasks
// under way (speed and remaining time from two events, a field-by-field merge), the overall and per-task
// percentages, which records a page of the completed list asks for and which of its answer are new, the path
// a task's file is looked for at, and the file-type icon of a name. Everything reads plain records and never
// throws on a field that is missing or of the wrong kind.
import { fileTypeIcon } from '../assets/images/index.ts';
import { secondFormat } from '../utils/dates.ts';
import { iconKind } from '../utils/file-kinds.ts';
import type { Row, RowMap } from '../store/state.ts';

export type DownloadTaskState =
  'downLoading' | 'pause' | 'interrupted' | 'cancelled' | 'completed' | 'deleted';
export type DownloadListType = 'downLoading' | 'completed';

/** Records of the completed list asked for at a time. */
export const PAGE_SIZE = 10;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
export const taskIdOf = (task: Row | null | undefined): string =>
  typeof task?.task_id === 'string'
    ? task.task_id
    : typeof task?.task_id === 'number'
      ? String(task.task_id)
      : '';

export type TaskEventKind = 'completed' | 'cancelled' | 'progress';

/**
 * Applies one task event to the tasks under way (`downloadMap`, changed in place) and says what it was; a
 * completed task is the caller's to list. An event without a task id changes nothing (null).
 */
export function applyTaskEvent(downloadMap: RowMap, event: Row, now: number): TaskEventKind | null {
  const id = taskIdOf(event);
  if (!id) return null;
  if (event.state === 'completed') {
    delete downloadMap[id];
    return 'completed';
  }
  if (event.state === 'cancelled') {
    delete downloadMap[id];
    return 'cancelled';
  }
  const task: Row = { ...event };
  const entry = downloadMap[id];
  if (entry && entry.downloadDate !== undefined && entry.downloadDate !== null) {
    const dt = num(task.downloadDate) - num(entry.downloadDate);
    const db = num(task.hasDownloadSize) - num(entry.hasDownloadSize);
    if (dt > 0) task.speed = db / (dt / 1000);
  }
  // Two events of one time leave the last speed in place but give no remaining time.
  const speed = num(task.speed);
  task.needTime =
    speed > 0 ? secondFormat(Math.round((num(task.size) - num(task.hasDownloadSize)) / speed)) : '';
  if (!task.startDate && !entry?.startDate) task.startDate = now;
  if (entry) Object.assign(entry, task);
  else downloadMap[id] = task;
  return 'progress';
}

/** The integer part of `100 x part / whole`, rounded to one decimal; 0 when nothing has arrived. */
function percentOf(part: number, whole: number): number {
  if (part <= 0 || whole <= 0) return 0;
  return Math.round(Math.trunc((100 * part) / whole) * 10) / 10;
}

/** "下载总进度" over every task under way, rows or not. */
export function overallPercent(downloadMap: RowMap): number {
  let received = 0;
  let total = 0;
  for (const task of Object.values(downloadMap)) {
    received += num(task.hasDownloadSize);
    total += num(task.size);
  }
  return percentOf(received, total);
}

export const taskPercent = (task: Row): number => percentOf(num(task.hasDownloadSize), num(task.size));

/** The tasks under way that have received bytes, in the order they were first reported. */
export const drawnTasks = (downloadMap: RowMap): Row[] =>
  Object.values(downloadMap).filter((task) => num(task.hasDownloadSize) > 0);

// ---- the completed list ----

export interface PageRequest {
  limit: number;
  end?: number;
}

/**
 * The request of the next page below `earlyTime` (the oldest completion time listed): records at or before
 * it, so that records sharing that time with the last one listed are not skipped, with the limit raised by
 * those already listed at it, which `newRecords` then leaves out. The first page has no bound.
 */
export function pageRequest(finishMap: Map<string, Row>, earlyTime: number): PageRequest {
  if (!earlyTime) return { limit: PAGE_SIZE };
  let listedAtEdge = 0;
  for (const task of finishMap.values()) if (num(task.downloadDate) === earlyTime) listedAtEdge++;
  return { limit: PAGE_SIZE + listedAtEdge, end: earlyTime + 1 };
}

/** The records of an answer that are not on the list yet, with a task id, in the answer's order. */
export function newRecords(finishMap: Map<string, Row>, answer: unknown): Row[] {
  if (!Array.isArray(answer)) return [];
  const seen = new Set<string>();
  return answer.filter((record): record is Row => {
    if (typeof record !== 'object' || record === null) return false;
    const id = taskIdOf(record as Row);
    if (!id || finishMap.has(id) || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The oldest completion time among `records` (the answer's last, as it comes newest first). */
export function oldestTime(records: Row[], fallback: number): number {
  const times = records.map((r) => num(r.downloadDate)).filter((t) => t > 0);
  return times.length ? Math.min(...times) : fallback;
}

// ---- files ----

/** Where a task's file is looked for: its temporary copy while that exists, else its final path. */
export function taskPath(task: Row, exists: (path: string) => boolean): string {
  const current = typeof task.currentSavePath === 'string' ? task.currentSavePath : '';
  if (current && exists(current)) return current;
  return typeof task.savePath === 'string' ? task.savePath : '';
}

/** The icon's file name of a task's file: its extension after the last ".", compared as written. */
export function fileIconName(task: Row | null | undefined): string {
  if (!task) return 'file_unknow.png';
  const name = typeof task.name === 'string' ? task.name : '';
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return `file_${iconKind(ext) ?? 'unknow'}.png`;
}

export const fileIcon = (task: Row | null | undefined): string => fileTypeIcon(fileIconName(task));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A completion time as local "yyyy-MM-dd HH:mm"; "" without one. */
export function completionTime(ms: unknown): string {
  const t = num(ms);
  if (t <= 0) return '';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
