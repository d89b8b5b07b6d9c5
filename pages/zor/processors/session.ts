// The session cache and its acknowledgements: how a session fragment merges into the cache, which sessions
// are complete enough to report and how reports reach the app, the local unread reset, the recount when the
// server or another device of the account acknowledges a session, the acknowledgement, stick-top and
// more-roaming pushes of the data sync, server (roaming) sessions, and sessions created locally.
import { isObject } from '../base/baseUtil.ts';
import { sessionExist, sessionNotExist } from '../base/error.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ImClient } from '../client/imClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { isComplete, parse as parseSessionText, trim } from '../records/session.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { SessionRecord } from '../records/types.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { syncStep } from './msgSync.ts';
import type { SessionAck, SessionFragment as Fragment } from './types.ts';

// ---- the cache ----

export function mergeSession(p: ImClient, fragment: Fragment): SessionRecord {
  // null stays (a null lastMsg clears the cached one); unset fields leave the cached ones alone
  const copy: AnyRecord = {};
  // Copying also leaves the caller's fragment untouched, since the later steps write to the cached
  // record or to this copy.
  for (const k of Object.keys(fragment)) if (fragment[k] !== undefined) copy[k] = fragment[k];
  // An id not cached yet starts from an empty object, so any fragment, complete or not, creates an
  // entry. A cached record is changed in place, and code already holding it sees the new fields.
  const cached = (p.sessionSet[fragment.id] ?? {}) as SessionRecord;
  // Completeness is judged on the fragment alone here, because only a fragment complete in itself
  // may bring back a logically deleted session.
  const fragmentComplete = isComplete(copy as Fragment);
  // A partial fragment for a deleted session still lands in the cache, but the session stays
  // hidden. With { id, unread: 5 } the cache takes the 5, and a later complete fragment brings it
  // to light.
  const staysDeleted = !fragmentComplete && !!cached.isDeleted;
  if (fragmentComplete) delete cached.isDeleted;
  Object.assign(cached, copy);
  p.sessionSet[fragment.id] = cached;
  // For a session that stays deleted the caller gets just the fragment's own fields. These do not
  // make a complete session, so onUpdateSession and onUpdateSessions leave it out of their
  // reports.
  const result = (staysDeleted ? copy : cached) as SessionRecord;
  // The default goes into whichever object is returned: the cached record normally, or just the
  // copy for a session that stays deleted.
  if (result.unread === undefined) result.unread = 0;
  return result;
}

/**
 * Hands out the live cached record, not a copy, so changing it changes the cache. Logically
 * deleted sessions look absent unless findDelete is exactly true.
 */
export function getSessionInCache(p: ImClient, id: string, findDelete?: boolean): SessionRecord | undefined {
  const s = p.sessionSet[id] as SessionRecord | undefined;
  if (!s || (s.isDeleted && findDelete !== true)) return undefined;
  return s;
}

/**
 * With isLogic the record stays and is only marked, so its fields survive until a complete
 * fragment revives it in mergeSession. Without it the entry and all its fields are gone. Unknown
 * ids are skipped either way.
 */
export function deleteSessionInCache(p: ImClient, ids: string | string[], isLogic?: boolean): void {
  for (const id of Array.isArray(ids) ? ids : [ids]) {
    if (isLogic) {
      if (p.sessionSet[id]) p.sessionSet[id].isDeleted = true;
    } else {
      delete p.sessionSet[id];
    }
  }
}

/**
 * Merges only into a session that getSessionInCache can see, so it neither creates an entry nor
 * touches a logically deleted one; both cases give null.
 */
export function updateSessionInCache(p: ImClient, fragment: Fragment): SessionRecord | null {
  return getSessionInCache(p, fragment.id) ? mergeSession(p, fragment) : null;
}

export function setCurrSession(p: ImClient, id: unknown): void {
  p.currSessionId = id === undefined || id === null ? '' : String(id);
}

// ---- reports ----

type SessionsCallback = (sessions: SessionRecord[]) => void;
type SessionCallback = (session: SessionRecord) => void;

/**
 * The cache is updated first and the report decided afterwards, so undefined means "not reported",
 * not "not stored". The app gets the trimmed record, which leaves out the cached unreadMsgs.
 */
