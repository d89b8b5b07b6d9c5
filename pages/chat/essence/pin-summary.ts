// The two summary texts of a message that pinning hands to the pin service: a one-line title by message kind
// and the content as text. Other members' clients show the title in their essence bar, so it never carries
// "undefined" for a missing field.
import type { Row } from '../../store/state.ts';
import { customContent } from '../message/message-rows.ts';

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

const FILE_TITLES: Record<string, (file: Row) => string> = {
  image: () => '[图片]',
  audio: () => '[音频]',
  video: () => '[视频]',
  file: (file) => `[文件]${text(file.name)}`,
};

/** Titles of the custom kinds, from their content's `data`. */
const CUSTOM_TITLES: Record<number, (data: Row) => string> = {
  15: () => '[聊天记录]',
  16: (data) => `[链接]${text(data.linkTitle)}`,
  1001: (data) => `[名片]${text(data.cardName)}`,
  1002: () => '[富文本]',
  1003: () => '[表情]',
  1004: (data) => `[名片]${text(data.name)}`,
  1101: () => '[图片]',
  1102: () => '[视频]',
  1103: (data) => (data.name && data.ext ? `[文件]${text(data.name)}.${text(data.ext)}` : '[文件]'),
  1104: (data) => {
    const doc = isRecord(data.data) ? data.data : data;
    return `[云文档]${text(doc.name)}${text(doc.ext)}`;
  },
  1222: () => '[内网文件]',
  1223: () => '[内网图片]',
};

const fileOf = (msg: Row): Row => (isRecord(msg.file) ? msg.file : {});

/** The one-line label of a message by its kind. */
export function pinTitle(msg: Row): string {
  const type = text(msg.type);
  if (type === 'text') return text(msg.text);
  const fileTitle = FILE_TITLES[type];
  if (fileTitle) return fileTitle(fileOf(msg));
  if (type === 'custom') {
    const content = customContent(msg);
    const title = content && CUSTOM_TITLES[content.type];
    return title ? title(content.data) : '';
  }
  return '[消息]';
}

/** The message's content as text: a text as the JSON object {"msg": text}, a file kind's file record as JSON. */
export function pinContent(msg: Row): string {
  const type = text(msg.type);
  if (type === 'text') return JSON.stringify({ msg: text(msg.text) });
  if (FILE_TITLES[type]) return isRecord(msg.file) ? JSON.stringify(msg.file) : '';
  if (type === 'custom') return text(msg.content);
  return '';
}
