// The common send path and the message sends built on it: the sending record handed back at once, its
// store and session update, the send command with its statistics, the failure hook that marks the record
// when no server answer completed it, the "msgSend" report and the acknowledgement of a message to self;
// text, location, tip, custom and robot sends, resend and forward, and local messages that are never sent.
import { cloneDeep, isObject } from '../base/baseUtil.ts';
import { newParamError, ZORError } from '../base/error.ts';
import { verifyOptions, verifyParamValid } from '../base/paramCheck.ts';
import type { AnyRecord } from '../client/options.ts';
import type { CommandCallback } from '../protocol/packetParser.ts';
import { guid } from '../records/guid.ts';
import { CustomMessage, GeoMessage, TextMessage, TipMessage } from '../records/messageKinds.ts';
import { sceneMap, validTypes } from '../records/messageTables.ts';
import { RobotMessage } from '../records/robotMessage.ts';
import { withOriginUrl } from '../records/fileMessage.ts';
import type { MsgRecord } from '../records/types.ts';
import { IN_BLACKLIST_CODE } from '../processors/msgSend.ts';
import { begin, tag, type ApiOptions } from './frame.ts';
import type { SendHookHost, SendOptions, SendStatistics } from './sendHooks.ts';

/** The send methods as they call one another through the client instance. */
export interface SendHost extends SendHookHost {
  sendMsgValidate(options: SendOptions): void;
  beforeSendMsg(options: SendOptions, params?: AnyRecord): void;
  afterSendMsg(options: SendOptions): void;
  beforeForwardMsg(options: SendOptions): void;
  formatReturnMsg(msg: AnyRecord, localFrom?: string): MsgRecord;
  sendText(options: SendOptions): MsgRecord;
  /**
   * Undefined when there is nothing to send, as with an empty file input; `_sendMsgByType`,
   * `resendMsg` and `forwardMsg` pass that on, so their callers must expect it too.
   */
  sendFile(options: SendOptions): MsgRecord | undefined;
  sendGeo(options: SendOptions): MsgRecord;
  sendTipMsg(options: SendOptions): MsgRecord;
  sendCustomMsg(options: SendOptions): MsgRecord;
  _sendMsgByType(options: SendOptions): MsgRecord | undefined;
}

type Callback = CommandCallback & { options?: AnyRecord };
/**
 * Treated as one unit by `sendText`: either all three travel or none does.
 */
const LOCATION = ['loc_x', 'loc_y', 'loc_z'] as const;

function logTarget(o: SendOptions): string {
  // A chatroom id wins over the scene. Any scene other than "p2p" is logged as a team, super teams
  // included.
  if (o.chatroomId !== undefined) return 'roomId:' + String(o.chatroomId);
  return (o.scene === 'p2p' ? 'p2p:' : 'teamId:') + String(o.to);
}

/** An error the service answered carries the mark: the message processor has completed the record. */
const markServerAnswered = (error: unknown): void => {
  // Only an error that names its command counts as the service's answer. The mark has to be set
  // before the callback runs, because `failureHook` reads it there.
  if (error instanceof ZORError && error.cmd !== undefined)
    (error as ZORError & { from?: string }).from = 'server';
};
const fromServer = (error: unknown): boolean => (error as { from?: unknown } | null)?.from === 'server';

/** The failure hook run before `done`: what `done` receives when the send failed. */
function failureHook(api: SendHost, record: MsgRecord) {
  // Returning undefined leaves `done` with the result it already has; returning a record replaces
  // that result.
  return (error: unknown, result: unknown): unknown => {
    if (!error) return undefined;
    // A string `flow` tells a completed record from a raw or empty answer body.
    const answered = isObject(result) && typeof result.flow === 'string';
    // A blocked send was still given an id and a time by the server, so these are copied into the
    // sending record before it is marked. `Number` also accepts a code that arrives as text.
    if (Number((error as { code?: unknown }).code) === IN_BLACKLIST_CODE && answered) {
      record.isInBlackList = true;
      record.idServer = result.idServer as string;
      record.time = result.time as number;
      record.status = 'fail';
      return undefined;
    }
    // the processor completes only answers that carry the message; any other failure is marked here
    if (fromServer(error) && answered) return undefined;
    // The status is set before the store update, which takes the record as it stands. `done` gets
    // a copy, so changes made by the app do not reach the record kept here.
    record.status = 'fail';
    void api.protocol.updateSendMsgError(record);
    return { ...record };
  };
}

