// Changes of sent messages and AI replies: the modification of a message on the server (its text,
// sub-type, server extension and, for location and custom messages, its attachment) with the optional
// client-side lexicon check, the stop of a streamed AI reply and the request to generate one again.
import { isObject } from '../base/baseUtil.ts';
import { ZORError } from '../base/error.ts';
import { validate, type ValidateRule } from '../base/ruleValidate.ts';
import type { ApiBase } from '../client/apiBase.ts';
import { baseAiConfigParamsValidateRules } from '../records/aiUtil.ts';
import type { AnyRecord } from '../client/options.ts';
import { FileMessage } from '../records/fileMessage.ts';
import type { Message } from '../records/message.ts';
import { CustomMessage, G2Message, GeoMessage, TextMessage, TipMessage } from '../records/messageKinds.ts';
import type { MsgRecord } from '../records/types.ts';
import type { FilterResult } from './antispam.ts';
import { begin, send, type ApiOptions } from './frame.ts';
import type { SendOptions } from './sendHooks.ts';

/** The refusal before anything is sent. */
export const MODIFY_REFUSED = 414;
/** The new text was refused by the client lexicon, or is left to the server's judge. */
export const CLIENT_ANTISPAM_CODE = 195001;
/** The server's anti-spam judged the new text. */
export const SERVER_ANTISPAM_CODE = 195002;

/**
 * The methods are called on an api object that also has these two members; both are reached
 * through `this`, so a method detached from its object fails as soon as it needs one of them.
 */
interface ModifyHost extends ApiBase {
  beforeSendMsg(options: SendOptions): void;
  filterClientAntispam(options: { content: string }): FilterResult;
}

/**
 * A message whose type is not listed here is refused before anything is built. A new entry also
 * needs a matching branch in `buildModified`, or it is built as a text message.
 */
const MODIFIABLE = ['text', 'image', 'audio', 'video', 'geo', 'file', 'tip', 'g2', 'custom'];
/**
 * These are the modifiable types without 'geo' and 'custom', so just those two accept a new
 * attachment. A type added to `MODIFIABLE` but not here has its attachment open to change.
 */
const FIXED_ATTACHMENT = ['text', 'image', 'audio', 'video', 'file', 'tip', 'g2'];
const FILE_TYPES = ['image', 'audio', 'video', 'file'];
/**
 * These are the names of the parameters, not of the stored record, where `serverExtension` is kept
 * as `custom`. At least one of them must be given for a modification to go out.
 */
const CHANGEABLE = ['subType', 'text', 'serverExtension', 'attachment'] as const;
/**
 * A scene without an entry here, 'p2p' included, is sent with 'modifyP2pMsg'.
 */
const MODIFY_COMMANDS: Readonly<Record<string, string>> = {
  superTeam: 'modifySuperTeamMsg',
  team: 'modifyTeamMsg',
};

const messageRules: Record<string, ValidateRule> = {
  idClient: { type: 'string', allowEmpty: false },
  idServer: { type: 'string', allowEmpty: false },
  time: { type: 'number' },
};
/**
 * Adds the AI settings to the message rules. `aiReplyTag` reads `aiConfig.accountId` without a
 * guard, so both AI methods run these rules before they build their tag.
 */
const aiReplyRules: Record<string, ValidateRule> = {
  ...messageRules,
  aiConfig: { type: 'object', rules: baseAiConfigParamsValidateRules },
};
const modifyParamRules: Record<string, ValidateRule> = {
  subType: { type: 'number', required: false },
  text: { type: 'string', required: false },
  attachment: { type: 'object', required: false },
  serverExtension: { type: 'string', required: false },
};

/**
 * Throws to the caller directly instead of answering through `done`. The `never` return type
 * records that no check after a failed one is reached.
 */
const refuse = (text: string, callFunc: string): never => {
  throw new ZORError(text, MODIFY_REFUSED, { callFunc });
};
/**
 * Gives 1 for 'p2p', 2 for 'team' and 3 for any other value, an absent scene included.
 */
const sceneType = (scene: unknown): number => (scene === 'p2p' ? 1 : scene === 'team' ? 2 : 3);
/**
 * Text is taken as it stands, so an attachment stored as JSON text can equal one given as an
 * object. The comparison depends on key order: {a:1,b:2} and {b:2,a:1} give different texts and
 * count as a change.
 */
