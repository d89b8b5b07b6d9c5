// The main window's one handler of the download manager's task events: each download page that is created
// takes the events over from the one before (so exactly one handler runs, and it keeps running after its
// page closed), keeping the store's tasks under way current for the whole window, and handing completed
// tasks to the page that took them. A task the user cancelled is not listed again by a progress event that
// was still on its way before the manager's cancellation.
import rendererLog from '../config/log.ts';
import { hostAccess } from '../utils/host-access.ts';
import type { Row, RowMap } from '../store/state.ts';
import { applyTaskEvent, taskIdOf } from './download-tasks.ts';

export interface DownloadEventSink {
  /** The store's tasks under way, changed in place. */
  downloadMap(): RowMap;
  completed(task: Row): void;
}

let stop: (() => void) | null = null;
const cancelled = new Set<string>();

export function takeDownloadEvents(sink: DownloadEventSink): void {
  stop?.();
  stop = hostAccess().channels.on('downloadFilePcProgress', (record) => {
    const task = typeof record === 'object' && record !== null ? { ...record } : {};
    const id = taskIdOf(task);
    if (!id) return rendererLog.warn('[download] a task event without a task id dropped');
    if (cancelled.has(id)) {
      // Once the manager confirms the cancel, a later task of the same id (a web app's own) is listed again.
      if (task.state === 'cancelled') cancelled.delete(id);
      return;
    }
    if (applyTaskEvent(sink.downloadMap(), task, Date.now()) === 'completed') sink.completed(task);
  });
}

/** Tasks the user cancelled: their later events change nothing. */
export function forgetTasks(ids: Iterable<string>): void {
  for (const id of ids) cancelled.add(id);
}
