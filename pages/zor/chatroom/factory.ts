// The chatroom message factory of one chatroom client: it holds the message classes, picks the class of a
// received `msg` record by its type, converts it and sets its flow for the client's own account.
import { validTypes } from '../records/messageTables.ts';
import { reverseEach, type ReverseListOptions, type WireRecord } from '../records/recordUtil.ts';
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

export type ReverseChatroomMsgsOptions = ReverseListOptions<ChatroomMsgRecord>;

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
    return reverseEach(list, (wire) => this.reverse(wire), options);
  }
}

/** The factory under the name the chatroom client plugs into its options. */
export { ChatroomMessageFactory as zorChatroomMessageFactory };
