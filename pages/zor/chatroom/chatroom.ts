// The chatroom client class: `getInstance` and the constructor apply the anonymous rule and build (or
// return) the client of one account in one room with the chatroom protocol and message factory; the
// room, history, member and queue methods each check their options and send one room command.

import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { cloneDeep } from '../base/baseUtil.ts';
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import { ApiBase, type CallOptions, type InitOptions, type ProtocolClass } from '../client/apiBase.ts';
import type { AnyRecord, ClientOptions } from '../client/options.ts';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import { guid } from '../records/guid.ts';
import { typeMap } from '../records/messageTables.ts';
import { ChatroomProtocol, coordinatesOf } from './chatroomProtocol.ts';
import { ChatroomMessageFactory } from './factory.ts';
import { ChatroomInfo, ChatroomMember, type ChatroomRecord } from './member.ts';
import { chatroomSendApi, type ChatroomSendApi } from './chatroomSend.ts';
import { chatroomParser } from './parser.ts';

/**
 * Assigned to `subType` in the constructor, so clients that are built without options carry it
 * too.
 */
export const CHATROOM_SUB_TYPE = 'chatroom';
/**
 * Put in front of a fresh guid when an anonymous user gives no account.
 */
export const ANONYMOUS_PREFIX = 'zoranon_';
/** At most one coordinate request per this many milliseconds. */
export const COORDINATE_WINDOW = 300;

/**
 * The rest pattern copies each entry but `g2`; `_g2` exists only to take that entry out and is not
 * read again.
 */
const { g2: _g2, ...roomTypes } = typeMap;
/** History type numbers: the message types' codes but g2's; a name outside the table is left out of a query. */
export const historyTypeNumbers: Readonly<Record<string, number>> = roomTypes;

/**
 * The same four numbers are written out in `markChatroomManager`, `markChatroomCommonMember`,
 * `markChatroomBlacklist` and `markChatroomGaglist`, so a change here has to be made there as
 * well.
 */
export const chatroomIdentities: Readonly<Record<string, number>> = {
  manager: 1,
  common: 2,
  black: -1,
  mute: -2,
};

/** The numbers of a history type option: a name, a list of names, or unset (all types). */
export function historyTypes(v: unknown): number[] {
  // A single name is wrapped into a list, and null counts as unset. Unset gives an empty array,
  // and so does a list holding only unknown names: `['g2']` becomes `[undefined]` and then `[]`.
  const names = v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
  // The `typeof` test also drops names such as `toString`, which a plain object lookup finds on
  // the prototype as a function.
  return names.map((n) => historyTypeNumbers[String(n)]).filter((n): n is number => typeof n === 'number');
}

/** The member list kind of `getChatroomMembers`. */
export function memberListType(o: { guest: boolean; onlyOnline?: unknown; desc?: unknown }): number {
  // `desc` has no effect for non-guests, and `onlyOnline` none for guests. For example `{ guest:
  // false, onlyOnline: true }` gives 2 and `{ guest: true }` gives 1; only an explicit `desc:
  // false` gives 3.
  if (!o.guest) return o.onlyOnline ? 2 : 0;
  return o.desc === false ? 3 : 1;
}

/** The anonymous rule, applied to the caller's options before anything else. */
export function applyAnonymousRule(options: AnyRecord): void {
  // Writes into the object it is given, so both callers in this class pass a clone of the caller's
  // options.
  if (!options.isAnonymous) return;
  // An account the caller supplied is kept. A generated one differs on each call, so two anonymous
  // clients without an account do not share an instance name.
  if (options.account === undefined || options.account === null || options.account === '')
    options.account = ANONYMOUS_PREFIX + guid();
  // Only anonymous users are held to a nick here, because others have already returned above.
  verifyOptions(options, 'chatroomNick', 'protocol::ChatroomProtocol');
  if (options.chatroomAvatar === undefined || options.chatroomAvatar === null) options.chatroomAvatar = ' ';
}

/**
 * The shape of a caller's callback: the error first, then the result.
 */
type Done = (error: unknown, result?: unknown) => void;
/**
 * Open-ended on purpose of the checks below: values other than `done` arrive untyped, and each
 * method verifies what it needs at run time.
 */
