// The message factory of one client instance: it holds every message kind class, picks the class of a
// received wire record by its type, converts it and completes it for the instance's own account (flow,
// target, session id). The client instance and its protocol client each keep one as `message`.
import { FileMessage } from './fileMessage.ts';
import {
  Message,
  deduplication,
  getLastMsg,
  getLastNotIgnoredMsg,
  getMaxTimetag,
  setExtra,
  sortMsgs,
} from './message.ts';
import { CustomMessage, G2Message, GeoMessage, TextMessage, TipMessage } from './messageKinds.ts';
import { getType, sceneMap, sceneReverseMap, typeMap, validScenes, validTypes } from './messageTables.ts';
import { NotificationMessage } from './notificationMessage.ts';
import { reverseEach, type ReverseListOptions, type WireRecord } from './recordUtil.ts';
import { RobotMessage } from './robotMessage.ts';
import type { MsgRecord } from './types.ts';

export type MessageClass =
  | typeof Message
  | typeof TextMessage
  | typeof FileMessage
  | typeof GeoMessage
  | typeof NotificationMessage
  | typeof CustomMessage
  | typeof TipMessage
  | typeof RobotMessage
  | typeof G2Message;

/** Type name to kind class; types not listed use the base class. */
export const messageClassByType: Readonly<Record<string, MessageClass>> = {
  text: TextMessage,
  image: FileMessage,
  audio: FileMessage,
  video: FileMessage,
  file: FileMessage,
  geo: GeoMessage,
  notification: NotificationMessage,
  custom: CustomMessage,
  tip: TipMessage,
  robot: RobotMessage,
  g2: G2Message,
};

export function classOfType(type: unknown): MessageClass {
  const key = String(type);
  return Object.prototype.hasOwnProperty.call(messageClassByType, key) ? messageClassByType[key] : Message;
}

export type ReverseMsgsOptions = ReverseListOptions<MsgRecord>;

export class MessageFactory {
  readonly account: string;

  readonly Message = Message;
  readonly TextMessage = TextMessage;
  readonly FileMessage = FileMessage;
  readonly GeoMessage = GeoMessage;
  readonly NotificationMessage = NotificationMessage;
  readonly CustomMessage = CustomMessage;
  readonly TipMessage = TipMessage;
  readonly RobotMessage = RobotMessage;
  readonly G2Message = G2Message;

  readonly validScenes = validScenes;
  readonly validTypes = validTypes;
  readonly sceneMap = sceneMap;
  readonly sceneReverseMap = sceneReverseMap;
  readonly typeMap = typeMap;

  readonly deduplication = deduplication;
  readonly sortMsgs = sortMsgs;
  readonly getLastMsg = getLastMsg;
  readonly getLastNotIgnoredMsg = getLastNotIgnoredMsg;
  readonly getMaxTimetag = getMaxTimetag;

  constructor(options: { account: string }) {
    this.account = options.account;
  }

  /** The kind class of a type name. */
  classOf(type: unknown): MessageClass {
    return classOfType(type);
  }

  /** The app-facing record of a received wire message, completed for this account. */
  reverse(wire: WireRecord): MsgRecord {
    const rec = classOfType(getType(wire)).reverse(wire);
    return setExtra(rec, this.account);
  }

  /** `reverse` of each entry, in order; `modifyObj` is laid over each result, then `mapper` applied. */
  reverseMsgs(list: WireRecord[], options?: ReverseMsgsOptions): MsgRecord[] {
    return reverseEach(list, (wire) => this.reverse(wire), options);
  }
}

/** The factory under the name the client's constructor plugs into its options. */
export { MessageFactory as zorMessageFactory };
