// The message tables every message class shares (`MessageBase`): scene and type names with their wire
// codes, the type lookup of a wire record and the flow rule of a record for this client's account.
import { isObject } from '../base/baseUtil.ts';
import { nameOf, reverseTable, type WireRecord } from './recordUtil.ts';

export const sceneMap = { p2p: 0, team: 1, superTeam: 5 } as const;
export const sceneReverseMap: Readonly<Record<string, string>> = reverseTable(sceneMap);
export const validScenes = ['p2p', 'team', 'superTeam'] as const;

export const typeMap = {
  text: 0,
  image: 1,
  audio: 2,
  video: 3,
  geo: 4,
  notification: 5,
  file: 6,
  tip: 10,
  robot: 11,
  g2: 12,
  custom: 100,
} as const;
export type MsgTypeName = keyof typeof typeMap;
export const typeReverseMap: Readonly<Record<string, string>> = reverseTable(typeMap);
export const validTypes = Object.keys(typeMap) as MsgTypeName[];

/** The type name of a wire record's type code; a code without a name passes through unchanged. */
export function getType(wire: WireRecord): unknown {
  return nameOf(typeReverseMap, wire.type) ?? wire.type;
}

/** The scene name of a wire scene code; a code without a name passes through unchanged. */
export function sceneName(code: unknown): unknown {
  return nameOf(sceneReverseMap, code) ?? code;
}

interface FlowSubject {
  from?: unknown;
  to?: unknown;
  type?: unknown;
  content?: unknown;
  flow?: 'in' | 'out';
}

/** "out" for what this account sent to someone else; "in" otherwise, also for a message to oneself. */
export function setFlow(record: FlowSubject, account: string): void {
  const robotIn = record.type === 'robot' && isObject(record.content) && !!record.content.msgOut;
  record.flow = !robotIn && record.from === account && record.to !== account ? 'out' : 'in';
}

export const MessageBase = {
  sceneMap,
  sceneReverseMap,
  validScenes,
  typeMap,
  typeReverseMap,
  validTypes,
  getType,
  setFlow,
};
