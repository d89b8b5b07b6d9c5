// The public AI proxy methods (AI user list, proxy call, stop of a streamed call) and the promise-based
// signalling methods, joined to the client class as instance methods.
import { isObject } from '../base/baseUtil.ts';
import { ZORError } from '../base/error.ts';
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import { verifyOptions } from '../base/paramCheck.ts';
import { validate } from '../base/ruleValidate.ts';
import { parseMembers } from '../processors/avSignal.ts';
import { baseAiConfigParamsValidateRules, generateAIAgengChatReqTag } from '../records/aiUtil.ts';
import { parseAvSignalError, type AvSignalError } from '../records/avSignalUtil.ts';
import type { ApiBase, CallOptions } from './apiBase.ts';
import type { AnyRecord } from './options.ts';

const traced = (api: ApiBase, funcName: string, done?: unknown): DoneCallback | undefined =>
  reportAPI({ instance: api, className: 'ZORFn', funcName, done: done as DoneCallback | undefined });

export const aiApi = {
  getAIUserList(this: ApiBase, options: CallOptions = {}): void {
    options.done = traced(this, 'getAIUserList', options.done) as CallOptions['done'];
    this.processCallback(options);
    this.sendCmd('aiGetUserList', { aiGetUserListTag: {}, callback: options.callback });
  },

  proxyAIModelCall(this: ApiBase, options: CallOptions & AnyRecord): void {
    validate(
      { requestId: { type: 'string', allowEmpty: false }, ...baseAiConfigParamsValidateRules },
      options,
      'ai::proxyAIModelCall',
    );
    const requestId = String(options.requestId);
    const p = this.protocol;
    if (p.getAIStream(requestId))
      throw new ZORError('AI::proxyAIModelCall requestId duplication', 414, {
        callFunc: 'ai::proxyAIModelCall',
      });
    p.setAIStream(requestId, { isComplete: false, queryStatus: 0, chunks: [] }, true);
    const { done, ...request } = options;
    options.done = traced(this, 'proxyAIModelCall', done) as CallOptions['done'];
    this.processCallback(options);
    this.sendCmd('aiProxyModelCall', {
      aiAgengChatReqTag: generateAIAgengChatReqTag(request),
      callback: options.callback,
    });
  },

  stopAIModelStreamCall(this: ApiBase, options: CallOptions & AnyRecord): void {
    verifyOptions(options, 'requestId accountId', 'ai::stopAIModelStreamCall');
    options.done = traced(this, 'stopAIModelStreamCall', options.done) as CallOptions['done'];
    this.processCallback(options);
    this.sendCmd('aiProxyStopStreamCall', {
      aiStreamStopTag: {
        clientId: options.requestId,
        aiAccount: options.accountId,
        type: 4,
        from: this.protocol.account,
      },
      callback: options.callback,
    });
  },
};

// ---- signalling ----

const CTX = 'api::signalling';
type Tag = AnyRecord;

const isSave = (o: AnyRecord, fallback = false): number => ((o.offlineEnabled ?? fallback) ? 1 : 0);

/** The push fields of `pushInfo`: `needPush` off and `needBadge` on unless told, the payload as JSON. */
function pushFields(o: AnyRecord): Tag {
  const info = isObject(o.pushInfo) ? o.pushInfo : {};
  const out: Tag = {
    ...info,
    needPush: info.needPush === true ? 1 : 0,
    needBadge: info.needBadge === false ? 0 : 1,
  };
  if (isObject(info.pushPayload)) out.pushPayload = JSON.stringify(info.pushPayload);
  return out;
}

function withoutApiFields(o: AnyRecord): Tag {
  const { done: _d, callback: _c, pushInfo: _p, offlineEnabled: _o, account: _a, autoJoin: _j, ...rest } = o;
  return rest;
}

const offlineOut = (tag: Tag): Tag => {
  const { isSave: saved, ...rest } = tag;
  return { ...rest, offlineEnabled: Number(saved) === 1 };
};
const membersOut = (tag: Tag): Tag =>
  tag.members === undefined ? tag : { ...tag, members: parseMembers(tag.members) };
const flagsOut = (tag: Tag): Tag => ({
  ...offlineOut(tag),
  ...(tag.needPush !== undefined ? { needPush: Number(tag.needPush) === 1 } : {}),
  ...(tag.needBadge !== undefined ? { needBadge: Number(tag.needBadge) === 1 } : {}),
});

/** Sends one signalling command; resolves with the answer's tag (the request's when the answer has none). */
async function signal(api: ApiBase, cmd: string, tag: Tag): Promise<Tag> {
  try {
    const answer = await api.sendCmdUsePromise(cmd, { avSignalTag: tag });
    return isObject(answer.avSignalTag) ? answer.avSignalTag : tag;
  } catch (e) {
    throw e !== null && typeof e === 'object' ? parseAvSignalError(e as AvSignalError) : e;
  }
}

const need = (o: AnyRecord, names: string): void => void verifyOptions(o, names, CTX);

