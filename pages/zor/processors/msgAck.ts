// Receive acknowledgements: every receive path adds one entry per message or system message to the
// acknowledgement buffer; each flush sorts the entries into the service's buckets and sends one
// "batchMarkRead" per bucket. Broadcast messages are acknowledged at once, outside the buffer.
import type { ImClient } from '../client/imClient.ts';
import type { MsgRecord, SysMsgRecord } from '../records/types.ts';
import type { AckEntry } from './types.ts';

export interface AckBucket {
  name: string;
  sid: number;
  cid: number;
  takes: (e: AckEntry) => boolean;
}

const CALL_ATTACH_TYPES: ReadonlySet<unknown> = new Set(['netcallBill', 'netcallMiss', 'netcallReject']);
const isCall = (e: AckEntry): boolean => CALL_ATTACH_TYPES.has(e.attachType);
const isSys = (e: AckEntry): boolean => e.flag === 'systemMsg';

/** The buckets in sending order. Call records go to their own bucket whatever their scene or channel. */
export const ackBuckets: readonly AckBucket[] = [
  { name: 'p2pSysMsgs', sid: 7, cid: 3, takes: (e) => isSys(e) && !e.filter && e.scene !== 'superTeam' },
  { name: 'p2pMsgs', sid: 7, cid: 2, takes: (e) => !isSys(e) && !e.filter && e.scene === 'p2p' },
  {
    name: 'superTeamSysMsgs',
    sid: 21,
    cid: 19,
    takes: (e) => isSys(e) && !e.filter && e.scene === 'superTeam',
  },
  { name: 'teamMsgs', sid: 8, cid: 3, takes: (e) => !isSys(e) && !e.filter && e.scene === 'team' },
  { name: 'filterSysMsgs', sid: 101, cid: 3, takes: (e) => isSys(e) && e.filter },
  { name: 'filterMsgs', sid: 101, cid: 2, takes: (e) => !isSys(e) && e.filter },
  { name: 'callMsgs', sid: 9, cid: 11, takes: isCall },
];

const list = <T>(v: T | T[]): T[] => (Array.isArray(v) ? v : [v]);
const shouldAck = (p: ImClient, force?: boolean): boolean =>
  p.db.enable || !!p.options.autoMarkRead || !!force;

export function markMsgRead(p: ImClient, msgs: MsgRecord | MsgRecord[], force?: boolean): void {
  if (!shouldAck(p, force)) return;
  const entries = list(msgs).map((m): AckEntry => ({
    flag: 'msg',
    idServer: m.idServer,
    scene: m.scene,
    filter: !!m.filter,
    type: m.type,
    attachType: m.attach?.type,
  }));
  if (entries.length) p.msgAckBufferManager.add(entries);
}

export function markSysMsgRead(p: ImClient, sysMsgs: SysMsgRecord | SysMsgRecord[], force?: boolean): void {
  if (!shouldAck(p, force)) return;
  const entries = list(sysMsgs).map((m): AckEntry => ({
    flag: 'systemMsg',
    idServer: m.idServer,
    scene: m.scene,
    filter: !!m.filter,
    type: m.type,
  }));
  if (entries.length) p.msgAckBufferManager.add(entries);
}

export function handleMsgsAck(p: ImClient, entries: AckEntry[]): void {
  const byBucket = new Map<AckBucket, AckEntry[]>(ackBuckets.map((b) => [b, []]));
  const call = ackBuckets[ackBuckets.length - 1];
  for (const e of entries) {
    const bucket = isCall(e) ? call : ackBuckets.find((b) => b.takes(e));
    // super-team messages belong to no bucket: the service does not take their acknowledgement here
    if (bucket) byBucket.get(bucket)!.push(e);
  }
  for (const [bucket, items] of byBucket) doMarkMsgsRead(p, bucket.sid, bucket.cid, items);
}

/** Server ids are decimal texts (often beyond 2^53); anything else would fail the whole command. */
const NUMERIC_ID = /^\d+$/;

export function doMarkMsgsRead(p: ImClient, sid: number, cid: number, entries: AckEntry[]): void {
  if (!entries.length) return;
  const ids: string[] = [];
  const dropped: unknown[] = [];
  for (const e of entries) {
    const id = typeof e.idServer === 'number' ? String(e.idServer) : e.idServer;
    if (typeof id === 'string' && NUMERIC_ID.test(id)) ids.push(id);
    else dropped.push(e.idServer);
  }
  if (dropped.length)
    p.logger.warn(`markMsgRead::batchMarkRead some idServers are not numeric strings: ${dropped.join(',')}`);
  if (ids.length) p.sendCmd('batchMarkRead', { sid, cid, ids });
}

export function doMarkBroadcastMsgsRead(p: ImClient, broadcasts: { broadcastId?: unknown }[]): void {
  p.sendCmd('batchMarkRead', { sid: 7, cid: 17, ids: broadcasts.map((b) => b.broadcastId) });
}
