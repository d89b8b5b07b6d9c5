// The member syncs of teams and super teams. They ask for the members of every team from the per-team time
// tags that only the client's local store keeps, so without the store (as this desktop runs the client)
// no request goes out; the answer handling hands whatever the member pushes collected to the app.
import type { ZORError } from '../base/error.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import type { AnyRecord } from '../client/options.ts';

/** Without the local store there are no member time tags to sync from: nothing is sent. */
export function syncTeamMembers(_p: IMProtocol, _teams?: unknown): Promise<void> {
  return Promise.resolve();
}

export function syncSuperTeamMembers(_p: IMProtocol, _teams?: unknown): Promise<void> {
  return Promise.resolve();
}

function reportFailure(
  p: IMProtocol,
  error: ZORError,
  callFunc: string,
  message: string,
  code: string,
): void {
  error.callFunc = callFunc;
  error.message = message;
  p.onCustomError(message, code, error);
}

export function onSyncTeamMembers(p: IMProtocol, error: ZORError | null | undefined): void {
  if (error) reportFailure(p, error, 'sync::onSyncTeamMembers', '同步群成员错误', 'SYNC_TEAM_MEMBERS_ERROR');
}

export function syncSuperTeamMembersCallBack(p: IMProtocol, error: ZORError | null | undefined): void {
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
  p: IMProtocol,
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

export function onSyncTeamMembersDone(p: IMProtocol): Promise<void> {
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

export function onSyncSuperTeamMembersDone(p: IMProtocol): Promise<void> {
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
