// Streamed AI replies: one stream state per reply (a message's client id, or a proxy call's request id)
// collecting the numbered chunks, the query for chunks that never came, the one out-of-order report per
// stream, completion, and the text of stream messages read back from history. Both chunk paths, reply
// messages in conversations and proxy-call notifications, share these states. Also the AI service's
// answers (proxy call, stop, regenerate, AI user list).
import { isObject } from '../base/baseUtil.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { reverseAiChatNotify, reverseAiUser } from '../records/aiUtil.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import type { AiRag, MsgRecord } from '../records/types.ts';
import { dispatchPacket, type CommandTable } from './dispatch.ts';
import type { AIStreamEntry, AiStreamQuery, OutOfOrderReport } from './types.ts';

const fresh = (): AIStreamEntry => ({ isComplete: false, queryStatus: 0, chunks: [] });
const heldIndexes = (chunks: unknown[]): number[] => chunks.flatMap((c, i) => (c === undefined ? [] : [i]));
const joined = (chunks: unknown[]): string =>
  chunks.map((c) => (c === undefined || c === null ? '' : String(c))).join('');
type Callback = (arg: unknown) => void;
const option = (p: ImClient, name: string): Callback | undefined => {
  const f = p.options[name];
  return typeof f === 'function' ? (f as Callback) : undefined;
};

// ---- the stream states ----

export function getAIStream(p: ImClient, id: string): AIStreamEntry | undefined {
  return p._aiStreamMap[id];
}

export function setAIStream(
  p: ImClient,
  id: string,
  fields: Partial<AIStreamEntry>,
  create?: boolean,
): AIStreamEntry {
  const known = p._aiStreamMap[id];
  if (known) return (p._aiStreamMap[id] = { ...known, ...fields });
  if (create) return (p._aiStreamMap[id] = { ...fresh(), ...fields });
  return fresh();
}

export function upsertAiStreamChunks(p: ImClient, id: string, index: number, text: unknown): AIStreamEntry {
  const s = p._aiStreamMap[id];
  if (!s || s.isComplete) return s ?? fresh();
  s.chunks[index] = text;
  return s;
}

export function completeAIStreamWithRequestId(p: ImClient, id: string): void {
  const s = p._aiStreamMap[id];
  if (!s) return;
  s.isComplete = true;
  s.queryStatus = 0;
  s.chunks = [];
  delete s.aiRAGs;
}

export function resetAI(p: ImClient): void {
  p._aiStreamMap = {};
}

// ---- missing chunks and the out-of-order report ----

/** Asks for the chunks a stream never got; filing the answer reports nothing, the next chunk shows them. */
export function queryAiStream(p: ImClient, query: AiStreamQuery): void {
  const settle = (): void => {
    const s = p._aiStreamMap[query.clientId];
    if (s) s.queryStatus = 2;
  };
  try {
    p.sendCmd('aiStreamQuery', { aiStreamQueryTag: query }, (error, _obj, content) => {
      if (error) {
        p.logger.warn(`ai::queryAiStream: query of ${query.clientId} failed`, (error as Error).message);
        settle();
        return;
      }
      fileQueryAnswer(p, (content as AnyRecord | undefined)?.datas);
      // a stream the answer had nothing for is not asked again
      settle();
    });
  } catch (e) {
    p.logger.warn('ai::queryAiStream: not sent', e instanceof Error ? e.message : e);
    settle();
  }
}

function fileQueryAnswer(p: ImClient, datas: unknown): void {
  for (const d of Array.isArray(datas) ? datas : []) {
    if (!isObject(d)) continue;
    const rec = reverseAiChatNotify(d as WireRecord);
    const s = p._aiStreamMap[String(rec.requestId ?? '')];
    const content = rec.content as AnyRecord | undefined;
    const chunk = isObject(content) ? (content.lastChunk as AnyRecord | undefined) : undefined;
    if (!s || s.isComplete || !chunk) continue;
    s.queryStatus = 2;
    const index = Number(chunk.index);
    s.chunks[index] = chunk.content;
    if (index === 0 && Array.isArray(rec.aiRAGs)) s.aiRAGs = rec.aiRAGs;
  }
}

