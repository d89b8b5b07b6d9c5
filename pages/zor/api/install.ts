// Joins the public methods to the client class: connection, relations, users, friends and robots,
// teams, super teams, sessions and the list operations as instance methods, so the store calls
// `zor.getUsers(...)` and the like.
import { connectionApi } from './connection.ts';
import { friendApi, robotApi } from './friends.ts';
import { listApi } from './lists.ts';
import { relationApi } from './relations.ts';
import { sessionApi } from './sessions.ts';
import { superTeamApi } from './superTeams.ts';
import { teamApi } from './teams.ts';
import { userApi } from './users.ts';

export type PublicApi = typeof connectionApi &
  typeof relationApi &
  typeof userApi &
  typeof friendApi &
  typeof robotApi &
  typeof teamApi &
  typeof superTeamApi &
  typeof sessionApi &
  typeof listApi;

/** Puts the methods on the class's prototype. */
export function installPublicApi(cls: { prototype: object }): void {
  Object.assign(
    cls.prototype,
    connectionApi,
    relationApi,
    userApi,
    friendApi,
    robotApi,
    teamApi,
    superTeamApi,
    sessionApi,
    listApi,
  );
}
