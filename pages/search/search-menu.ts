// The context menu of the chat-record results, free of the page: which entries a message gets (from its
// kind, the page's selection and the local copy of its file), and what a right press puts on the clipboard
// before the menu shows.
import { customKind, type LocalCopy } from '../chat/message-menu/message-menu.ts';
import type { Row } from '../store/state.ts';

export type SearchMenuEntry =
  'locate' | 'copy' | 'saveFile' | 'showInFolder' | 'forward' | 'saveImage' | 'delete';

export const MENU_LABELS: Readonly<Record<SearchMenuEntry, string>> = {
  locate: '定位到聊天位置',
  copy: '复制',
  saveFile: '另存为',
  showInFolder: '在文件夹中显示',
  forward: '转发',
  saveImage: '另存为',
  delete: '删除',
};

const RICH_CARD = 1002;
const CLOUD_KINDS: ReadonlySet<number> = new Set([1101, 1102, 1103]);
const FILE_CUSTOM_KINDS: ReadonlySet<number> = new Set([1222, ...CLOUD_KINDS]);
const NOT_COPIED_TYPES: ReadonlySet<unknown> = new Set(['file', 'custom', 'audio', 'video']);

/** A file message as the menu counts it: a file, an intranet file or a content-cloud card. */
export function isMenuFile(msg: Row): boolean {
  const kind = customKind(msg);
  return msg.type === 'file' || (kind !== undefined && FILE_CUSTOM_KINDS.has(kind));
}

/** A content-cloud card, which saves through its own actions: "另存为" of a file would do nothing for it. */
export function isCloudCard(msg: Row): boolean {
  const kind = customKind(msg);
  return kind !== undefined && CLOUD_KINDS.has(kind);
}

/** The entries in the order they show. */
export function searchMenuEntries(
  msg: Row,
  input: { hasSelection: boolean; localCopy: LocalCopy },
): SearchMenuEntry[] {
  const entries: SearchMenuEntry[] = ['locate'];
  if (customKind(msg) === RICH_CARD && input.hasSelection) entries.push('copy');
  if (isMenuFile(msg)) {
    if (input.localCopy.saved && !isCloudCard(msg)) entries.push('saveFile');
    if (input.localCopy.revealable) entries.push('showInFolder');
  }
  entries.push('forward');
  if (msg.type === 'image') entries.push('saveImage');
  entries.push('delete');
  return entries;
}

/** What a right press copies at once: a text message's selection (or its text), an image message's picture. */
export function pressCopy(msg: Row, selection: string): { text: string } | { picture: string } | null {
  if (NOT_COPIED_TYPES.has(msg.type)) return null;
  if (msg.type === 'text') {
    const text = selection || (typeof msg.text === 'string' ? msg.text : '');
    return text ? { text } : null;
  }
  if (msg.type === 'image') {
    const file = msg.file as Row | undefined;
    const url = typeof file?.url === 'string' ? file.url : '';
    return url ? { picture: url } : null;
  }
  return null;
}
