// `lastMsgText`: the one place that turns a session's last message into the line of text the session list
// shows under the name. The first rule that applies wins; a message that cannot be read gives an empty line
// rather than breaking the row, since last messages come from servers and other users.
import type { MsgRecord } from '../../zor/records/types.ts';

/** Custom content type codes that have a summary of their own. */
const CUSTOM_TYPE = {
  MERGED_FORWARD: 15,
  CARD_MESSAGE: 1002,
  STICKER: 1003,
  CLOUD_IMAGE: 1101,
  CLOUD_VIDEO: 1102,
  CLOUD_FILE: 1103,
  CLOUD_DOC: 1104,
  INTRANET_FILE: 1222,
  INTRANET_IMAGE: 1223,
} as const;

/** Summaries that are a fixed text after the sender prefix. */
const FIXED_CUSTOM: Readonly<Record<number, string>> = {
  [CUSTOM_TYPE.MERGED_FORWARD]: '[聊天记录]',
  [CUSTOM_TYPE.INTRANET_FILE]: '[内网文件]',
  [CUSTOM_TYPE.INTRANET_IMAGE]: '[内网图片]',
  [CUSTOM_TYPE.STICKER]: '[表情]',
  [CUSTOM_TYPE.CLOUD_IMAGE]: '[图片]',
  [CUSTOM_TYPE.CLOUD_VIDEO]: '[视频]',
  [CUSTOM_TYPE.CLOUD_FILE]: '[文件]',
};

type Fields = Record<string, unknown>;

/** Thrown inside the summary when the message cannot be read; the caller turns it into an empty line. */
class Unreadable extends Error {}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, '' when absent; anything else in its place makes the message unreadable. */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Unreadable();
  return value;
}

/**
 * The sender's nick and a full-width colon for a team message that someone else sent; nothing for the
 * user's own team messages and for one-to-one messages. A nick-less sender gets no prefix rather than
 * a bare colon.
 */
function senderPrefix(msg: Fields, myAccount: string): string {
  if (msg.scene !== 'team' || msg.from === myAccount) return '';
  const nick = text(msg.fromNick);
  return nick ? `${nick}：` : '';
}

function fileSummary(msg: Fields, file: Fields): string {
  if (msg.type === 'image') return '[图片]';
  if (file.ext === 'mp4') return '[视频]';
  if (file.ext === 'aac') return '[语音]';
  return '[文件]';
}

/** The custom content: JSON text of {type, data}, with data present. */
function parseContent(content: unknown): { type: number; data: Fields } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(content));
  } catch {
    throw new Unreadable();
  }
  if (!isFields(parsed) || parsed.data === undefined || parsed.data === null) throw new Unreadable();
  return { type: Number(parsed.type), data: isFields(parsed.data) ? parsed.data : {} };
}

/** The summary of a custom message and whether it takes the sender prefix. */
function customSummary(type: number, data: Fields): { line: string; prefixed: boolean } {
  if (data.cardAccount) return { line: '[个人名片]', prefixed: true };
  if (FIXED_CUSTOM[type]) return { line: FIXED_CUSTOM[type], prefixed: true };
  if (type === CUSTOM_TYPE.CARD_MESSAGE) {
    if (data.header === undefined || data.header === null) return { line: '[自定义消息]', prefixed: true };
    const header = data.header;
    if (!isFields(header) || !isFields(header.text) || typeof header.text.content !== 'string')
      throw new Unreadable();
    return { line: header.text.content, prefixed: false };
  }
  if (type === CUSTOM_TYPE.CLOUD_DOC) {
    const doc = isFields(data.data) ? data.data : data;
    const name = text(doc.name);
    if (name) return { line: `[云文档] ${name}${text(doc.ext)}`, prefixed: true };
    const link = text(doc.vello_open_url);
    if (link) return { line: `[云文档] ${link}`, prefixed: true };
    return { line: '[云文档]', prefixed: false };
  }
  return { line: `[链接]${text(data.linkTitle)}`, prefixed: true };
}

function summarise(msg: Fields, myAccount: string): string {
  const prefix = () => senderPrefix(msg, myAccount);
  if (msg.file) return prefix() + fileSummary(msg, isFields(msg.file) ? msg.file : {});
  if (msg.type === 'custom' && msg.content !== undefined && msg.content !== null) {
    const { type, data } = parseContent(msg.content);
    const { line, prefixed } = customSummary(type, data);
    return prefixed ? prefix() + line : line;
  }
  if (msg.type === 'text') return prefix() + text(msg.text);
  if (msg.attach || msg.isLocal) return '[通知消息]';
  return '';
}

/**
 * The summary line of a session's last message, as the session list shows it. `myAccount` is the user's
 * own IM account: team messages from anyone else start with the sender's nick.
 */
export function lastMsgText(lastMsg: MsgRecord | null | undefined, myAccount: string): string {
  if (!isFields(lastMsg)) return '';
  try {
    return summarise(lastMsg, myAccount);
  } catch {
    return '';
  }
}

export default lastMsgText;
