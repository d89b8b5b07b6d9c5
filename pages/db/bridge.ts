// The page's road to the host's database bridge: synchronous requests whose reply is the answer, one-way
// requests that answer nothing, and the caller-option handling shared by the record classes (the callback
// and the message filter are functions, which cannot cross a channel, so they leave the options first).
import { channels } from '../platform/shell.ts';

export type Done<T = unknown> = (error: Error | null, result: T) => void;
export type MsgFilter = (msg: Record<string, unknown>) => boolean;
export type Options = Record<string, unknown>;
export type Row = Record<string, unknown>;

function syncReply(bizMethod: string, data: unknown) {
  return channels.sendSync('dataBaseSync', data === undefined ? { bizMethod } : { bizMethod, data });
}

/** The `data` of a synchronous reply, or undefined when the host answered "fail" or nothing. */
export function syncRequest(bizMethod: string, data?: unknown): unknown {
  const reply = syncReply(bizMethod, data);
  if (typeof reply !== 'object' || reply === null) return undefined;
  return reply.data;
}

/**
 * Whether the host carried out a synchronous write: it answers {data} when it did and "fail" when the
 * write was refused or failed (nothing at all counts as not stored).
 */
export function syncWrite(bizMethod: string, data?: unknown): boolean {
  const reply = syncReply(bizMethod, data);
  return typeof reply === 'object' && reply !== null;
}

export function asyncRequest(bizMethod: string, data?: unknown): void {
  channels.send('dataBaseAsync', data === undefined ? { bizMethod } : { bizMethod, data });
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

/** A list field of a reply; `[]` when the reply lacks it. */
export function listOf(data: unknown, name = 'list'): Row[] {
  const value = field(data, name);
  return Array.isArray(value) ? (value as Row[]) : [];
}

/** A record field of a reply; `{}` when the reply lacks it. */
export function recordOf(data: unknown, name = 'record'): Row {
  const value = field(data, name);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

export function numberOf(data: unknown, name: string): number {
  const value = field(data, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Takes the callback out of the options (in place); a function that does nothing when there is none. */
export function callBackHandler<T = unknown>(options: Options | undefined): Done<T> {
  const done = options?.done;
  if (typeof done === 'function') {
    delete options!.done;
    return done as Done<T>;
  }
  return () => {};
}

/** Takes the message filter out of the options (in place); an empty text when there is none. */
export function filterFunc(options: Options | undefined): MsgFilter | '' {
  const filter = options?.filterFunc;
  if (typeof filter === 'function') {
    delete options!.filterFunc;
    return filter as MsgFilter;
  }
  return '';
}
