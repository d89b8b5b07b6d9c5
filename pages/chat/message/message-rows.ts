// What a message row of the chat list shows, worked out from the message record alone: which body it
// draws, the text cut into plain and link segments, thumbnail and size texts, the file-type icon, the
// download percentage, the avatar picture, the team-notification texts and the upload rows to draw.
// The components of the rows only draw what these answer.
import endpointTable from '../../../common/endpoints.ts';
import { fileTypeIcon } from '../../assets/images/index.ts';
import { getLinkPattern } from '../../utils/link-util.ts';
import { isRecord, parseJson } from '../../store/sending.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { showsUpload } from '../timeline/message-window.ts';
import { iconKind } from '../../utils/file-kinds.ts';

export const UNSUPPORTED_TEXT = '[当前版本不支持查看该消息,请在手机上查看]';
/** The sender id of the system's own card messages. */
export const HEAD_SENDER = 'qvo-head';
/** The marker that tells the input box a mention came from the list, with nothing typed to replace. */
export const LIST_MENTION_MARKER = '+96322_';

export type BodyKind =
  | 'timeTag'
  | 'notification'
  | 'text'
  | 'video'
  | 'audio'
  | 'sticker'
  | 'nameCard'
  | 'mergedRecord'
  | 'messageCard'
  | 'documentShare'
  | 'file'
  | 'image'
  | 'tip'
  | 'cloudMedia'
  | 'linkCard'
  | 'unsupported';

const CUSTOM_BODIES: ReadonlyMap<number, BodyKind> = new Map([
  [1003, 'sticker'],
  [1004, 'nameCard'],
  [15, 'mergedRecord'],
  [1002, 'messageCard'],
  [1104, 'documentShare'],
  [1222, 'file'],
  [1223, 'image'],
  [1101, 'cloudMedia'],
  [1102, 'cloudMedia'],
  [1103, 'cloudMedia'],
  [1251, 'cloudMedia'],
  [1252, 'cloudMedia'],
  [0, 'linkCard'],
  [16, 'linkCard'],
  [1001, 'linkCard'],
]);

const PLAIN_BODIES: ReadonlyMap<unknown, BodyKind> = new Map<unknown, BodyKind>([
  ['timeTag', 'timeTag'],
  ['notification', 'notification'],
  ['text', 'text'],
  ['video', 'video'],
  ['audio', 'audio'],
  ['file', 'file'],
  ['image', 'image'],
  ['tip', 'tip'],
]);

export interface CustomContent {
  type: number;
  data: Row;
}

/** The custom content of a message: the store's parsed copy, else its `content` text; undefined when neither is usable. */
export function customContent(msg: Row): CustomContent | undefined {
  const parsed = isRecord(msg.contentObj) ? msg.contentObj : parseJson(msg.content);
  if (!isRecord(parsed)) return undefined;
  const type = Number(parsed.type);
  if (!Number.isInteger(type)) return undefined;
  return { type, data: isRecord(parsed.data) ? parsed.data : {} };
}

/** The picture of a sticker (custom 1003): its catalogue and name under the CDN's sticker folder. */
export function stickerAddress(data: Row): string {
  // CORVALE_CDN_SERVER is "https://" + the CDN host + "/corvale/".
  const part = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return endpointTable.CORVALE_CDN_SERVER + 'chartlet/' + part(data.catalog) + '/' + part(data.chartlet);
}

/** The body a row draws; the kinds do not overlap, and a custom content that does not parse is unsupported. */
export function bodyKind(msg: Row): BodyKind {
  if (msg.type === 'custom') {
    const content = customContent(msg);
    return (content && CUSTOM_BODIES.get(content.type)) ?? 'unsupported';
  }
  return PLAIN_BODIES.get(msg.type) ?? 'unsupported';
}

/** Rows drawn as a centred line, without avatar, name, reactions or menu. */
export function isCentredLine(kind: BodyKind): boolean {
  return kind === 'timeTag' || kind === 'notification' || kind === 'tip';
}

export interface TextSegment {
  link: boolean;
  text: string;
}

/** One compiled link pattern; a list makes one and hands it to all its rows. */
export function linkPattern(): RegExp {
  return new RegExp(getLinkPattern(), 'g');
}

/** The pattern of rows drawn by a list that hands them none. */
export const sharedLinkPattern = linkPattern();

