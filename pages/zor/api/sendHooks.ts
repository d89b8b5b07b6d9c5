// The IM client's hooks around every send: the AI options check, the choice of the send command (and the
// own device and profile time on the wire message), the session update from the sending record, and the
// retargeting of a forwarded record; also the call-record send, which goes through the common send path.
import { isObject } from '../base/baseUtil.ts';
import { verifyOptions } from '../base/paramCheck.ts';
import { validate } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import { baseAiConfigParamsValidateRules } from '../records/aiUtil.ts';
import type { AnyRecord } from '../client/options.ts';
import { G2Message } from '../records/messageKinds.ts';
import { genSessionByMsg } from '../records/session.ts';
import type { MsgRecord } from '../records/types.ts';
import { begin, tag, type ApiOptions } from './frame.ts';

/** The options of a send as the send path fills them in. */
export interface SendOptions extends ApiOptions {
  scene?: string;
  to?: string;
  msg?: AnyRecord;
  cmd?: string;
  rtnMsg?: MsgRecord;
  filter?: boolean;
}

/** Times of one send, carried to the service in the message's `__clientExt`. */
export interface SendStatistics {
  apiCallingTime: number;
  attachUploadDuration: number;
  sendTime?: number;
}

const SEND_COMMANDS: Readonly<Record<string, string>> = {
  p2p: 'sendMsg',
  team: 'sendTeamMsg',
  superTeam: 'sendSuperTeamMsg',
};

/** The hooks and the call-record send; `sendMsg` is the common send path they belong to. */
export interface SendHookHost extends ApiBase {
  sendMsg(options: SendOptions, originUrl?: string, statistics?: SendStatistics): MsgRecord;
}

export const sendHookApi = {
  sendMsgValidate(this: ApiBase, options: SendOptions): void {
    if (options.aiConfig !== undefined)
      validate(baseAiConfigParamsValidateRules, options.aiConfig as AnyRecord, 'sendMsg');
  },

  beforeSendMsg(this: ApiBase, options: SendOptions): void {
    const msg = options.msg ?? {};
    if (msg.to === this.account) msg.fromDeviceId = this.protocol.deviceId;
    const updateTime = this.protocol.myInfo?.updateTime;
    if (updateTime !== undefined && updateTime !== null) msg.userUpdateTime = updateTime;
    options.cmd = SEND_COMMANDS[String(options.scene)] ?? 'sendMsg';
    if (options.filter) {
      options.cmd = 'sendFilterMsg';
      msg.filter = true;
    }
  },

  afterSendMsg(this: ApiBase, options: SendOptions): void {
    const record = options.rtnMsg;
    if (!record || record.ignore) return;
    if (record.isLocal) {
      // a local message dated before the conversation's last one does not become its last message
      const last = this.protocol.getSessionInCache(String(record.sessionId))?.lastMsg;
      if (last && Number(last.time) > Number(record.time)) return;
    }
    this.protocol.onUpdateSession(genSessionByMsg(record));
  },

  beforeForwardMsg(this: ApiBase, options: SendOptions): void {
    verifyOptions(options, 'msg scene to', tag('msg', 'forwardMsg'));
    const msg = options.msg as AnyRecord;
    if (!isObject(msg)) return;
    msg.scene = options.scene;
    msg.to = options.to;
  },

  sendG2Msg(this: SendHookHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendG2Msg', options);
    this.processCallback(o);
    o.msg = new G2Message(o);
    return this.sendMsg(o);
  },
};