const asJson = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/** The attachment a stored message shows under its own type. */
function attachmentOf(message: AnyRecord): unknown {
  if (message.type === 'geo') return message.geo;
  if (message.type === 'custom') return message.content;
  return message.attach;
}

/**
 * Compares just the parameters that were given. With a stored text 'hi' and sub-type 3,
 * {text:'hi'} is unchanged, while {text:'hi', subType:4} is a change because one differing value
 * is enough.
 */
function unchanged(message: AnyRecord, params: AnyRecord): boolean {
  if (params.subType !== undefined && params.subType !== message.subType) return false;
  if (params.text !== undefined && params.text !== message.text) return false;
  if (params.serverExtension !== undefined && params.serverExtension !== message.custom) return false;
  if (params.attachment === undefined) return true;
  const own = attachmentOf(message);
  // A message without an attachment of its own counts as changed when one is given. The null check
  // comes first so that an absent attachment is not turned into JSON and compared.
  return own !== undefined && own !== null && asJson(own) === asJson(params.attachment);
}

/**
 * The checks run from the message to the parameters, and the first that fails decides the error
 * text. They need the two `validate` calls in `modifyMessage` to have run before.
 */
function checkModify(message: AnyRecord, params: AnyRecord): void {
  const fn = 'msg::modifyMessage';
  if (message.status !== 'success')
    refuse('modifyMessage: message status invalid:' + String(message.status), fn);
  // The text '0' is not empty, so it passes the `allowEmpty: false` rule and has to be refused
  // separately.
  if (message.idServer === '0') refuse('modifyMessage: messageServerId cannot be empty', fn);
  const type = String(message.type);
  if (!MODIFIABLE.includes(type)) refuse(`modifyMessage: messageType ${type} not correct`, fn);
  if (FIXED_ATTACHMENT.includes(type) && params.attachment !== undefined)
    refuse(`modifyMessage: messageType ${type} can not modify attachment`, fn);
  // Only `undefined` counts as missing. An empty text or a sub-type of 0 is a given value and goes
  // on to the comparison with the stored message.
  if (CHANGEABLE.every((k) => params[k] === undefined)) refuse("'modifyMessage: missing modified params", fn);
  if (unchanged(message, params)) refuse('modifyMessage: no change', fn);
}

/** The fields the parameters lay over the stored message; absent values are left out. */
function modifiedFields(params: AnyRecord): AnyRecord {
  // A configuration group that is absent or not an object is read as an empty one, so its fields
  // come out undefined and are removed at the end.
  const anti = isObject(params.antispamConfig) ? params.antispamConfig : {};
  const route = isObject(params.routeConfig) ? params.routeConfig : {};
  const push = isObject(params.pushConfig) ? params.pushConfig : {};
  // `sarvelEnable` is a boolean in every case, so it survives the removal of undefined fields and
  // replaces the stored value even when no anti-spam setting was given.
  const fields: AnyRecord = {
    subType: params.subType,
    text: params.text,
    attach: params.attachment,
    custom: params.serverExtension,
    sarvelEnable: anti.antispamCustomMessage !== undefined,
    antiSpamContent: anti.antispamCustomMessage,
    antiSpamBusinessId: anti.antispamBusinessId,
    antiSpamUsingSarvel: anti.antispamEnabled,
    sarvelAntiCheating: anti.antispamCheating,
    sarvelAntiSpamExt: anti.antispamExtension,
    cc: route.routeEnabled,
    env: route.routeEnvironment,
    isPushable: push.pushEnabled,
    needPushNick: push.pushNickEnabled,
    pushContent: push.pushContent,
    pushPayload: push.pushPayload,
  };
  // The group is built when at least one of the three settings is given. The later clean-up looks
  // at top-level fields, so an undefined member inside `apns` stays there.
  if ([push.forcePush, push.forcePushContent, push.forcePushAccountIds].some((v) => v !== undefined))
    fields.apns = {
      forcePush: push.forcePush,
      content: push.forcePushContent,
      accounts: push.forcePushAccountIds,
    };
  // Without this step the spread in `buildModified` would lay undefined over stored values. With
  // params {text:'new'} just `text` and `sarvelEnable: false` remain, and the stored sub-type and
  // extension are kept.
  for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
  return fields;
}

