// Chatroom notification messages: never sent; a received one's attach {id, data} becomes the application's
// attach {type, from, to, ...}: the event named by its id, the data fields renamed, and a queue change
// (JSON text with its kind in `_e`) turned into `queueChange`.
import { isObject } from '../base/baseUtil.ts';
import {
  copyFields,
  isOne,
  nameOf,
  parseJsonRecord,
  present,
  tryParseJson,
  type WireRecord,
} from '../records/recordUtil.ts';
import { ChatroomMessage, reverseChatroomMessage, type ChatroomMsgRecord } from './message.ts';

export const chatroomNotificationTypes: Readonly<Record<string, string>> = {
  301: 'memberEnter',
  302: 'memberExit',
  303: 'blackMember',
  304: 'unblackMember',
  305: 'gagMember',
  306: 'ungagMember',
  307: 'addManager',
  308: 'removeManager',
  309: 'addCommon',
  310: 'removeCommon',
  311: 'closeChatroom',
  312: 'updateChatroom',
  313: 'kickMember',
  314: 'addTempMute',
  315: 'removeTempMute',
  316: 'updateMemberInfo',
  317: 'updateQueue',
  318: 'muteRoom',
  319: 'unmuteRoom',
  320: 'batchUpdateQueue',
  321: 'addTempMuteTag',
  322: 'removeTempMuteTag',
  323: 'deleteChatroomMsg',
  324: 'batchQueueOffer',
  325: 'updateChatroomTags',
};

/** Field of `data` to attach field, for those copied as they are. */
const RENAMED: readonly [string, string][] = [
  ['operator', 'from'],
  ['opeNick', 'fromNick'],
  ['target', 'to'],
  ['tarNick', 'toNick'],
  ['tags', 'tags'],
  ['ext', 'custom'],
];

export type QueueChange =
  | { type: 'OFFER' | 'POLL'; elementKey?: unknown; elementValue?: unknown }
  | { type: 'DROP' }
  | { type: 'PARTCLEAR' | 'BATCH_UPDATE'; elementKv?: unknown }
  | { type: 'BATCH_OFFER'; elements?: unknown }
  | { type: string };

/** The queue change of its JSON text; undefined when the text is broken or names no kind. */
export function queueChangeOf(text: unknown): QueueChange | undefined {
  const raw = tryParseJson(text);
  if (!isObject(raw) || !present(raw._e)) return undefined;
  const type = String(raw._e);
  switch (type) {
    case 'OFFER':
    case 'POLL':
      return { type, elementKey: raw.key, elementValue: raw.content };
    case 'DROP':
      return { type };
    case 'PARTCLEAR':
    case 'BATCH_UPDATE':
      return { type, elementKv: raw.kvObject };
    case 'BATCH_OFFER':
      return { type, elements: raw.elements };
    default:
      return { type };
  }
}

/** The application's attach of a notification's attach text ({} when it is empty or broken). */
export function chatroomNotificationAttach(text: unknown): Record<string, unknown> {
  const raw = parseJsonRecord(text);
  if (!present(raw.id) && !isObject(raw.data)) return {};
  const attach: Record<string, unknown> = {};
  if (present(raw.id)) attach.type = nameOf(chatroomNotificationTypes, raw.id) ?? raw.id;
  const data: WireRecord = isObject(raw.data) ? raw.data : {};
  for (const [from, to] of RENAMED) if (present(data[from])) attach[to] = data[from];
  if (present(data.muteDuration)) attach.duration = parseInt(String(data.muteDuration), 10);
  if (attach.type === 'memberEnter') {
    attach.gaged = isOne(data.muted);
    attach.tempMuted = isOne(data.tempMuted);
    const ttl = Number(data.muteTtl);
    attach.tempMuteDuration = present(data.muteTtl) && Number.isFinite(ttl) ? ttl : 0;
  }
  if (attach.type === 'deleteChatroomMsg') copyFields(data, attach, ['msgId', 'msgTime']);
  const change = queueChangeOf(data.queueChange);
  if (change) attach.queueChange = change;
  return attach;
}

export class ChatroomNotificationMessage extends ChatroomMessage {
  /** Notifications come only from the server: the constructor builds nothing. */
  constructor() {
    super();
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.attach = chatroomNotificationAttach(wire.attach);
    return rec;
  }
}