export function reportAiStreamOutOfOrder(p: ImClient, report: OutOfOrderReport): void {
  const reporter = p.reporter;
  if (!reporter) return;
  try {
    reporter.reportTraceStart('exceptions', {
      user_id: p.account,
      trace_id: p.getTraceId(),
      action: 2,
      exception_service: 0,
    });
    reporter.reportTraceUpdateV2('exceptions', {
      code: 0,
      context: report.requestId,
      description: `[${report.cacheIds.join(',')}],${report.targetIndex}`,
      operation_type: 2,
      target: report.target,
      net_connect: true,
      foreground: p.checkForeground(),
    });
    reporter.reportTraceEnd('exceptions', 4);
  } catch (e) {
    p.logger.warn('ai::reportAiStreamOutOfOrder: report failed', e instanceof Error ? e.message : e);
  }
}

/**
 * Takes one chunk into its stream: the query for a missing start, the out-of-order report, the chunk
 * itself. Answers false while the start is still being queried (the chunk is held back).
 */
function takeChunk(
  p: ImClient,
  id: string,
  s: AIStreamEntry,
  index: number,
  text: unknown,
  target: OutOfOrderReport['target'],
  query: () => Omit<AiStreamQuery, 'startIndex' | 'endIndex'>,
): boolean {
  const held = heldIndexes(s.chunks);
  if (held.length === 0 && index > 0) {
    if (s.queryStatus === 0) {
      s.queryStatus = 1;
      p.queryAiStream({ ...query(), startIndex: 0, endIndex: index - 1 });
    }
  } else if (index > 0 && s.chunks[index - 1] === undefined && !s.hasReported) {
    s.hasReported = true;
    p.reportAiStreamOutOfOrder({ requestId: id, cacheIds: held, targetIndex: index, target });
  }
  s.chunks[index] = text;
  const start = s.chunks[0];
  return !((start === undefined || start === '') && s.queryStatus === 1);
}

// ---- reply messages in conversations ----

const queryType = (msg: MsgRecord): number => {
  if (!msg.aiConfig?.accountId) return 5;
  if (msg.scene === 'p2p') return 1;
  if (msg.scene === 'team') return 2;
  return 3;
};

export function onMsgForAIWithStream(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const wire = packet.content?.msg;
  if (!isObject(wire) || !p.message) return;
  const chunkMsg = p.message.reverse(wire as WireRecord);
  const lastChunk = chunkMsg.streamConfig?.lastChunk;
  const id = chunkMsg.idClient;
  if (!lastChunk || !id) return;
  const known = p.getAIStream(id);
  if (known?.isComplete) return;
  const s = known ?? p.setAIStream(id, {}, true);
  const rags = chunkMsg.aiConfig?.aiRAGs ?? chunkMsg.streamConfig?.rags;
  if (rags?.length) s.aiRAGs = [...((s.aiRAGs as AiRag[] | undefined) ?? []), ...rags];
  const index = Number(lastChunk.index);
  const shown = takeChunk(p, id, s, index, lastChunk.content, '4-29', () => ({
    serverId: chunkMsg.idServer,
    clientId: id,
    type: queryType(chunkMsg),
    from: chunkMsg.from,
    to: chunkMsg.to,
    aiAccount: chunkMsg.aiConfig?.accountId,
  }));
  if (!shown) return;
  const refs = s.aiRAGs as AiRag[] | undefined;
  const streamConfig = { ...chunkMsg.streamConfig, status: -1, ...(refs ? { rags: refs } : {}) };
  // the placeholder when known, else the chunk message itself, carrying the text so far
  const base = s.msg ?? chunkMsg;
  const result: MsgRecord = {
    ...base,
    text: joined(s.chunks),
    modifyTime: Number(lastChunk.chunkTime),
    modifyAccountId: base.from,
    streamConfig,
  };
  if (chunkMsg.aiConfig) result.aiConfig = { ...chunkMsg.aiConfig };
  if (result.aiConfig) {
    result.aiConfig = { ...result.aiConfig, aiStreamStatus: -1 };
    if (refs) result.aiConfig.aiRAGs = refs;
  }
  if (s.placeHolderStatus === 1) {
    const copy = structuredClone(result);
    copy.streamConfig = { status: 1 };
    if (copy.aiConfig) {
      copy.aiConfig.aiStreamStatus = 1;
      delete copy.aiConfig.aiStreamLastChunk;
    }
    s.placeHolderStatus = 2;
    option(p, 'onmsg')?.(copy);
  }
  option(p, 'onReceiveMessagesModified')?.([result]);
}