/** The wire message of the modification, built by the class of the message's type. */
function buildModified(message: AnyRecord, params: AnyRecord): Message {
  // The order of the spreads matters: the modified fields come last and win over the stored ones.
  // The result is a new object, so removing `resend` leaves the caller's message as it was.
  const merged: AnyRecord = { ...message, ...modifiedFields(params) };
  delete merged.resend;
  const type = String(message.type);
  let wire: Message;
  if (type === 'geo') wire = new GeoMessage({ ...merged, geo: params.attachment ?? message.geo });
  else if (type === 'custom')
    wire = new CustomMessage({ ...merged, content: params.attachment ?? message.content });
  else if (type === 'tip') wire = new TipMessage({ ...merged, tip: params.text ?? message.tip });
  else if (type === 'g2') wire = new G2Message(merged);
  else if (FILE_TYPES.includes(type)) {
    // `checkModify` has already refused a new attachment for these types, so the one on the built
    // message is removed and the modification goes out without it.
    wire = new FileMessage(merged);
    delete wire.attach;
  } else wire = new TextMessage(merged);
  // Copied after construction so that the wire message carries the identity of the stored message,
  // whatever the class put into these four fields.
  for (const k of ['idClient', 'time', 'idServer', 'from']) wire[k] = message[k];
  return wire;
}

/**
 * `operateType` is 0 when there is nothing to act on, 1 when the text was replaced and 3 when the
 * server is to judge it. Type 2 does not get this far, because `clientCheck` throws on it.
 */
interface ClientCheck {
  operateType: number;
  replacedText: string;
}

/**
 * Turns the lexicon's verdict into a text to send, or throws. The check is made only when the
 * option is exactly `true`; otherwise the text comes back unchanged with type 0.
 */
function clientCheck(api: ModifyHost, params: AnyRecord, text: string): ClientCheck {
  if (params.clientAntispamEnabled !== true) return { operateType: 0, replacedText: text };
  const r = api.filterClientAntispam({ content: text });
  // A filter answer with a code other than 200 gives no verdict, so it is treated like a disabled
  // check and the original text is sent.
  if (r.code !== 200) return { operateType: 0, replacedText: text };
  if (r.type === 2)
    throw new ZORError('modifyMessage::text intercepted by client antispam:' + text, CLIENT_ANTISPAM_CODE, {
      callFunc: 'msg::modifyMessage',
    });
  // Only type 1 swaps the text. For type 3 the original text is sent, and `modifyMessage` marks
  // the message instead.
  return { operateType: r.type ?? 0, replacedText: r.type === 1 ? String(r.result) : text };
}

function aiReplyTag(message: AnyRecord, opeType: unknown): AnyRecord {
  const ai = message.aiConfig as AnyRecord;
  return {
    serverId: message.idServer,
    clientId: message.idClient,
    type: sceneType(message.scene),
    from: message.from,
    to: message.to,
    aiAccount: ai.accountId,
    opeType,
    time: message.time,
  };
}

/** The tag sent, as the result `done` receives. */
const tagResult =
  (name: string) =>
  (error: ZORError | null, result: unknown): unknown =>
    error || !isObject(result) ? result : { [name]: result[name] };