export function onUpdateSession(
  p: ImClient,
  fragment: Fragment | null | undefined,
): SessionRecord | undefined {
  if (!fragment) return undefined;
  // Completeness is checked on the merged result, so { id, unread: 0 } for a fully cached session
  // is reported as a whole record, while the same fragment for an unknown session is not.
  const copy = trim(mergeSession(p, fragment));
  if (!isComplete(copy)) {
    p.logger.log(`session::onUpdateSession: incomplete session ${fragment.id}, not reported`);
    return undefined;
  }
  // The list callback takes precedence: when it is a function, onupdatesession is not called even
  // for a single session.
  const many = p.options.onupdatesessions;
  if (typeof many === 'function') (many as SessionsCallback)([copy]);
  else (p.options.onupdatesession as SessionCallback | undefined)?.(copy);
  return copy;
}

/**
 * Merges run in list order, and incomplete results are dropped only after they have entered the
 * cache. Two fragments with the same id give two entries in the report. If nothing is complete, no
 * callback runs and the result is undefined.
 */
export function onUpdateSessions(p: ImClient, fragments: Fragment[]): SessionRecord[] | undefined {
  const complete = fragments.map((f) => trim(mergeSession(p, f))).filter(isComplete);
  if (!complete.length) return undefined;
  const many = p.options.onupdatesessions;
  if (typeof many === 'function') (many as SessionsCallback)(complete);
  else for (const s of complete) (p.options.onupdatesession as SessionCallback | undefined)?.(s);
  return complete;
}

// ---- unread ----

function forceAckKept(p: ImClient, id: string): void {
  // Messages are taken from sessionUnreadMsgs here only when neither the local store nor automatic
  // acknowledgement is on; resetting the session is then what acknowledges them.
  if (p.db.enable || p.options.autoMarkRead) return;
  const kept = p.sessionUnreadMsgs[id];
  if (kept?.length) {
    // The second argument forces the acknowledgement, which would otherwise be held back under
    // these same options. Dropping the kept list afterwards stops a second reset from sending the
    // same messages again.
    p.markMsgRead(kept, true);
    delete p.sessionUnreadMsgs[id];
  }
}

/**
 * A cached session gets just the zero, so older fields in the caller's record cannot overwrite
 * newer cached ones. An unknown session keeps the caller's fields, since without them it could not
 * be complete enough to report. A logically deleted session counts as cached here and so stays
 * unreported.
 */
const unreadZero = (p: ImClient, session: Fragment): Fragment =>
  p.sessionSet[session.id] ? { id: session.id, unread: 0 } : { ...session, unread: 0 };

/** The local part of marking a session read; the acknowledgement that follows prunes `unreadMsgs`. */
export function resetSessionUnread(p: ImClient, session: Fragment): SessionRecord | undefined {
  forceAckKept(p, session.id);
  return onUpdateSession(p, unreadZero(p, session));
}

/**
 * The kept messages of all sessions are acknowledged first, then the zeros go out through one
 * onUpdateSessions call, so the list callback gets them together.
 */
export function resetSessionsUnread(p: ImClient, sessions: Fragment[]): SessionRecord[] | undefined {
  for (const s of sessions) forceAckKept(p, s.id);
  return onUpdateSessions(
    p,
    sessions.map((s) => unreadZero(p, s)),
  );
}

// ---- acknowledgements ----

export function sceneOfAckByte(scene: unknown): string {
  // Absent values must be caught before Number, which turns null and an empty text into 0 and
  // would name a p2p session.
  if (scene === undefined || scene === null || scene === '') return 'superTeam';
  const n = Number(scene);
  return n === 0 ? 'p2p' : n === 1 ? 'team' : 'superTeam';
}

/**
 * An acknowledgement moves a session's time forward only. With 20 cached, 15 and 20 are ignored
 * and 25 goes on to the merge and the recount.
 */
export function storeSessionAck(p: ImClient, ack: SessionAck | null | undefined, notify: boolean): void {
  if (!p.options.syncSessionUnread || !isObject(ack)) return;
  const id = `${sceneOfAckByte(ack.scene)}-${String(ack.to)}`;
  const timetag = Number(ack.timetag);
  const cachedAck = Number((p.sessionSet[id] as SessionRecord | undefined)?.ack ?? 0);
  // Written as a negated comparison so that a timetag that is not a number is refused too;
  // "timetag <= cachedAck" would let NaN through.
  if (!(timetag > cachedAck)) return;
  // The time is merged before the recount, so it is kept even when there is no unread list to
  // prune, and the recount's report already carries it. For an unknown session this creates an
  // entry.
  mergeSession(p, { id, ack: timetag });
  markUnreadBySessionAck(p, { sessionId: id, ack: timetag }, notify);
}