export const signalingApi = {
  signalingCreate(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'type');
    return signal(this, 'signalingCreate', { type: o.type, channelName: o.channelName, ext: o.ext });
  },
  signalingDelay(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId');
    return signal(this, 'signalingDelay', withoutApiFields(o));
  },
  async signalingClose(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId');
    return offlineOut(await signal(this, 'signalingClose', { ...withoutApiFields(o), isSave: isSave(o) }));
  },
  async signalingJoin(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId');
    return membersOut(await signal(this, 'signalingJoin', { ...withoutApiFields(o), isSave: isSave(o) }));
  },
  async signalingLeave(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId');
    return offlineOut(await signal(this, 'signalingLeave', { ...withoutApiFields(o), isSave: isSave(o) }));
  },
  async signalingGetChannelInfo(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelName');
    return membersOut(await signal(this, 'signalingGetChannelInfo', { channelName: o.channelName }));
  },
  async signalingInvite(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId requestId account');
    const tag = { ...withoutApiFields(o), ...pushFields(o), to: o.account, isSave: isSave(o) };
    return flagsOut(await signal(this, 'signalingInvite', tag));
  },
  async signalingCancel(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId requestId account');
    return offlineOut(
      await signal(this, 'signalingCancel', { ...withoutApiFields(o), to: o.account, isSave: isSave(o) }),
    );
  },
  async signalingReject(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId requestId account');
    return offlineOut(
      await signal(this, 'signalingReject', { ...withoutApiFields(o), to: o.account, isSave: isSave(o) }),
    );
  },
  async signalingAccept(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId requestId account');
    const { joinAttachExt: _j, ...rest } = withoutApiFields(o);
    const accepted = offlineOut(
      await signal(this, 'signalingAccept', { ...rest, to: o.account, isSave: isSave(o) }),
    );
    if (!o.autoJoin) return accepted;
    return signalingApi.signalingJoin.call(this, {
      channelId: o.channelId,
      offlineEnabled: o.offlineEnabled,
      attachExt: o.joinAttachExt,
      uid: o.uid,
      ...mediaFields(o),
    });
  },
  signalingControl(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId');
    const tag = withoutApiFields(o);
    if (o.account !== undefined) tag.to = o.account;
    return signal(this, 'signalingControl', tag);
  },
  async signalingCallEx(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'type account');
    const tag = { ...withoutApiFields(o), ...pushFields(o), to: o.account, isSave: isSave(o) };
    return membersOut(await signal(this, 'signalingCallEx', tag));
  },
  async signalingJoinAndAccept(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'channelId account requestId');
    const tag = {
      channelId: o.channelId,
      attachExt: o.attachExt,
      isSave: isSave(o),
      uid: o.uid,
      to: o.account,
      requestId: o.requestId,
      ...mediaFields(o),
    };
    return membersOut(await signal(this, 'signalingJoinAndAccept', tag));
  },
  signalingMarkMsgRead(this: ApiBase, o: AnyRecord): void {
    need(o, 'msgid');
    const ids = Array.isArray(o.msgid) ? o.msgid : [o.msgid];
    this.sendCmd('batchMarkRead', { sid: 15, cid: 11, ids });
  },

  /** Creates the channel (or takes the existing one of that name) and joins it. */
  async signalingCreateAndJoin(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'type');
    const done = traced(this, 'signalingCreateAndJoin', (e?: unknown) => e);
    try {
      let channel: Tag;
      try {
        channel = await signalingApi.signalingCreate.call(this, o);
      } catch (e) {
        if (Number((e as AvSignalError | null)?.code) !== 10405) throw e;
        this.logger.warn('signalingCreateAndJoin: the channel exists, joining it', o.channelName);
        channel = await signalingApi.signalingGetChannelInfo.call(this, { channelName: o.channelName });
      }
      const join: AnyRecord = {
        channelId: channel.channelId,
        offlineEnabled: o.offlineEnabled ?? true,
        attachExt: o.attachExt ?? '',
        ...mediaFields(o),
      };
      const uid = o.uid ?? 0;
      if (uid !== 0) join.uid = uid;
      const joined = await signalingApi.signalingJoin.call(this, join);
      done?.(null);
      return joined;
    } catch (e) {
      done?.(e);
      throw e;
    }
  },

  /** Creates and joins a channel, then invites the account into it. */
  async signalingCall(this: ApiBase, o: AnyRecord): Promise<Tag> {
    need(o, 'type requestId account');
    const done = traced(this, 'signalingCall', (e?: unknown) => e);
    try {
      const joined = await signalingApi.signalingCreateAndJoin.call(this, o);
      const invited = await signalingApi.signalingInvite.call(this, {
        channelId: joined.channelId,
        account: o.account,
        requestId: o.requestId,
        offlineEnabled: o.offlineEnabled,
        attachExt: o.attachExt ?? '',
        pushInfo: o.pushInfo ?? {},
        rilvoTokenTtl: joined.rilvoTokenTtl,
        rilvoToken: joined.rilvoToken,
      });
      done?.(null);
      return invited;
    } catch (e) {
      done?.(e);
      throw e;
    }
  },

  signalingSync(this: ApiBase): Promise<Tag> {
    return this.sendCmdUsePromise('sync', { sync: { avSignal: 0 } }).then((a) =>
      isObject(a.avSignalTag) ? a.avSignalTag : {},
    );
  },
};

function mediaFields(o: AnyRecord): Tag {
  const out: Tag = {};
  for (const f of ['rilvoChannelName', 'rilvoTokenTtl', 'rilvoJoinRoomQueryParamMap'])
    if (o[f] !== undefined) out[f] = o[f];
  return out;
}

export type AiSignalApi = typeof aiApi & typeof signalingApi;

/** Puts the methods on the class's prototype. */
export function installAiSignalApi(cls: { prototype: object }): void {
  Object.assign(cls.prototype, aiApi, signalingApi);
}
