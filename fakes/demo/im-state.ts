// The IM stand-in's state kept in the demo folder between runs (its messages, read marks and waiting
// deliveries), so that a demo started again looks as a restart against a real server does: the rows keep
// the times of their messages and conversations read in the last run stay read. Without the file, or with
// one this module did not write, the demo starts from its fixture.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImSavedState } from '../im/service.ts';

export const IM_STATE_FILE = 'demo-im-state.json';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isStringRecord = (v: unknown): boolean =>
  isObject(v) && Object.values(v).every((x) => typeof x === 'string');

function isMessage(v: unknown): boolean {
  if (!isObject(v)) return false;
  return (
    typeof v.idServer === 'string' &&
    /^\d+$/.test(v.idServer) &&
    (v.scene === 0 || v.scene === 1) &&
    typeof v.from === 'string' &&
    typeof v.to === 'string' &&
    typeof v.time === 'number' &&
    typeof v.recalled === 'boolean' &&
    isStringRecord(v.wire) &&
    Array.isArray(v.readBy) &&
    v.readBy.every((a) => typeof a === 'string')
  );
}

const isPair = (v: unknown, second: (x: unknown) => boolean): boolean =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && second(v[1]);

function isSavedState(v: unknown): v is ImSavedState {
  if (!isObject(v)) return false;
  const ids = (x: unknown) => Array.isArray(x) && x.every((i) => typeof i === 'string');
  return (
    Array.isArray(v.messages) &&
    v.messages.every(isMessage) &&
    Array.isArray(v.acks) &&
    v.acks.every((a) =>
      isPair(a, (s) => Array.isArray(s) && s.every((e) => isPair(e, (t) => typeof t === 'number'))),
    ) &&
    Array.isArray(v.pending) &&
    v.pending.every((p) => isPair(p, (w) => isObject(w) && ids(w.p2p) && ids(w.team))) &&
    typeof v.nextServerId === 'string' &&
    /^\d+$/.test(v.nextServerId) &&
    typeof v.lastStamp === 'number'
  );
}

/** The state of an earlier run; undefined when there is none or the file is not what this module writes. */
export function loadDemoImState(outDir: string): ImSavedState | undefined {
  const file = join(outDir, IM_STATE_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isSavedState(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the state whole or not at all: a demo stopped while writing keeps the last run's file. */
export function saveDemoImState(outDir: string, state: ImSavedState): void {
  const file = join(outDir, IM_STATE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state) + '\n', { mode: 0o600 });
  renameSync(temp, file);
}