export const sendApi = {
  // Works on a copy, so the completed fields and the "sending" status do not leak into the message
  // that goes on the wire. `localFrom` is applied after `completeMsg`, so the chosen sender has
  // the last word.
  formatReturnMsg(this: SendHost, msg: AnyRecord, localFrom?: string): MsgRecord {
    const copy: AnyRecord = { ...msg };
    this.protocol.completeMsg(copy);
    copy.status = 'sending';
    if (localFrom !== undefined) copy.from = localFrom;
    return this.protocol.amendMsg(this.message.reverse(copy));
  },

  // The shared end of the send methods; it needs `o.msg` and, for a real send, `o.cmd` to be set.
  // `statistics` is for a caller that began timing earlier, such as an upload; without it the
  // clock starts here and the upload duration is 0.
  sendMsg(this: SendHost, options: SendOptions, originUrl?: string, statistics?: SendStatistics): MsgRecord {
    const o = options;
    const p = this.protocol;
    const hook = p.reporterHook;
    const stats: SendStatistics = statistics ?? {
      apiCallingTime: hook.getNTPTime(),
      attachUploadDuration: 0,
    };
    const msg = o.msg as AnyRecord;
    const local = !!o.isLocal;
    let localFrom: string | undefined;
    // The time, id and sender chosen by the caller count only for a local message. They are set
    // before the record is built from `msg`, so the record carries them.
    if (local) {
      if (o.time !== undefined) msg.time = o.time;
      if (o.idClient !== undefined) msg.idClient = o.idClient;
      if (o.localFrom !== undefined) localFrom = String(o.localFrom);
    }
    // `flow` and `status` are on the options because `_sendMsgByType` copied the old record there.
    // The check stands before the store, so a refused resend leaves no trace.
    if (o.resend && (o.flow !== 'out' || o.status !== 'fail'))
      throw newParamError('只能重发发送失败的消息', { callFunc: tag('msg', 'resendMsg') });
    if (o.callback?.options) o.callback.options.idClient = msg.idClient;
    const params: AnyRecord = { msg };
    this.beforeSendMsg(o, params);
    const record = this.formatReturnMsg(msg, localFrom);
    o.rtnMsg = record;
    const useOrigin = originUrl !== undefined && this.options.keepPelkSafeUrl !== true;
    if (useOrigin) withOriginUrl(record as unknown as AnyRecord, originUrl);
    // Only a record that has the key but no value is refused; one-to-one and team records lack the
    // key and pass.
    if (Object.prototype.hasOwnProperty.call(record, 'chatroomId') && !(record as AnyRecord).chatroomId)
      throw new ZORError('聊天室未连接', 'Param_Error', { callFunc: tag('msg', 'sendMsg') });
    // Has to follow `formatReturnMsg`, which sets "sending", and precede the store, so that a
    // local message is stored as "success".
    if (local) {
      record.status = 'success';
      record.isLocal = true;
    }
    params.promise = p.storeSendMsg(record);
    p.logger.info(
      `sendMsg::start:${String(msg.idClient)};status:${record.status};NTPTime:${stats.apiCallingTime}`,
    );
    // The send methods have already run `processCallback` by now, so the hook takes effect only
    // because it is read from the options when the answer arrives.
    o.cbaop = failureHook(this, record);
    // a caller that came straight here has no answer callback yet
    if (!o.callback) this.processCallback(o);
    const callback = o.callback as Callback | undefined;
    if (!local) {
      if (Array.isArray(o.toAccids) && o.toAccids.length) msg.toAccids = JSON.stringify(o.toAccids);
      // Taken just before the statistics are turned into text, so the wire copy includes it; `rt`
      // in the report is measured from `apiCallingTime`, not from here.
      stats.sendTime = hook.getNTPTime();
      if (hook.hasOriginTimetick()) msg.__clientExt = JSON.stringify({ statistics: { ...stats } });
      const answer: CommandCallback & { originUrl?: string } = (error, result, content) => {
        const rec = result as AnyRecord | null | undefined;
        const code = error ? (error as ZORError).code : 200;
        p.logger.info(
          `sendMsg::end:${String(msg.idClient)}/${String(rec?.idServer)}/${String(rec?.time)};` +
            `${logTarget(o)};code:${String(code)};NTPTime:${hook.getNTPTime()}`,
        );
        // Reported before the callback, so an exception thrown by the app's `done` cannot lose the
        // report.
        if (this.env.isBrowser) reportSend(this, o, stats, error, rec);
        markServerAnswered(error);
        callback?.(error, result, content);
        // A message to self is acknowledged only here, after `done`, when the answered record with
        // its server id exists.
        if (!error && isObject(rec) && rec.from === rec.to) p.markMsgRead(rec as unknown as MsgRecord);
      };
      // the command channel gives the answered record its full file address
      if (useOrigin) answer.originUrl = originUrl;
      this.sendCmd(String(o.cmd), params, answer);
    }
    this.afterSendMsg(o);
    // The timer lets the caller receive the returned record before `done` runs. The deep copy
    // keeps the app's changes away from the stored record.
    if (local) this.env.timers.setTimeout(() => callback?.(null, cloneDeep(record)), 0);
    // A shallow copy: a later "fail" set by the hook does not show in it, so callers follow the
    // status through `done` or the session.
    return { ...record };
  },

  sendText(this: SendHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendText', options);
    this.sendMsgValidate(o);
    this.processCallback(o);
    // With all three values present, any that is not a number becomes 0: 1.5, '2', 3 turns into
    // 1.5, 0, 3. If one is undefined, all three are removed, so a message never carries half a
    // position.
    if (LOCATION.every((k) => o[k] !== undefined)) {
      for (const k of LOCATION) if (typeof o[k] !== 'number') o[k] = 0;
    } else {
      for (const k of LOCATION) delete o[k];
    }
    verifyOptions(o, 'text', tag('msg', 'sendText'));
    o.msg = new TextMessage(o);
    return this.sendMsg(o);
  },

  sendGeo(this: SendHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendGeo', options);
    this.sendMsgValidate(o);
    this.processCallback(o);
    o.msg = new GeoMessage(o);
    return this.sendMsg(o);
  },

  sendTipMsg(this: SendHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendTipMsg', options);
    this.sendMsgValidate(o);
    this.processCallback(o);
    verifyOptions(o, 'tip', tag('msg', 'sendTipMsg'));
    o.msg = new TipMessage(o);
    return this.sendMsg(o);
  },

  sendCustomMsg(this: SendHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendCustomMsg', options);
    this.sendMsgValidate(o);
    this.processCallback(o);
    verifyOptions(o, 'content', tag('msg', 'sendCustomMsg'));
    o.msg = new CustomMessage(o);
    return this.sendMsg(o);
  },

  sendRobotMsg(this: SendHost, options: SendOptions): MsgRecord {
    const o = begin(this, 'sendRobotMsg', options);
    this.logger.warn('this api will be abandon');
    this.sendMsgValidate(o);
    this.processCallback(o);
    o.msg = new RobotMessage(o);
    return this.sendMsg(o);
  },

  resendMsg(this: SendHost, options: SendOptions): MsgRecord | undefined {
    const o = begin(this, 'resendMsg', options);
    verifyOptions(o, 'msg', tag('msg', 'resendMsg'));
    // Old flags must go first: `_sendMsgByType` copies the message over the options, and a
    // `resend` left in the message would overwrite the one set next.
    trimMsgFlag(o);
    o.resend = true;
    return this._sendMsgByType(o);
  },

  forwardMsg(this: SendHost, options: SendOptions): MsgRecord | undefined {
    const o = begin(this, 'forwardMsg', options);
    verifyOptions(o, 'msg', tag('msg', 'forwardMsg'));
    trimMsgFlag(o);
    // The message's fields later win over the options, so by the time of `_sendMsgByType` the
    // message itself must carry the new scene and target.
    this.beforeForwardMsg(o);
    o.forward = true;
    const msg = o.msg as AnyRecord;
    // A fresh id makes this a new message; under the old one it could be taken for a repeat of the
    // original.
    msg.idClient = guid();
    delete msg.aiConfig;
    return this._sendMsgByType(o);
  },

  _sendMsgByType(this: SendHost, options: SendOptions): MsgRecord | undefined {
    const fn = tag('msg', 'sendMsgByType');
    verifyOptions(options, 'msg', fn);
    const msg = options.msg as AnyRecord;
    verifyParamValid('msg.type', msg.type, validTypes as unknown as string[], fn);
    // The message's fields overwrite options of the same name. This brings the payload, `flow` and
    // `status` to where the send methods and the resend check look for them.
    Object.assign(options, msg);
    const o = options as SendOptions & { msg?: AnyRecord };
    switch (msg.type) {
      case 'text':
        return this.sendText(o);
      // All four go through `sendFile`, which also handles a record whose file is already
      // uploaded, so a forward needs no second upload.
      case 'image':
      case 'audio':
      case 'video':
      case 'file':
        return this.sendFile(o);
      case 'geo':
        return this.sendGeo(o);
      case 'custom':
        return this.sendCustomMsg(o);
      case 'tip':
        return this.sendTipMsg(o);
      default:
        throw newParamError('不能发送类型为 ' + String(msg.type) + ' 的消息', { callFunc: fn });
    }
  },
};