/** Keeps the unread messages newer than the acknowledged time; a session without that list keeps its count. */
export function markUnreadBySessionAck(
  p: ImClient,
  { sessionId, ack }: { sessionId: string; ack: number },
  notify: boolean,
): void {
  const s = getSessionInCache(p, sessionId);
  const list = s?.unreadMsgs;
  if (!s || !list?.length) return;
  // Walks back from the newest message, so the list must be in ascending time order. For times 10,
  // 20, 30 and ack 20, i goes from 3 to 2 and stops at 20, leaving [30] and unread 1. A message at
  // exactly the acknowledged time counts as read.
  let i = list.length;
  while (i > 0 && Number(list[i - 1].time) > ack) i--;
  const unreadMsgs = list.slice(i);
  const fragment: Fragment = { id: sessionId, unreadMsgs, unread: unreadMsgs.length };
  // During a sync the new count joins the collected sessions whatever notify says; outside one,
  // notify chooses between a report and a silent merge.
  if (p.syncing) p.cacheSyncedSession(fragment);
  else if (notify) onUpdateSession(p, fragment);
  else mergeSession(p, fragment);
}

export function onMarkSessionAck(p: ImClient, packet: ParsedPacket): void {
  // the public reset already reported unread 0; the answer only prunes
  if (!packet.error) storeSessionAck(p, packet.obj as SessionAck | null, false);
}

/**
 * Nothing was reset locally when the acknowledgement comes from elsewhere, so here the app has to
 * be told of the new count.
 */
export function syncMarkSessionAck(p: ImClient, packet: ParsedPacket): void {
  storeSessionAck(p, packet.content as SessionAck | undefined, true);
}

/** The link reads a map keyed by numbers (a team id) wrapped as {m_map: …}; a text-keyed map comes bare. */
function unwrapLongMap(map: unknown): AnyRecord | undefined {
  if (!isObject(map)) return undefined;
  const keys = Object.keys(map);
  // Both conditions are needed because a bare map is keyed by account names: { m_map: '30' } holds
  // a time, not an object, and is read as an acknowledgement for the target "m_map".
  return keys.length === 1 && keys[0] === 'm_map' && isObject(map.m_map) ? map.m_map : map;
}

function collectAcks(p: ImClient, prefix: string, wire: unknown): void {
  const map = unwrapLongMap(wire);
  if (!map) return;
  // Creates the map once and then adds to it, so the p2p, team and super-team entries of one run
  // gather in the same object. Their prefixes keep equal targets apart: 1001 under team becomes
  // "team-1001".
  const ackMap = ((p.syncResult.ackMap as AnyRecord | undefined) ??= {});
  for (const [target, time] of Object.entries(map)) {
    const id = `${prefix}-${target}`;
    const ack = Number(time);
    ackMap[id] = ack;
    p.cacheSyncedSession({ id, ack });
  }
}

export function syncSessionAck(p: ImClient, packet: ParsedPacket): void {
  // Outside a sync there is no result to fill, so the packet is dropped before saveAck changes,
  // and its time is not recorded as received.
  if (!p.syncing || !p.syncResult) {
    p.logger.warn('syncSessionAck: not in syncing or no syncResult');
    return;
  }
  const c = packet.content ?? {};
  p.saveAck.p2pTeam = c.timetag;
  collectAcks(p, 'p2p', c.p2p);
  collectAcks(p, 'team', c.team);
}

export function syncSuperTeamSessionAck(p: ImClient, packet: ParsedPacket): void {
  if (!p.syncResult) return;
  const c = packet.content ?? {};
  p.saveAck.superTeam = c.timetag;
  collectAcks(p, 'superTeam', c.superTeam);
}

// ---- stick-top and more-roaming sessions of the sync ----

