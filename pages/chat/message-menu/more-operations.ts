// The message operations web apps offer through the connection server ("更多" of the message menu): asking
// which apply to a message (only the answer for the latest "更多" is shown), and building the address
// request of a chosen one, whose answer opens in the web-app tab window.
import { toRaw } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { openLink } from '../message/link-opener.ts';
import { customContent } from '../message/message-rows.ts';

export type MsgTypeCode = number | null;

/** The drawer's state, held by the message list. */
export interface MoreDrawerState {
  open: boolean;
  operations: Row[];
  msg: Row;
  msgType: 'loading' | MsgTypeCode;
}

const FILE_CODES: Record<string, number> = { image: 1, audio: 2, video: 3, file: 6 };
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The kind code the server knows a message by. */
export function msgTypeCode(msg: Row): MsgTypeCode {
  if (msg.type === 'text') return 0;
  const file = FILE_CODES[text(msg.type)];
  if (file !== undefined) return file;
  if (msg.type === 'custom') return customContent(msg)?.type ?? null;
  return null;
}

/** The message as the operation's web app reads it. */
export function getMsgContent(msg: Row): string {
  if (msg.type === 'text') return JSON.stringify({ msg: text(msg.text) });
  if (FILE_CODES[text(msg.type)] !== undefined) return isRecord(msg.file) ? JSON.stringify(msg.file) : '';
  if (msg.type === 'custom') {
    if (typeof msg.content === 'string') return msg.content;
    return isRecord(msg.content) ? JSON.stringify(msg.content) : '';
  }
  return '';
}

/** The original sender and id a forwarded copy carries in its custom data; the message's own otherwise. */
function origin(msg: Row): { sender: unknown; id: unknown } {
  const own = { sender: msg.from, id: msg.idClient };
  if (typeof msg.custom !== 'string' || msg.custom === '') return own;
  try {
    const custom: unknown = JSON.parse(msg.custom);
    if (!isRecord(custom)) return own;
    return { sender: custom.origin_send_accid ?? own.sender, id: custom.origin_msg_id ?? own.id };
  } catch (error) {
    rendererLog.warn('more operations: custom data is not JSON', deepDesensitize(String(error)));
    return own;
  }
}

/** The `QVO_MSG_URL` body of an operation chosen for a message. */
export function msgUrlBody(operation: Row, msg: Row): Row {
  const first = origin(msg);
  const body: Row = {
    msg_operate_id: operation.id,
    msg_type: msgTypeCode(msg),
    first_send_uid: first.sender,
    send_uid: msg.from,
    first_msgid: first.id,
    msgid: msg.idClient,
    msg_content: getMsgContent(msg),
  };
  if (msg.scene === 'team' || msg.scene === 'p2p') {
    body.type = msg.scene === 'team' ? 1 : 2;
    body.sid = msg.to;
  }
  return body;
}

async function post(key: 'QVO_MSG_OPERATE' | 'QVO_MSG_URL', body: Row): Promise<Row | null> {
  const reply = await httpClient.post(endpointTable[key], body, {
    headers: { ...endpointTable.corvaleConnCookieConf.headers },
  });
  return isRecord(reply.data) ? reply.data : null;
}

// Which "更多" a drawer last started: an answer for an earlier one is for another message.
const latest = new WeakMap<object, number>();

/** Opens the drawer for a message and fills it with the operations the server offers for it. */
export async function doMore(drawer: MoreDrawerState, msg: Row): Promise<void> {
  const key = toRaw(drawer);
  const ask = (latest.get(key) ?? 0) + 1;
  latest.set(key, ask);
  const code = msgTypeCode(msg);
  drawer.open = true;
  drawer.operations = [];
  drawer.msg = {};
  drawer.msgType = 'loading';
  let reply: Row | null;
  try {
    reply = await post('QVO_MSG_OPERATE', { msgid: msg.idClient, msg_type: code });
  } catch (error) {
    if (latest.get(key) !== ask) return;
    rendererLog.warn('QVO_MSG_OPERATE failed', deepDesensitize(String(error)));
    drawer.msgType = null;
    return;
  }
  if (latest.get(key) !== ask || reply?.errcode !== 0) return;
  drawer.operations = Array.isArray(reply.operates) ? reply.operates.filter(isRecord) : [];
  drawer.msg = msg;
  drawer.msgType = code;
}

/** Closes the drawer; an answer still on its way is then for nobody. */
export function closeMore(drawer: MoreDrawerState): void {
  const key = toRaw(drawer);
  latest.set(key, (latest.get(key) ?? 0) + 1);
  drawer.open = false;
}

/** Asks for the address of an operation for the drawer's message and opens it. */
export async function itemClick(operation: Row, msg: Row): Promise<void> {
  try {
    const reply = await post('QVO_MSG_URL', msgUrlBody(operation, msg));
    if (reply?.errcode === 0) openLink(reply.url);
  } catch (error) {
    rendererLog.warn('QVO_MSG_URL failed', deepDesensitize(String(error)));
  }
}