/** A stored or fetched stream message with the text of the chunks held for it. */
export function mergeStreamMsgChunks(p: ImClient, msg: MsgRecord): MsgRecord {
  const status = msg.streamConfig?.status;
  if (status !== -1 && status !== 1) return msg;
  const s = msg.idClient ? p.getAIStream(msg.idClient) : undefined;
  const text = s ? joined(s.chunks) : '';
  msg.text = text || msg.text || '';
  const streamConfig = { ...msg.streamConfig, status: -1 };
  if (s?.aiRAGs) streamConfig.rags = s.aiRAGs as AiRag[];
  msg.streamConfig = streamConfig;
  return msg;
}

// ---- proxy calls ----

function handleAIModelCallStream(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const data = packet.content?.data;
  if (!isObject(data)) return;
  const note = reverseAiChatNotify(data as WireRecord);
  const content = note.content as AnyRecord | undefined;
  const lastChunk = isObject(content) ? (content.lastChunk as AnyRecord | undefined) : undefined;
  if (!lastChunk || !content) return;
  const id = String(note.requestId ?? '');
  const known = p.getAIStream(id);
  if (known?.isComplete) return;
  const s = known ?? p.setAIStream(id, {}, true);
  const index = Number(lastChunk.index);
  if (index === 0 && Array.isArray(note.aiRAGs)) s.aiRAGs = note.aiRAGs;
  const shown = takeChunk(p, id, s, index, lastChunk.content, '4-30', () => ({
    clientId: id,
    type: 4,
    from: p.account,
    aiAccount: note.accountId as string | undefined,
  }));
  if (!shown) return;
  content.msg = joined(s.chunks);
  if (s.aiRAGs) note.aiRAGs = s.aiRAGs;
  option(p, 'onProxyAIModelStreamCall')?.(note);
}

function handleAIModelCall(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const data = packet.content?.data;
  if (!isObject(data)) return;
  const note = reverseAiChatNotify(data as WireRecord);
  p.completeAIStreamWithRequestId(String(note.requestId ?? ''));
  note.aiStreamStatus ??= 0;
  note.aiStream ??= false;
  if (!isObject(note.content)) note.content = {};
  const content = note.content as AnyRecord;
  content.msg ??= '';
  option(p, 'onProxyAIModelCall')?.(note);
}

export const aiCommands: CommandTable = {
  aiChatNotify: handleAIModelCall,
  aiChatStreamNotify: handleAIModelCallStream,
  aiProxyStopStreamCall: (p, k) => {
    const tag = isObject(k.obj) ? k.obj.aiStreamStopTag : undefined;
    if (!k.error && isObject(tag)) p.completeAIStreamWithRequestId(String(tag.clientId ?? ''));
  },
  aiRegen: (p, k) => {
    const tag = isObject(k.obj) ? k.obj.aiMessageReexportTag : undefined;
    if (k.error || !isObject(tag) || Number(tag.opeType) !== 1) return;
    const id = String(tag.clientId ?? '');
    if (p.getAIStream(id)) p._aiStreamMap[id] = fresh();
  },
  aiProxyModelCall: (_p, k) => {
    k.obj = undefined;
  },
  aiGetUserList: (_p, k) => {
    if (k.error) return;
    const datas = k.content?.datas;
    k.obj = Array.isArray(datas) ? datas.map((d) => reverseAiUser(d as WireRecord)) : [];
  },
  // the query's own callback files its answer
  aiStreamQuery: () => undefined,
};

export function processAI(p: ImClient, packet: ParsedPacket): void {
  if (!dispatchPacket(aiCommands, p, packet)) p.dropPacket(packet);
}
