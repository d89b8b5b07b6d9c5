// Joins the public methods to the client class: connection, relations, users, friends and robots,
// teams, super teams, sessions, messages and local messages, message extensions, system messages,
// events, the single requests and the list operations, the sends with their hooks, the lexicon and the
// misc calls, and message modification with the AI replies as instance methods, so the store calls
// `zor.getUsers(...)` and the like.
import { connectionApi } from './connection.ts';
import { friendApi, robotApi } from './friends.ts';
import { listApi, recordListApi } from './lists.ts';
import { eventApi } from './events.ts';
import { localMessageApi } from './localMessages.ts';
import { messageApi } from './messages.ts';
import { msgExtensionApi } from './msgExtensions.ts';
import { serviceApi } from './services.ts';
import { sysMsgApi } from './sysMsgs.ts';
import { antispamApi } from './antispam.ts';
import { miscCallApi } from './miscCalls.ts';
import { modifyApi } from './modify.ts';
import { sendApi } from './send.ts';
import { sendFileApi } from './sendFile.ts';
import { sendHookApi } from './sendHooks.ts';
import { relationApi } from './relations.ts';
import { sessionApi } from './sessions.ts';
import { superTeamApi } from './superTeams.ts';
import { teamApi } from './teams.ts';
import { userApi } from './users.ts';
import { zorLocalStoreApi } from '../store/api.ts';

export type PublicApi = typeof connectionApi &
  typeof relationApi &
  typeof userApi &
  typeof friendApi &
  typeof robotApi &
  typeof teamApi &
  typeof superTeamApi &
  typeof sessionApi &
  typeof listApi &
  typeof recordListApi &
  typeof messageApi &
  typeof localMessageApi &
  typeof msgExtensionApi &
  typeof sysMsgApi &
  typeof eventApi &
  typeof serviceApi &
  typeof sendHookApi &
  typeof sendApi &
  typeof sendFileApi &
  typeof antispamApi &
  typeof miscCallApi &
  typeof modifyApi &
  typeof zorLocalStoreApi;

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
    recordListApi,
    messageApi,
    localMessageApi,
    msgExtensionApi,
    sysMsgApi,
    eventApi,
    serviceApi,
    sendHookApi,
    sendApi,
    sendFileApi,
    antispamApi,
    miscCallApi,
    modifyApi,
    zorLocalStoreApi,
  );
}