export const modifyApi = {
  modifyMessage(this: ModifyHost, options?: AnyRecord): void {
    const o = begin(this, 'modifyMessage', options);
    const message = (o.message ?? {}) as AnyRecord;
    const params = (o.params ?? {}) as AnyRecord;
    validate(messageRules, message, 'msg::modifyMessage.message');
    validate(modifyParamRules, params, 'msg::modifyMessage.params');
    checkModify(message, params);
    const msg = buildModified(message, params);
    // The lexicon sees the body of the built message rather than `params.text`, so the text is
    // checked even when another field is the one being modified. A body that is not a string is
    // checked as an empty text.
    const body = typeof msg.body === 'string' ? msg.body : '';
    const check = clientCheck(this, params, body);
    // Written back only when the message already has a body, so a type without one does not gain
    // an empty body.
    if (msg.body !== undefined) msg.body = check.replacedText;
    if (check.operateType === 3) msg.clientAntiSpam = 1;
    // The hook runs after the replaced text and the `clientAntiSpam` mark are in place, so it gets
    // the message as the checks left it, and still before the send.
    this.beforeSendMsg({ scene: String(message.scene), msg } as SendOptions);
    this.logger.info(
      `modifyMessage::start:${String(msg.idClient)}/${String(msg.idServer)}/${String(msg.time)}`,
    );
    const command = MODIFY_COMMANDS[String(message.scene)] ?? 'modifyP2pMsg';
    send(this, command, o as ApiOptions, { msg }, (error, result) => {
      const record = result as MsgRecord | null | undefined;
      // The code is settled in steps, later ones winning: the error's code or 200, then 195002 for
      // a server verdict, then 195001 for a client type 3. When both verdicts are present the code
      // is 195001, and both results are still in the answer.
      const out: AnyRecord = { errorCode: error ? error.code : 200 };
      if (isObject(record) && record.sarvelAntiSpamRes !== undefined) {
        out.antispamResult = record.sarvelAntiSpamRes;
        out.errorCode = SERVER_ANTISPAM_CODE;
      }
      if (params.clientAntispamEnabled === true) out.clientAntispamResult = check;
      if (check.operateType === 3) out.errorCode = CLIENT_ANTISPAM_CODE;
      // The record is handed over only on plain success. An answer with an anti-spam verdict has
      // no `message`, even if the server returned a record.
      if (out.errorCode === 200) out.message = record;
      this.logger.info(
        `modifyMsg::end:${String(msg.idClient)}/${String(msg.idServer)}/${String(record?.modifyTime)};code:${String(out.errorCode)}`,
      );
      return out;
    });
  },

  stopAIStreamMessage(this: ModifyHost, options?: AnyRecord): void {
    const o = begin(this, 'stopAIStreamMessage', options);
    const message = (o.message ?? {}) as AnyRecord;
    const params = (o.params ?? {}) as AnyRecord;
    validate(aiReplyRules, message, 'msg::stopAIStreamMessage.message');
    validate(
      {
        operationType: { type: 'enum', values: [0, 1, 2] },
        updateContent: { type: 'string', required: false, allowEmpty: true },
      },
      params,
      'msg::stopAIStreamMessage.params',
    );
    // The rule above lets an empty `updateContent` through because operations 0 and 1 may come
    // without one. Operation 2 needs a non-empty text, which a rule on a single field cannot
    // express.
    if (params.operationType === 2 && !params.updateContent)
      refuse('msg::stopAIStreamMessage updateContent empty', 'msg::stopAIStreamMessage');
    const aiStreamStopTag = {
      ...aiReplyTag(message, params.operationType),
      updateContent: params.updateContent ?? '',
    };
    send(this, 'aiProxyStopStreamCall', o as ApiOptions, { aiStreamStopTag }, tagResult('aiStreamStopTag'));
  },

  regenAIMessage(this: ModifyHost, options?: AnyRecord): void {
    const o = begin(this, 'regenAIMessage', options);
    const message = (o.message ?? {}) as AnyRecord;
    const params = (o.params ?? {}) as AnyRecord;
    validate(aiReplyRules, message, 'msg::regenAIMessage.message');
    validate({ operationType: { type: 'enum', values: [1, 2] } }, params, 'msg::regenAIMessage.params');
    const fn = 'msg::regenAIMessage';
    const stream = this.protocol.getAIStream(String(message.idClient));
    const status = (message.aiConfig as AnyRecord).aiStreamStatus;
    // A stream known to the protocol decides alone: if it is complete the request goes on, even
    // when the message still says `aiStreamStatus` 1. The status is consulted only when no stream
    // is found, and then -1 and 1 refuse.
    if (stream && !stream.isComplete) refuse('msg::regenAIMessage forbidden cause not complete', fn);
    if (!stream && (status === -1 || status === 1))
      refuse('msg::regenAIMessage forbidden cause aiStreamStatus:' + String(status), fn);
    const aiMessageReexportTag = {
      ...aiReplyTag(message, params.operationType),
      replyMsgFromAccount: message.replyMsgFromAccount,
      replyMsgToAccount: message.replyMsgToAccount,
      replyMsgTime: message.replyMsgTime,
      replyMsgIdServer: message.replyMsgIdServer,
      replyMsgIdClient: message.replyMsgIdClient,
    };
    send(this, 'aiRegen', o as ApiOptions, { aiMessageReexportTag }, tagResult('aiMessageReexportTag'));
  },
};
