// What a file dropped on the right pane or pasted into the input box goes out as: the icon kind of a file
// name, the size text of the send-file dialog, the size limit, the conversation it is sent to, and the store
// action and payload each file is sent with.
import { splitSessionId } from './app-util.ts';
import { iconKind } from './file-kinds.ts';

/** Only these kinds go out as pictures; "jpeg" and upper-case names deliberately go as files. */
const IMAGE_KINDS = new Set(['png', 'jpg', 'gif']);

/** The icon kind of a file name, compared case-sensitively; "unknow" for anything without an icon. */
export function getFileType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return iconKind(ext) ?? 'unknow';
}

const SIZE_UNITS: [limit: number, divisor: number, unit: string][] = [
  [1024, 1, 'B'],
  [1024 ** 2, 1024, 'KB'],
  [1024 ** 3, 1024 ** 2, 'MB'],
];

/** The size text of the dialog: two decimals, dropped when they are "00" (512B, 1.50KB, 2KB). */
export function getFileSize(bytes: number): string {
  const [, divisor, unit] = SIZE_UNITS.find(([limit]) => bytes < limit) ?? [0, 1024 ** 3, 'GB'];
  const text = (bytes / divisor).toFixed(2);
  return (text.endsWith('.00') ? text.slice(0, -3) : text) + unit;
}

/** Whether a file of `bytes` is over the limit of `maxMiB` (a file of exactly the limit passes). */
export function isOverLimit(bytes: number, maxMiB: number): boolean {
  return bytes / 1048576 > maxMiB;
}

export interface SendConditions {
  /** The user's `vello_file_send` switch: files go through the content cloud. */
  velloFileSend: unknown;
  /** The page's HTTP client has a default proxy. */
  proxySet: boolean;
  sendImgType: unknown;
}

/** The conversation a drop targets: the session id split at its first "-". */
export interface DropTarget {
  scene: string;
  to: string;
}

export function dropTarget(sessionId: string): DropTarget {
  return splitSessionId(sessionId);
}

/** How one file is sent; the file's content is added by the caller where the plan asks for it. */
export type SendPlan =
  | {
      action: 'sendCmsFile';
      payload: { filePath: string; sendType?: 'image'; intraFlag: 'intranet' | 'internet' } & DropTarget;
    }
  | { action: 'sendMsg'; content: 'dataURL'; payload: DropTarget & { type: 'image' | 'intranetImage' } }
  | {
      action: 'sendMsg';
      content: 'fileBase64';
      payload: DropTarget & { type: 'file' | 'intranetFile'; filePath: string };
    };

/**
 * The send table. The content-cloud route also carries the drop's target: the current session may have
 * changed between the drop and "发送", and every file of a drop belongs to the conversation it was dropped on.
 */
export function sendPlan(name: string, filePath: string, target: DropTarget, c: SendConditions): SendPlan {
  const image = IMAGE_KINDS.has(getFileType(name));
  if (c.velloFileSend) {
    const intraFlag = c.proxySet ? 'intranet' : 'internet';
    return {
      action: 'sendCmsFile',
      payload: image
        ? { filePath, sendType: 'image', intraFlag, ...target }
        : { filePath, intraFlag, ...target },
    };
  }
  if (image) {
    const type = c.proxySet && c.sendImgType === 1 ? 'intranetImage' : 'image';
    return { action: 'sendMsg', content: 'dataURL', payload: { ...target, type } };
  }
  return {
    action: 'sendMsg',
    content: 'fileBase64',
    payload: { ...target, type: c.proxySet ? 'intranetFile' : 'file', filePath },
  };
}
