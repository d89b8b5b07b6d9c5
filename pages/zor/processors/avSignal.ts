// The signalling service's pushes: each notification converted (flags as booleans, the event type by name,
// the member list parsed) and passed to its app callback and the API event emitter. The method answers
// are taken by the methods' own promises (../client/signalingApi.ts).
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { parseAvSignalMember, parseAvSignalType } from '../records/avSignalUtil.ts';
import { tryParseJson } from '../records/recordUtil.ts';
import { emitAPI } from './misc.ts';

/** A member list in its JSON text (or already a list), each member with its field names. */
export function parseMembers(members: unknown): AnyRecord[] {
  const list = typeof members === 'string' ? tryParseJson(members) : members;
  return Array.isArray(list) ? list.filter(isObject).map(parseAvSignalMember) : [];
}

/** One event record as the app receives it. */
export function convertAvSignalEvent(tag: AnyRecord): AnyRecord {
  const e: AnyRecord = { ...tag };
  for (const f of ['needPush', 'needBadge', 'channelInValid'])
    if (e[f] !== undefined) e[f] = String(e[f]) === '1';
  if (e.attach !== undefined) {
    const attach = tryParseJson(e.attach);
    if (isObject(attach)) {
      e.attach = attach;
      e.eventType = parseAvSignalType(attach.type);
    }
  }
  if (e.members !== undefined) e.members = parseMembers(e.members);
  return e;
}

const PROMISE_ANSWERS = new Set([
  'signalingCreate',
  'signalingDelay',
  'signalingClose',
  'signalingJoin',
  'signalingLeave',
  'signalingInvite',
  'signalingCancel',
  'signalingReject',
  'signalingAccept',
  'signalingControl',
  'signalingSyncMsgRead',
  'signalingGetChannelInfo',
  'signalingCallEx',
]);

function failed(p: ImClient, packet: ParsedPacket): boolean {
  if (!packet.error) return false;
  p.logger.error(`avSignal::${packet.cmd ?? ''} error`, packet.error);
  emitAPI(p, { type: 'error', obj: packet.error });
  const onerror = p.options.onerror;
  if (typeof onerror === 'function') (onerror as (e: unknown) => void)(packet.error);
  return true;
}

function tell(p: ImClient, callback: string, type: string, obj: unknown): void {
  emitAPI(p, { type, obj });
  const cb = p.options[callback];
  if (typeof cb === 'function') (cb as (o: unknown) => void)(obj);
}

const convertOneOrList = (tag: unknown): unknown =>
  Array.isArray(tag)
    ? tag.filter(isObject).map(convertAvSignalEvent)
    : isObject(tag)
      ? convertAvSignalEvent(tag)
      : tag;

function onSignalingNotify(p: ImClient, packet: ParsedPacket): void {
  if (failed(p, packet)) return;
  const tag = packet.content?.avSignalTag;
  const fields = (packet.raw as { r?: unknown[] } | undefined)?.r;
  if (!Array.isArray(fields) || !fields.length || tag === undefined) return;
  // a notification comes wrapped: the first raw field is its id, which `signalingMarkMsgRead` acknowledges
  // later; an empty one (or none, as in an unwrapped push) is "0"
  const first = fields[0];
  const msgid =
    first === undefined || first === null || isObject(first) || String(first) === '' ? '0' : String(first);
  const tags = Array.isArray(tag) ? tag : [tag];
  for (const t of tags) if (isObject(t)) t.msgid = msgid;
  tell(p, 'onSignalingNotify', 'signalingNotify', convertOneOrList(tag));
}

export function processAvSignal(p: ImClient, packet: ParsedPacket): void {
  const cmd = packet.cmd ?? '';
  if (PROMISE_ANSWERS.has(cmd)) return;
  const tag = packet.content?.avSignalTag;
  switch (cmd) {
    case 'signalingNotify':
      onSignalingNotify(p, packet);
      return;
    case 'signalingMutilClientSyncNotify':
      if (failed(p, packet)) return;
      tell(p, 'onSignalingMutilClientSyncNotify', 'signalingMutilClientSyncNotify', convertOneOrList(tag));
      return;
    case 'signalingUnreadMessageSyncNotify':
      if (failed(p, packet)) return;
      p.reporterHook.emit('reporter/syncItemComplete', '15_13');
      tell(
        p,
        'onSignalingUnreadMessageSyncNotify',
        'signalingUnreadMessageSyncNotify',
        Array.isArray(tag) ? convertOneOrList(tag) : tag,
      );
      return;
    case 'signalingChannelsSyncNotify':
      if (failed(p, packet)) return;
      tell(
        p,
        'onSignalingMembersSyncNotify',
        'signalingChannelsSyncNotify',
        convertOneOrList(Array.isArray(tag) ? tag : [tag]),
      );
      return;
    default:
      p.logger.warn('avSignal::unhandled cmd:', cmd);
  }
}