interface Opts extends AnyRecord {
  done?: Done;
}

// the IM client's send methods, on the room's message kinds and command
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Chatroom extends ChatroomSendApi {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Chatroom extends ApiBase {
  static readonly Protocol = ChatroomProtocol;
  static readonly parser = chatroomParser;
  /**
   * A getter, so each read sees the current `sdkConfig.info` and not a value captured when the
   * class was defined.
   */
  static get info(): typeof sdkConfig.info {
    return sdkConfig.info;
  }

  /**
   * `declare` narrows the type only. It emits no field, so it cannot reset a value that the base
   * class has stored under this name.
   */
  declare protocol: ChatroomProtocol & ApiBase['protocol'];
  /**
   * Time of the last coordinate send. Minus infinity makes the elapsed time infinite, so the first
   * call always falls outside the window and goes out at once.
   */
  private coordinateAt = -Infinity;
  /**
   * Undefined means that no delayed send is pending; `updateCoordinate` relies on this to arm a
   * single timer.
   */
  private coordinateTimer: TimerHandle | undefined;
  /**
   * Options of the newest call held back in the current window; each later one replaces it.
   */
  private coordinateLatest: Opts | null = null;

  /**
   * The key of a client: account `a` in room 12 gives `a-12`, so one account can have separate
   * clients in several rooms.
   */
  static override genInstanceName(options: AnyRecord): string {
    return `${String(options.account)}-${String(options.chatroomId)}`;
  }

  /** The client of this account in this room: the live one with the options applied, or a new one. */
  static getInstance(options: ClientOptions): Chatroom {
    // The anonymous rule and `start` write to the options, so they work on a clone; missing
    // options become an empty object.
    const copy = cloneDeep(options ?? {}) as AnyRecord;
    // Has to run before `start`, which builds the instance name from the account this may fill in.
    applyAnonymousRule(copy);
    // `deferred` is true so that the constructor does not start the client itself. The result of
    // `start` is returned because it can be a live client and not the object just created.
    return new Chatroom(copy as ClientOptions, zorEnv(), true).start(copy);
  }

  /**
   * Direct construction with options clones them, applies the rule and starts at once. Without
   * options, or when deferred, the object is only set up and `start` has not run.
   */
  constructor(options?: ClientOptions, env: ZorEnv = zorEnv(), deferred = false) {
    super(env);
    this.subType = CHATROOM_SUB_TYPE;
    if (options && !deferred) {
      const copy = cloneDeep(options) as AnyRecord;
      applyAnonymousRule(copy);
      this.start(copy);
    }
  }

  private start(copy: AnyRecord): Chatroom {
    this.pelkScene = typeof copy.pelkScene === 'string' ? copy.pelkScene : 'chatroom';
    // When both are given, `loginAuthType` wins over `authType`.
    if (copy.loginAuthType !== undefined) copy.authType = copy.loginAuthType;
    const init = copy as InitOptions;
    // Protocol, message factory and constructor are set after the caller's options were cloned, so
    // values passed under these names are overwritten.
    init.Protocol = ChatroomProtocol as unknown as ProtocolClass;
    init.Message = ChatroomMessageFactory as unknown as InitOptions['Message'];
    // A plain object inherits `constructor` from `Object.prototype`; without this own property a
    // read would yield `Object`.
    init.constructor = Chatroom;
    // an anonymous user has no token: the live client of the account takes the new options without one
    const live = copy.isAnonymous ? ApiBase.instanceNamed(Chatroom.genInstanceName(copy)) : null;
    // `instanceof` rejects both a missing instance and one of another class under the same name.
    // `_disableSingleton` skips the reuse and goes on to `init`.
    if (live instanceof Chatroom && !copy._disableSingleton) {
      // This branch returns without reaching `init`, so the app key is checked here.
      verifyOptions(copy, 'appKey', 'api::Base.init');
      ApiBase.updateInstance(live, copy as ClientOptions);
      return live;
    }
    // Users who are not anonymous come this way, since `live` is null for them.
    return this.init(init) as Chatroom;
  }

  /** `done` traced under this class, and made the command's answer callback. */
  private call(funcName: string, cmd: string, options: Opts, params: AnyRecord = options): void {
    // The callback is read from `options`, not from `params`, so the `done` entries in the
    // parameter objects below are replaced by the traced one.
    const done = reportAPI({
      instance: this,
      className: 'ChatroomFn',
      funcName,
      done: options.done as DoneCallback | undefined,
    });
    // `o` is the same object as `params` under another type, so what is written to it is also what
    // gets sent. If `params` were left out, these writes would land in the caller's options.
    const o = params as CallOptions;
    o.done = done as CallOptions['done'];
    // Must come before `sendCmd`, which is handed the `callback` read from the same object.
    this.processCallback(o);
    this.sendCmd(cmd, params, o.callback);
  }

  // ---- room ----

  getChatroom(options: Opts = {}): void {
    // Passes a new object, so anything else in the caller's options stays out of the command.
    this.call('getChatroom', 'getChatroom', options, { done: options.done });
  }

  updateChatroom(options: Opts): void {
    verifyOptions(options, 'chatroom needNotify', 'api::updateChatroom');
    verifyParamType('needNotify', options.needNotify, 'boolean', 'api::updateChatroom');
    // Runs before the parameters are built, because they read `options.custom` afterwards. The
    // other methods that send `custom` keep this order.
    this.processCustom(options);
    this.call('updateChatroom', 'updateChatroom', options, {
      done: options.done,
      chatroom: new ChatroomInfo(options.chatroom as ChatroomRecord),
      needNotify: options.needNotify,
      custom: options.custom,
      antispamTag: { antiSpamBusinessId: options.antiSpamBusinessId },
    });
  }

  closeChatroom(options: Opts = {}): void {
    this.processCustom(options);
    this.call('closeChatroom', 'closeChatroom', options, { done: options.done, custom: options.custom });
  }

  /**
   * Each option is optional and its type is checked only when it is present.
   */
  updateTags(options: Opts = {}): void {
    const at = 'chatroom::updateTags';
    if (options.tags !== undefined) verifyParamType('tags', options.tags, 'array', at);
    if (options.notifyTargetTags !== undefined)
      verifyParamType('notifyTargetTags', options.notifyTargetTags, 'string', at);
    if (options.needNotify !== undefined) verifyParamType('needNotify', options.needNotify, 'boolean', at);
    // A shallow copy, so that removing `done` and rewriting `tags` leave the caller's object as it
    // was. The callback travels beside the tag data, not in it.
    const tag: AnyRecord = { ...options };
    delete tag.done;
    // The tag list is sent as text: `['a', 'b']` becomes `["a","b"]` in one string.
    if (tag.tags !== undefined) tag.tags = JSON.stringify(tag.tags);
    if (tag.needNotify === true) tag.needNotify = 1;
    this.call('updateTags', 'updateChatroomTags', options, {
      done: options.done,
      chatRoomTagsUpdateTag: tag,
    });
  }

  // ---- history ----

  getHistoryMsgs(options: Opts = {}): void {
    const at = 'msg::getHistoryMsgs';
    // The caller's values override the defaults because they are spread last. A key that is
    // present but undefined also replaces its default and reaches the type check as undefined.
    const o: Opts = { timetag: 0, limit: 100, reverse: false, ...options };
    verifyParamType('timetag', o.timetag, 'number', at);
    verifyParamType('limit', o.limit, 'number', at);
    verifyParamType('reverse', o.reverse, 'boolean', at);
    this.call('getHistoryMsgs', 'getHistoryMsgs', options, {
      done: options.done,
      timetag: o.timetag,
      limit: o.limit,
      reverse: o.reverse,
      msgTypes: historyTypes(o.msgTypes),
    });
  }

  getHistoryMsgsByTags(options: Opts): void {
    const at = 'api::msg::getHistoryMsgsByTags';
    verifyOptions(options, 'tags', at);
    verifyParamType('tags', options.tags, 'array', at);
    // `reverse` is a number here, while `getHistoryMsgs` takes a boolean.
    const o: Opts = { fromTime: 0, toTime: 0, limit: 100, reverse: 0, ...options };
    for (const k of ['fromTime', 'toTime', 'limit', 'reverse']) verifyParamType(k, o[k], 'number', at);
    // Lists are serialised to JSON text inside the request tag; with no `types` given, that field
    // is the text `[]`.
    this.call('getHistoryMsgsByTags', 'getHistoryMsgsByTags', options, {
      done: options.done,
      chatRoomTagHistoryMsgRequestTag: {
        tags: JSON.stringify(o.tags),
        types: JSON.stringify(historyTypes(o.types)),
        fromTime: o.fromTime,
        toTime: o.toTime,
        limit: o.limit,
        reverse: o.reverse,
      },
    });
  }

  /** The room names one command for every outgoing message. */
  beforeSendMsg(options: AnyRecord): void {
    // Changes the send options in place and returns nothing, so the caller has to go on with the
    // same object.
    options.cmd = 'sendMsg';
  }

  // ---- members ----

  updateMyChatroomMemberInfo(options: Opts): void {
    const at = 'member::updateMyChatroomMemberInfo';
    verifyOptions(options, 'member needNotify', at);
    verifyParamType('needNotify', options.needNotify, 'boolean', at);
    // Null and undefined become false before the type check, so leaving the option out passes it.
    const needSave = options.needSave ?? false;
    verifyParamType('needSave', needSave, 'boolean', at);
    this.processCustom(options);
    this.call('updateMyChatroomMemberInfo', 'updateMyChatroomMemberInfo', options, {
      done: options.done,
      chatroomMember: new ChatroomMember(options.member as AnyRecord),
      needNotify: options.needNotify,
      custom: options.custom,
      needSave,
      antispamTag: { antiSpamBusinessId: options.antiSpamBusinessId },
    });
  }

  getChatroomMembers(options: Opts): void {
    const at = 'member::getChatroomMembers';
    verifyOptions(options, 'guest', at);
    verifyParamType('guest', options.guest, 'boolean', at);
    // The spread also carries `guest`, `onlyOnline` and `desc` on to `memberListType`.
    const o: Opts = { time: 0, limit: 100, ...options };
    verifyParamType('time', o.time, 'number', at);
    verifyParamType('limit', o.limit, 'number', at);
    // `{ guest: true, desc: false }` is sent as type 3 with time 0 and limit 100.
    this.call('getChatroomMembers', 'getChatroomMembers', options, {
      done: options.done,
      type: memberListType(o as Opts & { guest: boolean }),
      time: o.time,
      limit: o.limit,
    });
  }

  getChatroomMembersByTag(options: Opts): void {
    verifyOptions(options, 'tag', 'getChatroomMembersByTag::rag');
    const o: Opts = { time: 0, limit: 100, ...options };
    verifyParamType('time', o.time, 'number', 'getChatroomMembersByTag::time');
    verifyParamType('limit', o.limit, 'number', 'getChatroomMembersByTag::limit');
    this.call('getChatroomMembersByTag', 'getChatroomMembersByTag', options, {
      done: options.done,
      tagMemberReq: { tag: o.tag, limit: o.limit, time: o.time },
    });
  }

  getChatroomMemberCountByTag(options: Opts): void {
    verifyOptions(options, 'tag', 'getChatroomMemberCountByTag::rag');
    this.call('getChatroomMemberCountByTag', 'getChatroomMemberCountByTag', options, {
      done: options.done,
      tag: options.tag,
    });
  }

  getChatroomMembersInfo(options: Opts): void {
    const at = 'member::getChatroomMembersInfo';
    verifyOptions(options, 'accounts', at);
    verifyParamType('accounts', options.accounts, 'array', at);
    this.call('getChatroomMembersInfo', 'getChatroomMembersInfo', options, {
      done: options.done,
      accounts: options.accounts,
    });
  }

  markChatroomIdentity(options: Opts): void {
    // Missing options or an unset identity look up the key `undefined`, which is not in the table.
    const type = chatroomIdentities[String(options?.identity)];
    // Checking an empty object makes `verifyOptions` see `identity` as missing even if the caller
    // passed an unknown name, and the label lists the accepted ones.
    if (type === undefined)
      verifyOptions(
        {},
        'identity',
        'member::markChatroomIdentity. The valid values of identity are manager, common, black and mute',
      );
    // The name is exchanged for its number on a copy: `black` becomes type -1, the same request
    // that `markChatroomBlacklist` makes.
    const o: Opts = { ...options, type };
    delete o.identity;
    this.markChatroomMember(o);
  }
  /**
   * Here and in the three methods below, `type` comes after the spread, so a `type` in the
   * caller's options cannot change the role.
   */
  markChatroomManager(options: Opts): void {
    this.markChatroomMember({ ...options, type: 1 });
  }
  markChatroomCommonMember(options: Opts): void {
    this.markChatroomMember({ ...options, type: 2 });
  }
  markChatroomBlacklist(options: Opts): void {
    this.markChatroomMember({ ...options, type: -1 });
  }
  markChatroomGaglist(options: Opts): void {
    this.markChatroomMember({ ...options, type: -2 });
  }

  /**
   * The common end of `markChatroomIdentity` and the four fixed-role methods. It can also be
   * called directly, so it checks `type` itself; `level` falls back to 0.
   */
  markChatroomMember(options: Opts): void {
    const at = 'member::markChatroomMember';
    verifyOptions(options, 'account type isAdd', at);
    verifyParamType('isAdd', options.isAdd, 'boolean', at);
    const level = options.level ?? 0;
    verifyParamType('level', level, 'number', at);
    this.processCustom(options);
    this.call('markChatroomMember', 'markChatroomMember', options, {
      done: options.done,
      account: options.account,
      type: options.type,
      isAdd: options.isAdd,
      level,
      custom: options.custom,
    });
  }

  kickChatroomMember(options: Opts): void {
    verifyOptions(options, 'account', 'member::kickChatroomMember');
    this.processCustom(options);
    this.call('kickChatroomMember', 'kickChatroomMember', options, {
      done: options.done,
      account: options.account,
      custom: options.custom,
    });
  }

  /** What a temporary mute of one member or of a tag needs: who, the seconds and whether to notify. */
  private checkTempMute(options: Opts, who: 'account' | 'tag', at: string): void {
    // `who` is the name of the required key, so for a tag the check covers `tag duration
    // needNotify`.
    verifyOptions(options, `${who} duration needNotify`, at);
    verifyParamType('duration', options.duration, 'number', at);
    verifyParamType('needNotify', options.needNotify, 'boolean', at);
    this.processCustom(options);
  }

  updateChatroomMemberTempMute(options: Opts): void {
    this.checkTempMute(options, 'account', 'member::updateChatroomMemberTempMute');
    this.call('updateChatroomMemberTempMute', 'updateChatroomMemberTempMute', options, {
      done: options.done,
      account: options.account,
      duration: options.duration,
      needNotify: options.needNotify,
      custom: options.custom,
    });
  }

  updateTagMembersTempMute(options: Opts): void {
    this.checkTempMute(options, 'tag', 'member::updateTagMembersTempMute');
    // The tag form nests its fields in one request object and sends `needNotify` as 1 or 0; the
    // single-member form sends the boolean.
    this.call('updateTagMembersTempMute', 'updateTagMembersTempMute', options, {
      done: options.done,
      tagMuteReq: {
        tag: options.tag,
        duration: options.duration,
        custom: options.custom,
        notifyTargetTags: options.notifyTargetTags,
        needNotify: options.needNotify ? 1 : 0,
      },
    });
  }

  /**
   * At most one request per window, on the leading edge: a call inside the window is answered 416 at once,
   * and the latest such call is sent when the window closes.
   */
  updateCoordinate(options: Opts = {}): void {
    const now = this.env.clock.now();
    // With a send at 1000, a call at 1100 is held and arms a timer for 300 - 100 = 200 ms; a call
    // at 1250 only replaces the held options, which go out at 1300. A gap of exactly 300 is
    // outside the window.
    if (now - this.coordinateAt < COORDINATE_WINDOW) {
      // The held options keep their `done`, so the callback of the call that is finally sent runs
      // with 416 now and is used again for the command's answer.
      options.done?.({ code: 416, chatroomId: String(this.options.chatroomId) });
      this.coordinateLatest = options;
      // `??=` keeps a timer that is already running; restarting it with each call would push the
      // send back for as long as calls kept coming.
      this.coordinateTimer ??= this.env.timers.setTimeout(
        () => {
          // Timer and held options are cleared before sending, so a call in the next window can
          // arm a new timer and old coordinates are not sent twice.
          this.coordinateTimer = undefined;
          const latest = this.coordinateLatest;
          this.coordinateLatest = null;
          if (latest) this.sendCoordinate(latest);
        },
        COORDINATE_WINDOW - (now - this.coordinateAt),
      );
      return;
    }
    this.sendCoordinate(options);
  }

  private sendCoordinate(options: Opts): void {
    // Stamped for immediate and delayed sends alike, so a delayed send opens a full window of its
    // own.
    this.coordinateAt = this.env.clock.now();
    const loc = coordinatesOf(options.x, options.y, options.z);
    // Without usable coordinates the request starts empty and can still carry a distance.
    const coordinateReq: AnyRecord = loc ? { ...loc } : {};
    if (options.distance !== undefined) coordinateReq.distance = options.distance;
    this.call('updateCoordinate', 'updateCoordinate', options, { done: options.done, coordinateReq });
  }

  getRobotList(options: Opts = {}): void {
    this.logger?.warn('this api will be abandon');
    // The command is named `syncRobot`, unlike the method; a missing `timetag` is sent as 0.
    this.call('getRobotList', 'syncRobot', options, { done: options.done, timetag: options.timetag ?? 0 });
  }

  // ---- queue ----

  queueOffer(options: Opts): void {
    verifyOptions(options, 'elementKey elementValue', 'msg::queueOffer');
    const params: AnyRecord = {
      done: options.done,
      elementKey: options.elementKey,
      elementValue: options.elementValue,
      transient: !!options.transient,
    };
    // Added only when given, so the parameters otherwise have no such key at all.
    if (options.elementAccount !== undefined) params.elementAccount = options.elementAccount;
    this.call('queueOffer', 'queueOffer', options, params);
  }
  queuePoll(options: Opts = {}): void {
    this.call('queuePoll', 'queuePoll', options, {
      done: options.done,
      elementKey: options.elementKey ?? '',
    });
  }
  queueList(options: Opts = {}): void {
    this.call('queueList', 'queueList', options, { done: options.done });
  }
  peak(options: Opts = {}): void {
    this.call('peak', 'peak', options, { done: options.done });
  }
  queueDrop(options: Opts = {}): void {
    this.call('queueDrop', 'queueDrop', options, { done: options.done });
  }
  queueChange(options: Opts): void {
    verifyOptions(options, 'elementMap', 'msg::queueOffer');
    // Any truthy value counts as a request to notify, and only then is `notifyExt` required. The
    // boolean is what gets sent.
    const needNotify = !!options.needNotify;
    if (needNotify) verifyOptions(options, 'notifyExt', 'msg::queueOffer');
    this.call('queueChange', 'queueChange', options, {
      done: options.done,
      elementMap: options.elementMap,
      needNotify,
      notifyExt: options.notifyExt,
    });
  }

  /** Leaves the room: "logout" first when connected; `done` runs once the link is closed. */
  override disconnect(options: { done?: (result?: unknown) => void } = {}): void {
    // Wrapped here and not through `call`, because leaving goes to the protocol's own `disconnect`
    // and sends no command from this class.
    const done = reportAPI({
      instance: this,
      className: 'ChatroomFn',
      funcName: 'chatroomDisconnect',
      done: options.done as DoneCallback | undefined,
    });
    this.protocol.disconnect({ done: (result?: unknown) => void done?.(result) });
  }
}

// Supplies at run time the methods that the merged `Chatroom` interface only declares; without it,
// calls to them would compile and then fail. A method of the same name in the class body would be
// replaced.
Object.assign(Chatroom.prototype, chatroomSendApi);
