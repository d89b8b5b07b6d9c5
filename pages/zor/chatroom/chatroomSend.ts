// The room's message sends: each builds the room's own message kind and goes through the IM client's common
// send path (sending record, command, answer, "msgSend" report), which the room joins with its one send
// command and without conversations. A file goes out when it is already uploaded (`file`); resend
// dispatches by type as the IM client's does.
import { verifyOptions } from '../base/paramCheck.ts';
import { sendApi, type SendHost } from '../api/send.ts';
import { sendHookApi, type SendOptions } from '../api/sendHooks.ts';
import { begin, tag } from '../api/frame.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { MsgRecord } from '../records/types.ts';
import {
  ChatroomCustomMessage,
  ChatroomFileMessage,
  ChatroomGeoMessage,
  ChatroomRobotMessage,
  ChatroomTextMessage,
  ChatroomTipMessage,
  type ChatroomMessageOptions,
} from './message.ts';

type Kind = new (options: ChatroomMessageOptions) => object;

/** The part of the client the room's sends use. */
interface RoomSendHost extends ApiBase {
  sendMsgValidate(options: SendOptions): void;
  sendMsg(options: SendOptions): MsgRecord;
}

/** The option each kind cannot go without, checked before anything is built. */
const KINDS: Record<string, { kind: Kind; needs?: string }> = {
  sendText: { kind: ChatroomTextMessage, needs: 'text' },
  sendGeo: { kind: ChatroomGeoMessage },
  sendTipMsg: { kind: ChatroomTipMessage, needs: 'tip' },
  sendCustomMsg: { kind: ChatroomCustomMessage, needs: 'content' },
  sendRobotMsg: { kind: ChatroomRobotMessage },
  sendFile: { kind: ChatroomFileMessage as unknown as Kind, needs: 'file' },
};

function sendKind(api: RoomSendHost, name: string, options: SendOptions): MsgRecord {
  const { kind, needs } = KINDS[name]!;
  const o = begin(api, name, options);
  api.sendMsgValidate(o);
  if (needs) verifyOptions(o, needs, tag('msg', name));
  api.processCallback(o);
  const msg = new kind(o as ChatroomMessageOptions) as NonNullable<SendOptions['msg']>;
  // the room's fields go on the sent message itself, not only on the record handed back
  api.protocol.completeMsg(msg);
  o.msg = msg;
  return api.sendMsg(o);
}

export const chatroomSendApi = {
  sendMsg: sendApi.sendMsg,
  formatReturnMsg: sendApi.formatReturnMsg,
  /** A failed message again, with its `idClient`, by its type. */
  resendMsg(this: RoomSendHost, options: SendOptions): MsgRecord | undefined {
    return sendApi.resendMsg.call(this as unknown as SendHost, options);
  },
  _sendMsgByType: sendApi._sendMsgByType,
  sendMsgValidate: sendHookApi.sendMsgValidate,
  /** A room message joins no conversation. */
  afterSendMsg(): void {},
  sendText(this: RoomSendHost, options: SendOptions): MsgRecord {
    return sendKind(this, 'sendText', options);
  },
  sendGeo(this: RoomSendHost, options: SendOptions): MsgRecord {
    return sendKind(this, 'sendGeo', options);
  },
  sendTipMsg(this: RoomSendHost, options: SendOptions): MsgRecord {
    return sendKind(this, 'sendTipMsg', options);
  },
  sendCustomMsg(this: RoomSendHost, options: SendOptions): MsgRecord {
    return sendKind(this, 'sendCustomMsg', options);
  },
  sendRobotMsg(this: RoomSendHost, options: SendOptions): MsgRecord {
    this.logger.warn('this api will be abandon');
    return sendKind(this, 'sendRobotMsg', options);
  },
  /** An uploaded file (`file` with `url`, `ext`, `size`); the room uploads nothing itself. */
  sendFile(this: RoomSendHost, options: SendOptions): MsgRecord {
    return sendKind(this, 'sendFile', options);
  },
};

export type ChatroomSendApi = typeof chatroomSendApi;
