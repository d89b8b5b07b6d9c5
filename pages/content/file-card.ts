// What the media card of a content-cloud message decides without drawing: its content read from the message,
// the buttons of its bar by the user's rights and the network, the document app's addresses it opens (with
// the conversation's ids in their query), its expiry test, and the icon, name and size texts of a file.
import type { Row } from '../store/state.ts';
import { getFullTeamId, getUid, type TeamRecord } from '../utils/app-util.ts';
import { customContent, fileIconOf, sizeText } from '../chat/message/message-rows.ts';

export const MEDIA_KIND = {
  IMAGE: 1101,
  VIDEO: 1102,
  FILE: 1103,
  INTRANET_FILE: 1251,
  INTRANET_IMAGE: 1252,
} as const;

/** The document app's general preview page, for media without a page of their own. */
export const PREVIEW_PAGE = 'qvo-wp://vello-desktop/qvo/preview';
/** Extensions the general preview page shows. */
export const PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'm3u8',
  'mov',
  'json',
  'zip',
  'rar',
  'tar',
  '7z',
  'gz',
]);
/** The card's own expiry, whatever the configured interval. */
export const CARD_EXPIRY_DAYS = 14;
/** An expiry this much early: a file about to go is not offered. */
export const CARD_EXPIRY_HEAD_START_MS = 1_200_000;
/** The task-id prefix of the media card's downloads. */
export const MEDIA_TASK_PREFIX = 'cm';

export interface MediaContent {
  type: number;
  media: Row;
}

/** The media content of a message; undefined when its content does not parse. */
export function mediaContentOf(msg: Row): MediaContent | undefined {
  const content = customContent(msg);
  return content && { type: content.type, media: content.data };
}

/** Image, video and intranet image: a thumbnail card; files get the icon card. */
export function isThumbnailKind(type: number): boolean {
  return type === MEDIA_KIND.IMAGE || type === MEDIA_KIND.VIDEO || type === MEDIA_KIND.INTRANET_IMAGE;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The user stored this media in the cloud disk: its copy opens there. */
export function ownsCloudCopy(media: Row, myUid: string): boolean {
  return text(media.vello_open_url) !== '' && myUid !== '' && String(media.vello_store ?? '') === myUid;
}

export type BarAction = 'preview' | 'openCloud' | 'uploadCloud' | 'openFile' | 'download';

export interface BarButton {
  action: BarAction;
  text: string;
  icon: 'preview' | 'cloud' | 'download' | 'open';
}

export interface BarInput {
  type: number;
  media: Row;
  fresh: boolean;
  /** `vello_file_send` is 1: files go through the content cloud. */
  send: boolean;
  /** `vello_store_show` is 1: "上传云网盘" is offered. */
  storeShow: boolean;
  /** The HTTP client goes through the intranet proxy. */
  proxy: boolean;
  myUid: string;
  downloaded: boolean;
}

/** The bar's buttons, left to right: preview, the cloud-disk button, then open or download. */
export function barButtons(input: BarInput): BarButton[] {
  const { type, media, fresh, send, storeShow, proxy, myUid, downloaded } = input;
  const url = text(media.url) !== '';
  const intranet = type === MEDIA_KIND.INTRANET_IMAGE || type === MEDIA_KIND.INTRANET_FILE;
  const buttons: BarButton[] = [];
  if (url && fresh && (!proxy || !send)) buttons.push({ action: 'preview', text: '预览', icon: 'preview' });
  if (ownsCloudCopy(media, myUid))
    buttons.push({ action: 'openCloud', text: '在云网盘打开', icon: 'preview' });
  else if (storeShow) buttons.push({ action: 'uploadCloud', text: '上传云网盘', icon: 'cloud' });
  else if (url && fresh && send && (proxy || !intranet))
    buttons.push({ action: 'uploadCloud', text: '转存云网盘', icon: 'cloud' });
  if (url && downloaded) buttons.push({ action: 'openFile', text: '打开文件', icon: 'open' });
  else if (url && fresh && (proxy || (!send && !intranet)))
    buttons.push({ action: 'download', text: '下载', icon: 'download' });
  return buttons;
}

/** The address with `query` appended: after "&" when it already has a query, else after "?". */
export function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

export interface AliasContext {
  msg: Row;
  media: Row;
  teams: Record<string, TeamRecord | undefined> | null | undefined;
  users: Record<string, { custom?: unknown } | undefined> | null | undefined;
}

/**
 * A document-app address with the conversation's ids: in a team the external team number and stype 1, with
 * a person their job number (the account when it is not known) and stype 0; then the message and media ids.
 */
export function replaceAliasUrl(address: string, ctx: AliasContext): string {
  const sessionId = String(ctx.msg.sessionId ?? '');
  const id = sessionId.replaceAll('p2p-', '').replaceAll('team-', '');
  const team = sessionId.includes('team');
  const sid = team ? getFullTeamId(id, ctx.teams) : getUid(id, ctx.users) || id;
  const query = new URLSearchParams({
    sid,
    stype: team ? '1' : '0',
    msgid: String(ctx.msg.idClient ?? ''),
    media_id: String(ctx.media.media_id ?? ''),
  });
  return withQuery(address, query.toString());
}

/** The preview page of a media: its own, else the general one for the listed kinds; none for others. */
export function previewAddress(media: Row): string | undefined {
  const own = text(media.vello_preview_url);
  if (own) return own;
  return PREVIEW_EXTENSIONS.has(text(media.ext)) ? PREVIEW_PAGE : undefined;
}

/** The file-type icon of a media: by its kind, else its extension. */
export function getFileIcon(media: Row): string {
  return fileIconOf(text(media.file_sub_type) || text(media.ext));
}

/** The name a file card shows and saves under: its name (else its file name), with its extension. */
export function getFileSaveName(media: Row): string {
  const name = text(media.name) || text(media.filename);
  const ext = text(media.ext);
  return ext && !name.endsWith(ext) ? `${name}.${ext}` : name;
}

export const getFileSize = sizeText;