/** The record passed on without the flags of an earlier resend or forward. */
function trimMsgFlag(o: ApiOptions): void {
  if (!isObject(o.msg)) return;
  // Copied so that the caller's own record keeps its flags.
  const copy: AnyRecord = { ...o.msg };
  delete copy.resend;
  delete copy.forward;
  o.msg = copy;
}

function reportSend(
  api: SendHost,
  o: SendOptions,
  stats: SendStatistics,
  error: unknown,
  result: AnyRecord | null | undefined,
): void {
  const hook = api.protocol.reporterHook;
  const now = hook.getNTPTime();
  // The target is reported in exactly one field, `toAccid` for "p2p" or `tid` for the two team
  // scenes. When no result came back, the message time is reported as 0.
  const team = o.scene === 'team' || o.scene === 'superTeam';
  api.protocol.reporter?.report('msgSend', {
    msgId: result?.idServer,
    clientId: (o.msg as AnyRecord).idClient,
    msgTime: result?.time ?? 0,
    fromAccid: api.account,
    toAccid: o.scene === 'p2p' ? o.to : '',
    type: sceneMap[o.scene as keyof typeof sceneMap],
    roomId: '',
    tid: team ? o.to : '',
    result: error ? (error as ZORError).code : 200,
    failReason: error ? (error as Error).message : '',
    rt: Math.round(now - stats.apiCallingTime),
    apiCallingTime: stats.apiCallingTime,
    sendTime: stats.sendTime,
    attachUploadDuration: stats.attachUploadDuration,
    apiCallbackTime: now,
  });
}
