// The short-key JSON form of a message record: one JSON object keyed by the wire tag numbers of the
// message entity, holding the wire values the record's kind class builds and the record's own values
// for the rest. Reading it back converts the result as a received message.
import { exist, isObject, setOwn } from '../base/baseUtil.ts';
import { serializeMap } from '../protocol/tagMaps.ts';
import type { MessageOptions } from './message.ts';
import type { MessageFactory } from './messageFactory.ts';
import type { WireRecord } from './recordUtil.ts';
import type { MsgRecord } from './types.ts';

/** Field name to tag number of the message entity. */
const msgTags: Readonly<Record<string, number>> = serializeMap.msg;

/**
 * The JSON text of a record, or null when it cannot be written. The kind class checks the record as a
 * send would, and its parameter errors are thrown to the caller.
 */
export function messageSerialization(factory: MessageFactory, record: MsgRecord): string | null {
  const Kind = factory.classOf(record.type);
  const wire = new Kind(record as MessageOptions);
  const merged: WireRecord = { ...record, ...wire, idClient: record.idClient };
  const out: WireRecord = {};
  for (const [field, tag] of Object.entries(msgTags)) {
    if (exist(merged[field])) setOwn(out, String(tag), merged[field]);
  }
  try {
    return JSON.stringify(out);
  } catch {
    return null;
  }
}

/** The message record of a short-key JSON text, or null when the text is not a JSON object. */
export function messageDeserialization(factory: MessageFactory, text: string): MsgRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const wire: WireRecord = {};
  for (const [field, tag] of Object.entries(msgTags)) {
    const key = String(tag);
    if (Object.prototype.hasOwnProperty.call(parsed, key)) setOwn(wire, field, parsed[key]);
  }
  return factory.reverse(wire);
}
