// Session record functions (`SessionUtil`): a session built from a conversation's newest message, the copy
// handed to the app (without the cache's unread list), the list order with sticky sessions first, the
// completeness test, and the session named by an entry of the deleted-session answer.
import { cloneDeep, isObject, setOwn } from '../base/baseUtil.ts';
import { getLastNotIgnoredMsg } from './message.ts';
import { nameOf } from './recordUtil.ts';
import type { MsgRecord, SessionRecord } from './types.ts';

/** The server's name of the super-team scene in session texts. */
const SERVER_SCENES: Readonly<Record<string, string>> = { super_team: 'superTeam' };

export function genSessionByMsg(msg: MsgRecord): SessionRecord {
  return {
    id: String(msg.sessionId),
    scene: msg.scene,
    to: String(msg.target),
    updateTime: msg.time,
    lastMsg: msg,
  };
}

/** The session of the list's newest message that is not marked ignored, or null. */
export function genSessionByMsgs(
  messageClass: { getLastNotIgnoredMsg?: (list: MsgRecord[]) => MsgRecord | undefined },
  msgs: MsgRecord[],
): SessionRecord | null {
  const pick = messageClass.getLastNotIgnoredMsg ?? getLastNotIgnoredMsg;
  const last = pick(msgs);
  return last ? genSessionByMsg(last) : null;
}

/** A deep copy without the cache's unread list; anything that is not a plain record comes back as it is. */
export function trim<T>(session: T): T {
  if (!isObject(session)) return session;
  // The unread list is left out before the copy rather than copied and dropped: after a long absence it
  // holds a whole conversation's backlog, and every session of a sync is trimmed.
  const source = session as Record<string, unknown>;
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(source)) if (key !== 'unreadMsgs') setOwn(rest, key, source[key]);
  return cloneDeep(rest) as T;
}

export function sort(list: unknown, desc?: boolean): SessionRecord[] {
  if (!Array.isArray(list)) return [];
  if (list.length === 0) return list;
  const sessions = list as SessionRecord[];
  const sign = desc === false ? 1 : -1;
  const byTime = (a: SessionRecord, b: SessionRecord): number =>
    sign * ((a.updateTime ?? 0) - (b.updateTime ?? 0));
  const top = sessions.filter((s) => s?.isTop).sort(byTime);
  const rest = sessions.filter((s) => !s?.isTop).sort(byTime);
  return [...top, ...rest];
}

/** A session the app may see: present, not deleted, with id, scene and target. */
export function isComplete(session: Partial<SessionRecord> | null | undefined): boolean {
  return !!session && !session.isDeleted && !!session.id && !!session.scene && !!session.to;
}

/** The session of an entry "scene|target" of the deleted-session answer; null for any other text. */
export function parse(entry: unknown): SessionRecord | null {
  if (typeof entry !== 'string') return null;
  const bar = entry.indexOf('|');
  if (bar <= 0 || bar === entry.length - 1) return null;
  const wireScene = entry.slice(0, bar);
  const scene = nameOf(SERVER_SCENES, wireScene) ?? wireScene;
  const to = entry.slice(bar + 1);
  return { id: `${scene}-${to}`, scene, to };
}

export const SessionUtil = { genSessionByMsg, genSessionByMsgs, trim, sort, isComplete, parse };
