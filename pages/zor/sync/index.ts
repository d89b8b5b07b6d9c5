// The data sync of the IM protocol client (`zorSyncMixin`): the request after login and its failure, the
// completion of a run with its notification pass, the user service's sync pushes and the member syncs.
// The protocol client joins each operation as a thin method (see ../processors/index.ts for the pattern),
// so the kind handlers call `onSyncDone`, `mergeUser` and the rest by name on the client.
import * as completion from './syncCompletion.ts';
import * as members from './memberSync.ts';
import * as request from './syncRequest.ts';
import * as user from './userSync.ts';

export const zorSyncMixin = {
  syncData: request.syncData,
  onSyncData: request.onSyncData,
  processSync: request.processSync,
  onSyncDone: completion.onSyncDone,
  syncTeamMembers: members.syncTeamMembers,
  syncSuperTeamMembers: members.syncSuperTeamMembers,
  onSyncTeamMembers: members.onSyncTeamMembers,
  syncSuperTeamMembersCallBack: members.syncSuperTeamMembersCallBack,
  onSyncTeamMembersDone: members.onSyncTeamMembersDone,
  onSyncSuperTeamMembersDone: members.onSyncSuperTeamMembersDone,
  processUser: user.processUser,
  onSyncMyInfo: user.onSyncMyInfo,
  onRelations: user.onRelations,
  mergeUser: user.mergeUser,
} as const;

export type { RecallGroup, StickTopEntry, SyncPass, SyncResult } from './syncResult.ts';
