// The signalling tables: event codes to names, room member fields by wire key, and error codes to names.
import { nameOf } from './recordUtil.ts';

export const avSignalTypes: Readonly<Record<string, string>> = {
  1: 'ROOM_CLOSE',
  2: 'ROOM_JOIN',
  3: 'INVITE',
  4: 'CANCEL_INVITE',
  5: 'REJECT',
  6: 'ACCEPT',
  7: 'LEAVE',
  8: 'CONTROL',
};

export const avSignalMemberFields: Readonly<Record<string, string>> = {
  1: 'accid',
  2: 'uid',
  3: 'createTime',
  4: 'expireTime',
  5: 'web_uid',
};

export const avSignalErrors: Readonly<Record<string, string>> = {
  10201: 'PEER_ZOR_OFFLINE',
  10202: 'PEER_PUSH_OFFLINE',
  10404: 'ROOM_NOT_EXISTS',
  10405: 'ROOM_HAS_EXISTS',
  10406: 'ROOM_MEMBER_NOT_EXISTS',
  10407: 'ROOM_MEMBER_HAS_EXISTS',
  10408: 'INVITE_NOT_EXISTS',
  10409: 'INVITE_HAS_REJECT',
  10410: 'INVITE_HAS_ACCEPT',
  10417: 'UID_CONFLICT',
  10419: 'ROOM_MEMBER_EXCEED',
  10420: 'ROOM_MEMBER_HAS_EXISTS_OTHER_CLIENT',
};

export function parseAvSignalType<T>(code: T): string | T {
  return nameOf(avSignalTypes, code) ?? code;
}

export function parseAvSignalMember(member: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(member)) {
    const name = nameOf(avSignalMemberFields, key);
    if (name !== undefined) out[name] = member[key];
  }
  return out;
}

export interface AvSignalError {
  code?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** Names the error by its code in place (else keeps its message, else the error value itself). */
export function parseAvSignalError<T extends AvSignalError>(error: T): T {
  // a ZORError is an Error instance, not a plain record, and is named all the same
  if (error === null || typeof error !== 'object') return error;
  error.message = nameOf(avSignalErrors, error.code) ?? error.message ?? error;
  return error;
}

export const avSignalUtil = { parseAvSignalType, parseAvSignalMember, parseAvSignalError };
