// The chatroom message factory of one chatroom client: it holds the message classes, picks the class of a
// received `msg` record by its type, converts it and sets its flow for the client's own account.
import { validTypes } from '../records/messageTables.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import {
  ChatroomCustomMessage,
  ChatroomFileMessage,
  ChatroomGeoMessage,
  ChatroomMessage,
  ChatroomRobotMessage,
  ChatroomTextMessage,
  ChatroomTipMessage,
  setExtra,
  typeName,
  type ChatroomMsgRecord,
} from './message.ts';
import { ChatroomNotificationMessage } from './notification.ts';

type ReverseOf = (wire: WireRecord) => ChatroomMsgRecord;

/** Type name to the reverse of its class; types not listed use the plain message's. */
const reverseByType: Readonly<Record<string, ReverseOf>> = {
  text: ChatroomTextMessage.reverse,
  image: ChatroomFileMessage.reverse,
  audio: ChatroomFileMessage.reverse,
  video: ChatroomFileMessage.reverse,
  file: ChatroomFileMessage.reverse,
  geo: ChatroomGeoMessage.reverse,
  notification: ChatroomNotificationMessage.reverse,
  custom: ChatroomCustomMessage.reverse,
  tip: ChatroomTipMessage.reverse,
  robot: ChatroomRobotMessage.reverse,
};

export interface ReverseChatroomMsgsOptions {
  modifyObj?: Record<string, unknown>;
  mapper?: (record: ChatroomMsgRecord) => ChatroomMsgRecord;
}

export class ChatroomMessageFactory {
  readonly account: string;

  readonly Message = ChatroomMessage;
  readonly TextMessage = ChatroomTextMessage;
  readonly FileMessage = ChatroomFileMessage;
  readonly GeoMessage = ChatroomGeoMessage;
  readonly NotificationMessage = ChatroomNotificationMessage;
  readonly CustomMessage = ChatroomCustomMessage;
  readonly TipMessage = ChatroomTipMessage;
  readonly RobotMessage = ChatroomRobotMessage;
  readonly validTypes = validTypes;

  constructor(options: { account: string }) {
    this.account = options.account;
  }

  /** The application's record of a received `msg` record, its flow set for this account. */
  reverse(wire: WireRecord): ChatroomMsgRecord {
    const type = String(typeName(wire.type));
    const reverse = Object.prototype.hasOwnProperty.call(reverseByType, type)
      ? reverseByType[type]
      : ChatroomMessage.reverse;
    return setExtra(reverse(wire), this.account);
  }

  /** `reverse` of each entry, in order; `modifyObj` is laid over each result, then `mapper` applied. */
  reverseMsgs(list: readonly WireRecord[], options?: ReverseChatroomMsgsOptions): ChatroomMsgRecord[] {
    return list.map((wire) => {
      let rec = this.reverse(wire);
      if (options?.modifyObj) rec = { ...rec, ...options.modifyObj };
      if (typeof options?.mapper === 'function') rec = options.mapper(rec);
      return rec;
    });
  }
}

/** The factory under the name the chatroom client plugs into its options. */
export { ChatroomMessageFactory as zorChatroomMessageFactory };
