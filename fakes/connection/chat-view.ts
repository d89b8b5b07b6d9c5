// The connection-server operations of the chat view, for the connection stand-in: each answers `errcode` 0
// with empty lists until a test scripts it (body, `errcode`, `errmsg`, delay, drop, through the stand-in's
// `script`); the stand-in records every request body. An intranet file's address is a picture the
// stand-in serves itself. The pinned-message queries echo the team they were
// asked for, as the chat view only takes answers that name it.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';
import { emptyListsReply } from './other-operations.ts';

export const CHAT_VIEW_OPERATIONS = [
  'QVO_NOTFRIEND_CANCHAT',
  'QVO_ROBOT_SPEEDY_LINK',
  'QVO_TEAM_SPEEDY_LINK',
  'QVO_ROBOT_SPEEDY_MSG',
  'QVO_CHAT_EXTENSION',
  'QVO_STICKER_GET',
  'QVO_CHECK_MESSAGE',
  'QVO_MSG_INTERACTION',
  'QVO_REPORT_INTERACTION',
  'QVO_MSG_OPERATE',
  'QVO_MSG_URL',
  'QVO_EXT_OPERATE',
  'QVO_JH_ADD',
  'QVO_JH_DELETE',
  'QVO_JH_SIMPLE',
  'QVO_JH_QUERY',
  'INTRANET_FILE_GET',
] as const satisfies readonly OperationKey[];

export type ChatViewOperation = (typeof CHAT_VIEW_OPERATIONS)[number];

/** Where the stand-in serves the picture behind every intranet file id ("…/<file id>"). */
export const INTRANET_PICTURE_PATH = '/fake-intranet/file/';
/** That picture: a 4 x 3 PNG, so a page that drew it shows a natural size. */
export const INTRANET_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGNQaDgARww4OQA6dhCB5qeGGQAAAABJRU5ErkJggg==',
  'base64',
);

/** The intranet address of a file id as the stand-in at `base` answers it: its own picture. */
export function intranetFileUrl(base: string, fileId: unknown): string {
  return `${base}${INTRANET_PICTURE_PATH}${encodeURIComponent(String(fileId ?? ''))}`;
}

/** What an unscripted call of an operation gets. */
export function chatViewDefault(
  key: ChatViewOperation,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const reply = emptyListsReply();
  if (key === 'QVO_JH_QUERY' || key === 'QVO_JH_SIMPLE') Object.assign(reply, { tid: body.tid, next_id: 0 });
  return reply;
}

/** The stand-in's default answers of the chat view's operations, by path. */
export function chatViewDefaults(): Record<
  string,
  (body: Record<string, unknown>) => Record<string, unknown>
> {
  const out: Record<string, (body: Record<string, unknown>) => Record<string, unknown>> = {};
  for (const key of CHAT_VIEW_OPERATIONS) out[operationPath(key)] ??= (body) => chatViewDefault(key, body);
  return out;
}
