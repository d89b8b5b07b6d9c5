// The member syncs of teams and super teams. They ask for the members of every team from the per-team time
// tags that only the client's local store keeps, so without the store (as this desktop runs the client)
// no request goes out; the answer handling hands whatever the member pushes collected to the app.
import type { ZORError } from '../base/error.ts';
import type { ImClient } from '../client/imClient.ts';
import type { AnyRecord } from '../client/options.ts';

interface MemberSyncKind {
  area: 'syncTeamMembers' | 'syncSuperTeamMembers';
  readTags(p: ImClient): Promise<Record<string, unknown>>;
  readTeams(p: ImClient): Promise<AnyRecord[]>;
  tagsLabel: string;
  teamsLabel: string;
  callback(p: ImClient): (error: ZORError | null | undefined) => void;
}

const TEAM_MEMBERS: MemberSyncKind = {
  area: 'syncTeamMembers',
  readTags: (p) => p.db.getTeamMemberTimetags(),
  readTeams: (p) => p.db.getTeams(),
  tagsLabel: 'sync::syncTeamMembers: getTeamMemberTimetags error',
  teamsLabel: 'sync::syncTeamMembers: getTeams error',
  callback: (p) => (e) => p.onSyncTeamMembers(e),
};

const SUPER_TEAM_MEMBERS: MemberSyncKind = {
  area: 'syncSuperTeamMembers',
  readTags: (p) => p.db.getSuperTeamMemberTimetags(),
  readTeams: (p) => p.db.getSuperTeams(),
  tagsLabel: 'sync::syncSuperTeamMembers: getSuperTeamMemberTimetags error',
  teamsLabel: 'sync::syncSuperTeamMembers: getSuperTeams error',
  callback: (p) => (e) => p.syncSuperTeamMembersCallBack(e),
};

/**
 * Team id to the time tag its members are held from: 0 for every team, then every stored member tag under
 * the part of its name after the first "-" (a team no longer listed keeps its tag in the map).
 */
export function memberSyncMap(teams: unknown, tags: Record<string, unknown>): Record<string, number> {
  const map: Record<string, number> = {};
  for (const t of Array.isArray(teams) ? (teams as AnyRecord[]) : []) {
    if (t && t.teamId !== undefined && t.teamId !== null) map[String(t.teamId)] = 0;
  }
  for (const [name, value] of Object.entries(tags)) {
    const dash = name.indexOf('-');
    const id = dash < 0 ? '' : name.slice(dash + 1);
    const n = Number(value);
    if (id && Number.isFinite(n)) map[id] = n;
  }
  return map;
}

async function syncMembers(p: ImClient, kind: MemberSyncKind, teams: unknown): Promise<void> {
  if (!p.db.enable) return;
  const tags = await kind.readTags(p).catch((e: unknown) => {
    p.logger.error(kind.tagsLabel, e);
    return {};
  });
  const list = Array.isArray(teams)
    ? teams
    : await kind.readTeams(p).catch((e: unknown) => {
        p.logger.error(kind.teamsLabel, e);
        return [];
      });
  const map = memberSyncMap(list, tags);
  p.sendCmd(kind.area, { sync: map }, kind.callback(p));
}

/** Without the local store there are no member time tags to sync from: nothing is sent. */
export function syncTeamMembers(p: ImClient, teams?: unknown): Promise<void> {
  return syncMembers(p, TEAM_MEMBERS, teams);
}

export function syncSuperTeamMembers(p: ImClient, teams?: unknown): Promise<void> {
  return syncMembers(p, SUPER_TEAM_MEMBERS, teams);
}

function reportFailure(p: ImClient, error: ZORError, callFunc: string, message: string, code: string): void {
  error.callFunc = callFunc;
  error.message = message;
  p.onCustomError(message, code, error);
}

export function onSyncTeamMembers(p: ImClient, error: ZORError | null | undefined): void {
  if (error) reportFailure(p, error, 'sync::onSyncTeamMembers', '同步群成员错误', 'SYNC_TEAM_MEMBERS_ERROR');
}

export function syncSuperTeamMembersCallBack(p: ImClient, error: ZORError | null | undefined): void {
  if (error)
    reportFailure(
      p,
      error,
      'sync::SyncSuperTeamMembersCallBack',
      '同步超级群成员错误',
      'SYNC_SUPERTEAM_MEMBERS_ERROR',
    );
}

/** Team id to {members, invalid} from a result keyed by team id and team id + "-invalid". */
export function membersByTeam(result: AnyRecord): Record<string, { members: unknown; invalid: unknown }> {
  const out: Record<string, { members: unknown; invalid: unknown }> = {};
  for (const key of Object.keys(result)) {
    if (key.includes('invalid')) continue;
    out[key] = { members: result[key], invalid: result[`${key}-invalid`] ?? [] };
  }
  return out;
}

async function handMembers(
  p: ImClient,
  steps: unknown[],
  take: () => AnyRecord,
  clear: () => void,
  callback: string,
): Promise<void> {
  await Promise.allSettled(steps);
  const map = membersByTeam(take());
  (p.options[callback] as ((m: unknown) => void) | undefined)?.(map);
  clear();
}

export function onSyncTeamMembersDone(p: ImClient): Promise<void> {
  return handMembers(
    p,
    p.syncTeamMembersPromiseArray,
    () => p.syncTeamMembersResult,
    () => {
      p.syncTeamMembersResult = {};
      p.syncTeamMembersPromiseArray = [];
    },
    'onsyncteammembersdone',
  );
}

export function onSyncSuperTeamMembersDone(p: ImClient): Promise<void> {
  return handMembers(
    p,
    p.syncSuperTeamMembersPromiseArray,
    () => p.syncSuperTeamMembersResult,
    () => {
      p.syncSuperTeamMembersResult = {};
      p.syncSuperTeamMembersPromiseArray = [];
    },
    'onsyncsuperteammembersdone',
  );
}
