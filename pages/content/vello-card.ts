// What the cloud-document card decides without drawing: the document record read from its message (once or
// twice wrapped), the viewer's rights on it, the address the document opens at (the rights as flags and the
// share's ids in its query), the file name it saves under, its type icon and the download ring's percentage.
import type { Row } from '../store/state.ts';
import { isRecord } from '../store/sending.ts';
import { customContent, downloadPercent, fileIconOf } from '../chat/message/message-rows.ts';
import { fileTypeIcon } from '../assets/images/index.ts';
import type { ShareTarget } from '../store/share-target.ts';
import { withQuery } from './file-card.ts';

/** The task-id prefix of cloud-document downloads (no other download kind uses it). */
export const VELLO_TASK_PREFIX = 'at';
export const NO_PERMISSION_TEXT = '无权限';

export interface Control {
  value?: unknown;
  text?: unknown;
}

/**
 * The cloud-document record of a message: its content's `data`, or the inner `data` when that carries both
 * a `type` and a `data` (a share reply that was already wrapped). Undefined when the content does not parse.
 */
export function velloRecordOf(msg: Row): Row | undefined {
  const content = customContent(msg);
  if (!content) return undefined;
  const data = content.data;
  return 'type' in data && isRecord(data.data) ? data.data : data;
}

export interface Access {
  notPermission: boolean;
  hasCopyAccess: boolean;
  hasDownloadAccess: boolean;
  hasReadAccess: boolean;
  /** The edit right. */
  hasWhiteAccess: boolean;
  showSelectPermission: boolean;
  isManage: boolean;
}

const names = (list: unknown, uid: string): boolean =>
  Array.isArray(list) && uid !== '' && list.some((x) => String(x) === uid);

/** A list is open to me when it is present and empty (everybody) or names me; a missing one opens nothing. */
export function openTo(list: unknown, uid: string): boolean {
  return Array.isArray(list) && (list.length === 0 || names(list, uid));
}

/** The choices of the share's permission selector. */
export function controlListOf(record: Row): Control[] {
  const control = isRecord(record.manager_control_list) ? record.manager_control_list : {};
  return Array.isArray(control.control_list) ? control.control_list.filter(isRecord) : [];
}

/** The permission the chat partner, or a team's members, have now (the record's own object). */
export function defaultControlOf(record: Row): Control | undefined {
  const control = isRecord(record.manager_control_list) ? record.manager_control_list : {};
  return isRecord(control.default_control) ? (control.default_control as Control & Row) : undefined;
}

/**
 * The viewer's rights. Nobody without a job number is the owner or named in a list (a record with an empty
 * owner is owned by nobody). The owner may edit, copy and download whatever the lists say, but reads only by
 * the read list.
 */
export function getAccess(record: Row, myUid: string): Access {
  const owner = myUid !== '' && String(record.owner_uid ?? '') === myUid;
  const managers = record.manager_control_access;
  const write = openTo(record.write_access, myUid);
  const read = openTo(record.read_access, myUid);
  const managerNamed = names(managers, myUid);
  return {
    notPermission: !(owner || write || read || managerNamed),
    hasCopyAccess: owner || openTo(record.copy_access, myUid),
    hasDownloadAccess: owner || openTo(record.download_access, myUid),
    hasReadAccess: read,
    hasWhiteAccess: owner || write,
    showSelectPermission:
      Array.isArray(managers) &&
      (managers.length === 0 || (managerNamed && controlListOf(record).length > 1)),
    isManage: openTo(managers, myUid),
  };
}

const flag = (b: boolean): string => (b ? '1' : '0');

/**
 * The address the document opens at: its own address with my rights as flags and the share's ids; after
 * "&" when the address has a query of its own. Undefined for a record without an address.
 */
export function openAddress(record: Row, access: Access, msg: Row, target: ShareTarget): string | undefined {
  const address = typeof record.vello_open_url === 'string' ? record.vello_open_url : '';
  if (address === '') return undefined;
  const query = new URLSearchParams({
    copy_access: flag(access.hasCopyAccess),
    download_access: flag(access.hasDownloadAccess),
    read_access: flag(access.hasReadAccess),
    write_access: flag(access.hasWhiteAccess),
    msgid: String(msg.idClient ?? ''),
    serverid: String(msg.idServer ?? ''),
    sid: target.sid,
    stype: String(target.stype),
  });
  return withQuery(address, query.toString());
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The document's file name: its name and its extension (which carries its own "."; one is added without). */
export function documentFileName(record: Row): string {
  const ext = text(record.ext);
  return text(record.name) + (ext === '' || ext.startsWith('.') ? ext : '.' + ext);
}

/** The type icon: by the document's kind, else its extension (one leading "." dropped); "image" has its own. */
export function getFileIcon(record: Row): string {
  const kind = (text(record.file_sub_type) || text(record.ext)).replace(/^\./, '');
  return kind === 'image' ? fileTypeIcon('file_image.png') : fileIconOf(kind);
}

/** The ring's percentage: 0 without an entry, half way for a file of unknown (0) size. */
export function getDownloadPercentage(entry: Row | undefined): number {
  if (!entry) return 0;
  return (Number(entry.size) || 0) === 0 ? 50 : downloadPercent(entry);
}