/** "scene|target" (the server's form, "super_team" for super teams) to the client's scene and target. */
function splitServerId(text: string): { scene: string; to: string } {
  // Only the first bar separates, so further bars stay in the target. A text without a bar becomes
  // the scene with an empty target.
  const bar = text.indexOf('|');
  const wireScene = bar < 0 ? text : text.slice(0, bar);
  return {
    scene: wireScene === 'super_team' ? 'superTeam' : wireScene,
    to: bar < 0 ? '' : text.slice(bar + 1),
  };
}

export function syncStickTopSessions(p: ImClient, packet: ParsedPacket): void {
  if (!p.syncing || !p.syncResult) return;
  const c = packet.content ?? {};
  const entries = (Array.isArray(c.sessions) ? c.sessions : []) as AnyRecord[];
  let list: Fragment[] = entries.map((e) => {
    const { scene, to } = splitServerId(String(e.id ?? ''));
    return {
      id: `${scene}-${to}`,
      scene,
      to,
      isTop: true,
      topCustom: (e.topCustom as string | undefined) ?? '',
    };
  });
  // On a repeated sync the server's list is reduced to the differences from the cache. Otherwise
  // it is passed on as it came.
  if (p.hasSynced && c.modify === true) {
    const byId = new Map(list.map((s) => [s.id, s]));
    for (const cached of Object.values(p.sessionSet) as SessionRecord[]) {
      if (!cached.isTop) continue;
      const entry = byId.get(cached.id);
      // An entry equal to the cached one is dropped and one with a changed topCustom stays. A
      // cached top session the server no longer lists gets an entry that unmarks it. With bob
      // unchanged and team 9 gone, only the entry for team-9 results from these two.
      if (entry && entry.topCustom === (cached.topCustom ?? '')) byId.delete(cached.id);
      else if (!entry)
        byId.set(cached.id, {
          id: cached.id,
          isTop: false,
          topCustom: '',
          to: cached.to,
          scene: cached.scene,
        });
    }
    list = [...byId.values()];
  }
  for (const s of list) p.cacheSyncedSession(s);
  p.syncResult.stickTopSessions = list;
}

/**
 * These codes are not read the way sceneOfAckByte reads its byte: super teams are 5 here, and an
 * unknown code is kept as its own text instead of falling back to superTeam.
 */
const SCENE_BY_CODE: Readonly<Record<string, string>> = { '0': 'p2p', '1': 'team', '5': 'superTeam' };

export function syncSessionsWithMoreRoaming(p: ImClient, packet: ParsedPacket): void {
  const entries = (Array.isArray(packet.content?.sessions) ? packet.content.sessions : []) as WireRecord[];
  const list = entries.map((m) => {
    const scene = SCENE_BY_CODE[String(m.scene)] ?? String(m.scene);
    // The session is named after the other side: a message to the own account belongs to its
    // sender, any other to its target. For alice, one from carol gives "p2p-carol" and one she
    // sent to team 1001 gives "team-1001".
    const other = String(m.to) === p.account ? m.from : m.to;
    return { scene, id: `${scene}-${String(other)}`, time: Number(m.time) };
  });
  // the store keeps them for the first completion of a later start, which reads them back
  const kept = p.db.enable && list.length ? p.db.putSessionsWithMoreRoaming(list) : undefined;
  // Within a sync the store write becomes one of its steps. Outside one nobody waits for it, so
  // its failure is caught and logged to avoid an unhandled rejection.
  if (p.syncing && p.syncResult) {
    p.syncResult.sessionsWithMoreRoaming = list;
    if (kept) syncStep(p, 'sessionsWithMoreRoaming', kept, 'session');
  } else {
    p.logger.warn('syncSessionsWithMoreRoaming: not in syncing');
    kept?.catch((e: unknown) =>
      p.logger.error('syncSessionsWithMoreRoaming: db ', e instanceof Error ? e.message : e),
    );
  }
}

// ---- server sessions ----

export function serverSessionId(id: unknown): string {
  // Bars are replaced before the prefix is tested, so "super_team|12" passes through
  // "super_team-12" to "superTeam-12". Ids already in the client's form come out unchanged.
  const text = String(id ?? '').replace(/\|/g, '-');
  return text.startsWith('super_team') ? 'superTeam' + text.slice('super_team'.length) : text;
}

