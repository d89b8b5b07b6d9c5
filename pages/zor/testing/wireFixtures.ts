// Test fixtures: wire records as the link delivers them, built with the IM stand-in's own tag tables
// (independent of the client's) and read back through the client's packet parser, so every value is
// text as it comes off the codec.
import { toTags, type RecordInput } from '../../../fakes/im/tables.ts';
import { imParser } from '../protocol/packetParser.ts';
import type { WireRecord } from '../records/recordUtil.ts';

export const wire = (entity: string, fields: RecordInput): WireRecord =>
  imParser.syncUnserialize(toTags(entity, fields), entity);

export const wireMsg = (fields: RecordInput): WireRecord => wire('msg', fields);

/** The tag object itself, as it sits inside attachment JSON. */
export const tags = (entity: string, fields: RecordInput): Record<string, string> => toTags(entity, fields);

export function raised(fn: () => unknown): { message: string; code?: unknown; callFunc?: string } {
  try {
    fn();
  } catch (e) {
    return e as { message: string; code?: unknown; callFunc?: string };
  }
  throw new Error('did not raise');
}
