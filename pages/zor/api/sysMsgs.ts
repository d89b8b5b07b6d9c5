// System-message methods: marking them read (local records and the unread counters, whose reports follow
// on a 0 ms timer), sending a custom system message (the sending record comes back at once, the answer's
// record through `done`), and the local system-message methods, which with the local store off answer
// with empty results.
import { verifyOptions, verifyParamMax, verifyParamType, verifyParamValid } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { validScenes } from '../records/messageTables.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { SysMsgRecord, SysMsgUnread } from '../records/types.ts';
import { answerNow, begin, reportCall, send, tag } from './frame.ts';

export const LOCAL_SYS_MSGS_LIMIT = 100;

const where = (method: string): string => tag('sysmsg', method);

const CUSTOM_TYPES: Readonly<Record<string, string>> = {
  p2p: 'customP2p',
  team: 'customTeam',
  superTeam: 'customSuperTeam',
};

export const sysMsgApi = {
  /** With the local store off only the records and the counters change (the server had its ack). */
  markSysMsgRead(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'markSysMsgRead', options);
    verifyOptions(o, 'sysMsgs', where('markSysMsgRead'));
    const p = this.protocol;
    const given = (Array.isArray(o.sysMsgs) ? o.sysMsgs : [o.sysMsgs]) as SysMsgRecord[];
    const unread = given.filter((m) => m.read !== true);
    if (unread.length) {
      if (!this.options.autoMarkRead) p.markSysMsgRead(unread, true);
      for (const m of unread) m.read = true;
      p.onUpdateSysMsg(unread);
      p.reduceSysMsgUnread(unread);
    } else {
      p.onUpdateSysMsgUnread(p.sysMsgUnread);
    }
    answerNow(o, null, o);
  },

  /** Returns the sending record at once; `done` gets the record with "success" or "fail". */
  sendCustomSysMsg(this: ApiBase, options?: AnyRecord): SysMsgRecord {
    const o = begin(this, 'sendCustomSysMsg', options);
    const w = where('sendCustomSysMsg');
    verifyOptions(o, 'scene to content', w);
    verifyParamValid('scene', o.scene, validScenes as unknown as string[], w);
    const scene = String(o.scene);
    const sysMsg = new SystemMessage({ ...o, type: CUSTOM_TYPES[scene] });
    o.sysMsg = sysMsg;
    const command = o.filter
      ? 'sendFilterCustomSysMsg'
      : scene === 'superTeam'
        ? 'sendSuperTeamCustomSysMsg'
        : 'sendCustomSysMsg';
    send(this, command, o, { sysMsg, single: true });
    return formatReturnSysMsg(this, sysMsg as unknown as WireRecord);
  },

  formatReturnSysMsg(this: ApiBase, wire: WireRecord): SysMsgRecord {
    reportCall(this, 'formatReturnSysMsg');
    return formatReturnSysMsg(this, wire);
  },

  getLocalSysMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getLocalSysMsgs', options);
    const w = where('getLocalSysMsgs');
    if (o.category !== undefined)
      verifyParamValid('category', o.category, SystemMessage.validCategories as unknown as string[], w);
    if (o.type !== undefined) verifyParamValid('type', o.type, SystemMessage.validTypes, w);
    if (o.limit === undefined) o.limit = LOCAL_SYS_MSGS_LIMIT;
    verifyParamType('limit', o.limit, 'number', w);
    verifyParamMax('limit', o.limit as number, LOCAL_SYS_MSGS_LIMIT, w);
    if (o.reverse === undefined) o.reverse = false;
    else verifyParamType('reverse', o.reverse, 'boolean', w);
    o.sysMsgs = [];
    answerNow(o, null, o);
  },

  updateLocalSysMsg(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updateLocalSysMsg', options);
    verifyOptions(o, 'idServer', where('updateLocalSysMsg'));
    o.sysMsg = undefined;
    answerNow(o, null, o);
  },

  deleteLocalSysMsg(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteLocalSysMsg', options);
    verifyOptions(o, 'idServer', where('deleteLocalSysMsg'));
    answerNow(o, null, o);
  },

  /** Nothing is held, so the counters start again from nothing. */
  deleteAllLocalSysMsgs(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deleteAllLocalSysMsgs', options);
    const p = this.protocol;
    p.sysMsgUnread = SystemMessage.completeUnread();
    p.onUpdateSysMsgUnread({} as SysMsgUnread);
    answerNow(o, null, o);
  },
};

/** The record of a system message being sent: from this client, "sending". */
function formatReturnSysMsg(api: ApiBase, wire: WireRecord): SysMsgRecord {
  return SystemMessage.reverse({ ...wire, from: api.account, status: 'sending' });
}