/** A server session with its id turned into the client's and its `lastMsg` into a record. */
export async function convertServerSession(
  p: ImClient,
  session: AnyRecord,
  lastMsgAlwaysMsg = false,
): Promise<AnyRecord> {
  const out: AnyRecord = { ...session, id: serverSessionId(session.id) };
  if (out.updateTime !== undefined) out.updateTime = Number(out.updateTime);
  // Only a non-empty text is parsed; any other lastMsg is carried over as it is. Since the
  // function is async, text that is not JSON rejects the promise instead of throwing at the
  // caller.
  if (typeof session.lastMsg === 'string' && session.lastMsg) {
    const isSys = !lastMsgAlwaysMsg && String(session.lastMsgType) === '1';
    const tags = JSON.parse(session.lastMsg) as unknown;
    const wire = await p.parser.unserialize(tags, isSys ? 'sysMsg' : 'msg');
    out.lastMsg = isSys ? SystemMessage.reverse(wire) : p.message!.reverse(wire);
  }
  return out;
}

export function processSession(p: ImClient, packet: ParsedPacket): void {
  if (packet.error) return;
  const c = packet.content ?? {};
  switch (packet.cmd) {
    case 'getServerSessions': {
      const list = (Array.isArray(c.sessionList) ? c.sessionList : []) as AnyRecord[];
      const tag = (c.sessionReqTag ?? {}) as AnyRecord;
      // Promise.all keeps the server's order. One failed conversion rejects the whole promise, and
      // packet.obj is then not set here.
      packet.promise = Promise.all(list.map((s) => convertServerSession(p, s))).then((sessionList) => {
        const obj: AnyRecord = { sessionList, hasMore: String(tag.hasMore) === '1' };
        // Copied only when present, since Number(undefined) would hand the caller NaN.
        if (tag.minTimestamp !== undefined) obj.minTimestamp = Number(tag.minTimestamp);
        packet.obj = obj;
      });
      break;
    }
    case 'getServerSession':
      packet.promise = convertServerSession(p, (c.session ?? {}) as AnyRecord).then((s) => {
        packet.obj = s;
      });
      break;
    case 'updateServerSession':
      packet.obj = {};
      break;
    default:
      break;
  }
}

/**
 * The true argument makes lastMsg be read as an ordinary message whatever its lastMsgType. The
 * promise on the packet settles after the app's callback has run.
 */
export function onSyncUpdateServerSession(p: ImClient, packet: ParsedPacket): void {
  const session = packet.content?.session;
  if (!isObject(session)) return;
  packet.promise = convertServerSession(p, session, true).then((s) => {
    (p.options.onSyncUpdateServerSession as ((s: AnyRecord) => void) | undefined)?.({ ...s });
  });
}

/**
 * Replaces the answer's session texts with parsed records and drops those that parse to null, so
 * the result can be shorter than the list received.
 */
export function onDeleteSessions(p: ImClient, packet: ParsedPacket): void {
  const texts = (packet.obj as AnyRecord | null)?.sessions;
  if (Array.isArray(texts)) packet.obj = texts.map(parseSessionText).filter((s) => s !== null);
}

// ---- local sessions ----

export function insertLocalSession(
  p: ImClient,
  { scene, to, updateTime }: { scene: string; to: string; updateTime?: unknown },
): Promise<SessionRecord> {
  const id = `${scene}-${to}`;
  // Only a visible, complete session blocks the insert. One that is logically deleted or cached in
  // part is filled in, and a deleted one is revived by the merge.
  if (isComplete(getSessionInCache(p, id)))
    return Promise.reject(sessionExist({ callFunc: 'session::insertLocalSession', message: id }));
  // A missing, zero or non-numeric updateTime falls back to the client's clock.
  const time = Number(updateTime) || p.env.clock.now();
  const session: SessionRecord = { id, scene, to, updateTime: time, lastMsg: null };
  return Promise.resolve(onUpdateSession(p, session) ?? session);
}

export function updateSessionInDbWithNotify(
  p: ImClient,
  session: Fragment,
): Promise<SessionRecord | undefined> {
  // A logically deleted session is refused like an unknown one, because getSessionInCache hides
  // both.
  if (!getSessionInCache(p, session.id))
    return Promise.reject(sessionNotExist({ callFunc: 'session::updateLocalSession', message: session.id }));
  // without the local store there is nothing to write and nothing new to report
  return Promise.resolve(undefined);
}
