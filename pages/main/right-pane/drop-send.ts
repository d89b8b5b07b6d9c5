// The drop walk and the sending of a drop's files: which dropped items are files (folders and other items
// are skipped), the size limit that cancels a whole drop, the conversation each drop belongs to, and the
// store action each file goes out with once the user confirms.
import type { DroppedFilePath } from '../../../common/shell-protocol.ts';
import { readDataURL } from '../../utils/data-url.ts';
import {
  dropTarget,
  isOverLimit,
  sendPlan,
  type DropTarget,
  type SendConditions,
} from '../../utils/drop-files.ts';

/** One listed file of a drop: its name, size, absolute local path and readable content. */
export interface DroppedFile {
  name: string;
  size: number;
  path: string;
  file: File;
}

export interface DropSendDeps {
  /** The current session id, read at drop time. */
  sessionId(): string;
  /** The largest file that may be sent, in MiB. */
  maxMiB(): number;
  conditions(): SendConditions;
  filePath(file: File): Promise<DroppedFilePath | undefined>;
  alertTooLarge(text: string): void;
  dispatch(action: 'sendMsg' | 'sendCmsFile', payload: object): void;
  log(text: string, error: unknown): void;
  /** Reads a file into a data URL (the page's file reader unless a test says otherwise). */
  readDataURL?(file: File): Promise<string>;
}

/** How a drop ended: files listed for the dialog, cancelled by the size alert, or nothing to send. */
export type DropOutcome = 'listed' | 'alert' | 'empty' | 'superseded';

export const TOO_LARGE_TEXT = '发送文件的大小不能大于';

/** The files of a drop's items, in order; a data transfer is readable only while its event runs. */
function droppedFiles(items: readonly DataTransferItem[]): File[] {
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    if (item.webkitGetAsEntry?.()?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export function createDropSend(deps: DropSendDeps) {
  let listed: DroppedFile[] = [];
  let target: DropTarget = { scene: '', to: '' };
  let generation = 0;

  async function drop(
    items: readonly DataTransferItem[],
    onListed: (file: DroppedFile) => void,
  ): Promise<DropOutcome> {
    const mine = ++generation;
    listed = [];
    target = dropTarget(deps.sessionId());
    const maxMiB = deps.maxMiB();
    for (const file of droppedFiles(items)) {
      const where = await deps.filePath(file).catch((error: unknown) => {
        deps.log('[FrameRightContentPage] the path of a dropped file', error);
        return undefined;
      });
      if (mine !== generation) return 'superseded';
      // A folder dropped from the desktop comes as a file item too; its path tells it apart.
      if (where?.directory) continue;
      const entry: DroppedFile = { name: file.name, size: file.size, path: where?.path ?? '', file };
      listed.push(entry);
      onListed(entry);
      if (isOverLimit(file.size, maxMiB)) {
        deps.alertTooLarge(`${TOO_LARGE_TEXT}${maxMiB}M`);
        return 'alert';
      }
    }
    return listed.length > 0 ? 'listed' : 'empty';
  }

  /** Sends every listed file of the last drop, in list order, to the conversation it was dropped on. */
  function send(): void {
    const conditions = deps.conditions();
    for (const entry of listed) {
      const plan = sendPlan(entry.name, entry.path, target, conditions);
      if (plan.action === 'sendCmsFile') deps.dispatch('sendCmsFile', plan.payload);
      else if (plan.content === 'fileBase64')
        deps.dispatch('sendMsg', { ...plan.payload, fileBase64: entry.file });
      else {
        const payload = plan.payload;
        (deps.readDataURL ?? readDataURL)(entry.file).then(
          (dataURL) => deps.dispatch('sendMsg', { ...payload, dataURL }),
          (error: unknown) => deps.log('[FrameRightContentPage] reading a dropped image', error),
        );
      }
    }
  }

  return { drop, send };
}