/**
 * The text cut at its links: plain and link segments alternate, starting and ending with a plain one, which
 * may be empty (a text that is only a link is "", the link, "").
 */
export function textSegments(text: string, pattern: RegExp = linkPattern()): TextSegment[] {
  const segments: TextSegment[] = [];
  let rest = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m[0] === '') {
      pattern.lastIndex++;
      continue;
    }
    segments.push({ link: false, text: text.slice(rest, m.index) }, { link: true, text: m[0] });
    rest = m.index + m[0].length;
  }
  segments.push({ link: false, text: text.slice(rest) });
  return segments;
}

/** A thumbnail within 200 x 200: kept when both sides fit, else the longer side becomes 200. */
export function thumbnailSize(w: unknown, h: unknown): { w: number; h: number } {
  const width = Number(w) || 0;
  const height = Number(h) || 0;
  if (width <= 200 && height <= 200) return { w: width, h: height };
  if (width >= height) return { w: 200, h: Math.round((height * 200) / width) };
  return { w: Math.round((width * 200) / height), h: 200 };
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

/** "1KB", "1.50KB", "0B": two decimals, dropped when they are "00". */
export function sizeText(bytes: unknown): string {
  let value = Math.max(Number(bytes) || 0, 0);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return value.toFixed(2).replace(/\.00$/, '') + SIZE_UNITS[unit];
}

/** The file-type icon of an extension; the unknown-file icon for any other. */
export function fileIconOf(ext: unknown): string {
  const key = typeof ext === 'string' ? ext : '';
  const name = iconKind(key) ?? 'unknow';
  return fileTypeIcon(`file_${name}.png`);
}

/** The extension of a file name, or of a blob's MIME type ("image/png" gives "png"). */
export function extensionOf(name: unknown, mime?: unknown): string {
  if (typeof name === 'string' && name) {
    const dot = name.lastIndexOf('.');
    return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  }
  return typeof mime === 'string' ? mime.slice(mime.lastIndexOf('/') + 1) : '';
}

/**
 * The whole percentage of a running download. A file of no bytes has nothing to wait for: it reads 0 while
 * it downloads and 100 once the host reports it completed.
 */
export function downloadPercent(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const done = Number(entry.hasDownloadSize) || 0;
  const total = Number(entry.size) || 0;
  if (total <= 0) return entry.state === 'completed' ? 100 : 0;
  return Math.floor(Math.round((done / total) * 100 * 100) / 100);
}

export interface AvatarPictures {
  defaultPerson: string;
  defaultCard: string;
}

/** The picture of a row's avatar by the avatar rules of the row frame. */
export function avatarPicture(
  account: unknown,
  state: { myInfo: Row; userInfos: RowMap; qvoCdnAddress: string },
  pictures: AvatarPictures,
): string {
  const own = (card: Row): string =>
    (typeof card.localAvatar === 'string' && card.localAvatar) ||
    (typeof card.avatar === 'string' && card.avatar ? state.qvoCdnAddress + card.avatar : '');
  if (account === state.myInfo.account) return own(state.myInfo) || pictures.defaultPerson;
  if (account === HEAD_SENDER) return pictures.defaultCard;
  const card = typeof account === 'string' ? state.userInfos[account] : undefined;
  return (isRecord(card) && own(card)) || pictures.defaultPerson;
}

// ---- team notifications ----

export interface NameContext {
  myAccount: unknown;
  userInfos: RowMap;
}

function entriesOf(attach: Row): Row[] {
  return Array.isArray(attach.users) ? attach.users.filter(isRecord) : [];
}

/** "你" for me, else the card's alias, else its nick; for a user without a card the entry's own nick. */
export function displayName(entry: Row | undefined, ctx: NameContext): string {
  if (!entry) return '';
  if (entry.account === ctx.myAccount) return '你';
  const card = typeof entry.account === 'string' ? ctx.userInfos[entry.account] : undefined;
  if (isRecord(card)) return String(card.alias || card.nick || '');
  return typeof entry.nick === 'string' ? entry.nick : '';
}

const INVITE_MODES: Readonly<Record<string, string>> = { manager: '只允许管理员邀请', all: '允许所有人邀请' };
const JOIN_MODES: Readonly<Record<string, string>> = {
  noVerify: '允许任何人加入',
  needVerify: '需要身份验证',
  rejectAll: '不允许任何人加入',
};
const MUTE_TYPES: Readonly<Record<string, string>> = { normal: '群全员禁言', none: '取消群全员禁言' };

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function updateTeamText(team: Row, users: Row[], names: (list: Row[]) => string): string {
  if (isSet(team.name)) return '名称被更新为 ' + String(team.name);
  if (isSet(team.inviteMode))
    return '群邀请他人权限被更新为 ' + (INVITE_MODES[String(team.inviteMode)] ?? '');
  if (isSet(team.joinMode)) return '群身份验证权限被更新为' + (JOIN_MODES[String(team.joinMode)] ?? '');
  if (isSet(team.serverCustom)) return '群扩展字段被更新为:' + String(team.serverCustom);
  if (isSet(team.announcement)) return names(users) + ' 修改了群公告';
  if (isSet(team.avatar)) return '群头像已更新';
  if (team.announcement === '') return '你 修改了群公告';
  if (isSet(team.muteType)) return MUTE_TYPES[String(team.muteType)] ?? '';
  if (isSet(team.level)) return '群最大人数更新为 ' + String(team.level);
  return '';
}

/** The line a team notification shows; an empty line when it lacks what its text names. */
export function notificationText(attach: unknown, ctx: NameContext): string {
  if (!isRecord(attach)) return '';
  const users = entriesOf(attach);
  const name = (entry: Row | undefined): string => displayName(entry, ctx);
  const names = (list: Row[]): string => list.map(name).join(',');
  const allButLast = users.slice(0, -1);
  const needs = (count: number, text: () => string): string => (users.length >= count ? text() : '');
  switch (attach.type) {
    case 'updateTeamMute':
      return needs(2, () => name(users[1]) + (attach.mute === true ? '被管理员禁言' : '被管理员解除禁言'));
    case 'removeTeamMembers':
      return needs(1, () => names(allButLast) + ' 已被移出群');
    case 'addTeamMembers':
      return needs(1, () => name(users[users.length - 1]) + ' 邀请 ' + names(allButLast) + ' 加入群');
    case 'updateTeam':
      return isRecord(attach.team) ? updateTeamText(attach.team, users, names) : '';
    case 'leaveTeam':
      return needs(1, () => names(users.filter((u) => u.account !== ctx.myAccount)) + ' 离开了群');
    case 'transferTeam':
      return users.length === 2 ? name(users[0]) + ' 将群转移给 ' + name(users[1]) : '';
    case 'removeTeamManagers':
      return needs(1, () => name(users[0]) + ' 被撤销管理员身份');
    case 'addTeamManagers':
      return needs(1, () => names(allButLast) + ' 被任命为管理员');
    case 'passTeamApply':
      return needs(1, () => {
        const applicants = users.slice(1).map((u) => (u.account === ctx.myAccount ? ' 你 ' : name(u)));
        return '管理员通过用户 ' + applicants.join(',') + ' 的入群申请';
      });
    case 'acceptTeamInvite':
      return needs(2, () => {
        const plain = (u: Row): string => (u.account === ctx.myAccount ? '你' : String(u.nick ?? ''));
        return plain(users[0]) + ' 接受了 ' + plain(users[1]) + ' 的入群邀请';
      });
    case 'dismissTeam':
      return needs(1, () => String(users[0].nick ?? '') + ' 解散了群');
    default:
      return '';
  }
}

// ---- upload rows ----

export interface UploadRow {
  entry: Row;
  /** 1-based place in the upload list, which names a pasted image. */
  position: number;
  name: string;
  ext: string;
}

/** The running large uploads of the open session, in list order. */
export function uploadRows(
  list: readonly Row[] | undefined,
  sessionId: string | null,
  selecting = false,
): UploadRow[] {
  const rows: UploadRow[] = [];
  (list ?? []).forEach((entry, i) => {
    if (!showsUpload(entry, sessionId, selecting)) return;
    const blob = isRecord(entry.blob) ? entry.blob : {};
    const named = typeof entry.name === 'string' && entry.name !== '';
    rows.push({
      entry,
      position: i + 1,
      name: named ? String(entry.name) : `上传图片-${i + 1}`,
      ext: extensionOf(named ? entry.name : '', blob.type),
    });
  });
  return rows;
}
