// Team and super-team services.
// Rows are kept in command-id order, one per command id; `buildTables` turns them into `idMap`, `cmdConfig`
// and `packetConfig`.
import type { ServiceTable } from './tableTypes.ts';

/**
 * A row's cid joins id 8 as the packet key, so `getTeamsById` (cid 34) becomes "8_34", with 816 as
 * a trivial error code. Rows without `commands`, such as cid 3 or 109, are only received. `packet:
 * {}` still yields an entry with processor and case name, whereas leaving `packet` out yields
 * none; `response: []` at cid 32 keeps an empty list. In a three-part field the second item names
 * the field and the third its tag map: `members` is read through `teamMember`. Adding a row
 * changes the tested counts of 41 ids, 32 commands and 41 packets.
 */
export const teamService: ServiceTable = {
  name: 'team',
  id: 8,
  rows: [
    {
      cid: 1,
      name: 'createTeam',
      commands: [
        {
          name: 'createTeam',
          params: [
            ['Property', 'team'],
            ['StrArray', 'accounts'],
            ['String', 'ps'],
            ['Property', 'antispamTag'],
          ],
        },
      ],
      packet: {
        response: [
          ['Property', 'team'],
          ['StrArray', 'abortedAccidList'],
        ],
      },
    },
    {
      cid: 2,
      name: 'sendTeamMsg',
      commands: [{ name: 'sendTeamMsg', params: [['Property', 'msg']] }],
      packet: { response: [['Property', 'msg']] },
    },
    { cid: 3, name: 'teamMsg', packet: { response: [['Property', 'msg']] } },
    { cid: 4, name: 'teamMsgs', packet: { response: [['PropertyArray', 'msgs', 'msg']] } },
    {
      cid: 5,
      name: 'addTeamMembers',
      commands: [
        {
          name: 'addTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
            ['String', 'ps'],
            ['String', 'attach'],
          ],
        },
      ],
      packet: {
        response: [
          ['Long', 'time'],
          ['StrArray', 'abortedAccidList'],
        ],
      },
    },
    {
      cid: 6,
      name: 'removeTeamMembers',
      commands: [
        {
          name: 'removeTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 7,
      name: 'updateTeam',
      commands: [
        {
          name: 'updateTeam',
          params: [
            ['Property', 'team'],
            ['Property', 'antispamTag'],
          ],
        },
      ],
      packet: {
        response: [
          ['Long', 'id'],
          ['Long', 'time'],
        ],
      },
    },
    {
      cid: 8,
      name: 'leaveTeam',
      commands: [{ name: 'leaveTeam', params: [['Long', 'teamId']] }],
      packet: {},
    },
    {
      cid: 9,
      name: 'getTeam',
      commands: [{ name: 'getTeam', params: [['Long', 'teamId']] }],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 10,
      name: 'getTeams',
      commands: [{ name: 'getTeams', params: [['Long', 'timetag']] }],
      packet: {
        response: [
          ['PropertyArray', 'teams', 'team'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 11,
      name: 'getTeamMembers',
      commands: [
        {
          name: 'getTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['Long', 'timetag'],
          ],
        },
      ],
      packet: {
        response: [
          ['Long', 'teamId'],
          ['PropertyArray', 'members', 'teamMember'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 12,
      name: 'dismissTeam',
      commands: [{ name: 'dismissTeam', params: [['Long', 'teamId']] }],
      packet: {},
    },
    {
      cid: 13,
      name: 'applyTeam',
      commands: [
        {
          name: 'applyTeam',
          params: [
            ['Long', 'teamId'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 14,
      name: 'passTeamApply',
      commands: [
        {
          name: 'passTeamApply',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 15,
      name: 'rejectTeamApply',
      commands: [
        {
          name: 'rejectTeamApply',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 16,
      name: 'addTeamManagers',
      commands: [
        {
          name: 'addTeamManagers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 17,
      name: 'removeTeamManagers',
      commands: [
        {
          name: 'removeTeamManagers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 18,
      name: 'transferTeam',
      commands: [
        {
          name: 'transferTeam',
          params: [
            ['Long', 'teamId'],
            ['String', 'account'],
            ['Bool', 'leave'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 19,
      name: 'updateInfoInTeam',
      commands: [
        {
          name: 'updateInfoInTeam',
          params: [
            ['Property', 'teamMember'],
            ['Property', 'teamSpecialFollowUpdateTag'],
          ],
        },
      ],
      packet: { response: [['Property', 'teamMember']] },
    },
    {
      cid: 20,
      name: 'updateNickInTeam',
      commands: [{ name: 'updateNickInTeam', params: [['Property', 'teamMember']] }],
      packet: {},
    },
    {
      cid: 21,
      name: 'acceptTeamInvite',
      commands: [
        {
          name: 'acceptTeamInvite',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
          ],
        },
      ],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 22,
      name: 'rejectTeamInvite',
      commands: [
        {
          name: 'rejectTeamInvite',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 23,
      name: 'getTeamHistoryMsgs',
      commands: [
        {
          name: 'getTeamHistoryMsgs',
          params: [
            ['Long', 'to'],
            ['Long', 'beginTime'],
            ['Long', 'endTime'],
            ['Long', 'lastMsgId'],
            ['Int', 'limit'],
            ['Bool', 'reverse'],
            ['LongArray', 'msgTypes'],
          ],
        },
      ],
      packet: { response: [['PropertyArray', 'msgs', 'msg']] },
    },
    {
      cid: 24,
      name: 'searchTeamHistoryMsgs',
      commands: [
        {
          name: 'searchTeamHistoryMsgs',
          params: [
            ['Long', 'to'],
            ['Long', 'beginTime'],
            ['Long', 'endTime'],
            ['String', 'keyword'],
            ['Int', 'limit'],
            ['Bool', 'reverse'],
          ],
        },
      ],
      packet: { response: [['PropertyArray', 'msgs', 'msg']] },
    },
    {
      cid: 25,
      name: 'updateMuteStateInTeam',
      commands: [
        {
          name: 'updateMuteStateInTeam',
          params: [
            ['Long', 'teamId'],
            ['String', 'account'],
            ['Int', 'mute'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 26,
      name: 'getMyTeamMembers',
      commands: [{ name: 'getMyTeamMembers', params: [['LongArray', 'teamIds']] }],
      packet: { response: [['PropertyArray', 'teamMembers', 'teamMember']] },
    },
    {
      cid: 27,
      name: 'getMutedTeamMembers',
      commands: [{ name: 'getMutedTeamMembers', params: [['Long', 'teamId']] }],
      packet: {
        response: [
          ['Long', 'teamId'],
          ['PropertyArray', 'teamMembers', 'teamMember'],
        ],
      },
    },
    {
      cid: 28,
      name: 'sendTeamMsgReceipt',
      commands: [
        { name: 'sendTeamMsgReceipt', params: [['PropertyArray', 'teamMsgReceipts', 'teamMsgReceipt']] },
      ],
      packet: { response: [['PropertyArray', 'teamMsgReceipts', 'teamMsgReceipt']] },
    },
    {
      cid: 29,
      name: 'getTeamMsgReads',
      commands: [
        { name: 'getTeamMsgReads', params: [['PropertyArray', 'teamMsgReceipts', 'teamMsgReceipt']] },
      ],
      packet: { response: [['PropertyArray', 'teamMsgReceipts', 'teamMsgReceipt']] },
    },
    {
      cid: 30,
      name: 'getTeamMsgReadAccounts',
      commands: [{ name: 'getTeamMsgReadAccounts', params: [['Property', 'teamMsgReceipt']] }],
      packet: {
        response: [
          ['Property', 'teamMsgReceipt'],
          ['StrArray', 'readAccounts'],
          ['StrArray', 'unreadAccounts'],
        ],
      },
    },
    {
      cid: 31,
      name: 'notifyTeamMsgReads',
      packet: { response: [['PropertyArray', 'teamMsgReceipts', 'teamMsgReceipt']] },
    },
    {
      cid: 32,
      name: 'muteTeamAll',
      commands: [
        {
          name: 'muteTeamAll',
          params: [
            ['Long', 'teamId'],
            ['Int', 'mute'],
          ],
        },
      ],
      packet: { response: [] },
    },
    {
      cid: 33,
      name: 'getTeamMemberInvitorAccid',
      commands: [
        {
          name: 'getTeamMemberInvitorAccid',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: { response: [['StrStrMap', 'accountsMap']] },
    },
    {
      cid: 34,
      name: 'getTeamsById',
      commands: [{ name: 'getTeamsById', params: [['LongArray', 'teamIds']] }],
      packet: {
        response: [
          ['PropertyArray', 'teams', 'team'],
          ['LongArray', 'tids'],
        ],
        trivialErrorCodes: [816],
      },
    },
    {
      cid: 37,
      name: 'modifyTeamMsg',
      commands: [{ name: 'modifyTeamMsg', params: [['Property', 'msg']] }],
      packet: { response: [['Property', 'msg']] },
    },
    { cid: 101, name: 'syncCreateTeam', packet: { response: [['Property', 'team']] } },
    { cid: 102, name: 'syncSendTeamMsg', packet: { response: [['Property', 'msg']] } },
    {
      cid: 109,
      name: 'syncTeams',
      packet: {
        response: [
          ['Long', 'timetag'],
          ['PropertyArray', 'teams', 'team'],
        ],
      },
    },
    {
      cid: 111,
      name: 'syncTeamMembers',
      packet: {
        response: [
          ['Long', 'teamId'],
          ['PropertyArray', 'members', 'teamMember'],
          ['Long', 'timetag'],
        ],
      },
    },
    { cid: 119, name: 'syncUpdateTeamMember', packet: { response: [['Property', 'teamMember']] } },
    {
      cid: 126,
      name: 'syncMyTeamMembers',
      packet: {
        response: [
          ['PropertyArray', 'teamMembers', 'teamMember'],
          ['Long', 'timetag'],
        ],
      },
    },
  ],
};

/**
 * Command ids do not line up with `team`: updating a nick is 20 there and 30 here, so rows cannot
 * be copied across unchanged. Cids 17, 18, 25 and 32 set their own case name; `deleteSuperTeamMsg`
 * is sent under that name, but packet 21_17 has case `onDeleteSuperTeamMsg`. Cid 125 has no
 * `name`, so it stays out of `idMap`, and without its `cmd` `buildTables` would throw. Team lists
 * are read through the `superTeam` map, while single teams, as in cid 9, use `team`. Cid 110 fills
 * `teamMember` through the `superTeamMember` map.
 */
export const superTeamService: ServiceTable = {
  name: 'superTeam',
  id: 21,
  rows: [
    {
      cid: 2,
      name: 'sendSuperTeamMsg',
      commands: [{ name: 'sendSuperTeamMsg', params: [['Property', 'msg']] }],
      packet: { response: [['Property', 'msg']] },
    },
    { cid: 3, name: 'superTeamMsg', packet: { response: [['Property', 'msg']] } },
    {
      cid: 5,
      name: 'addSuperTeamMembers',
      commands: [
        {
          name: 'addSuperTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: {
        response: [
          ['StrArray', 'abortedAccidList'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 6,
      name: 'removeSuperTeamMembers',
      commands: [
        {
          name: 'removeSuperTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: { response: [['Long', 'timetag']] },
    },
    {
      cid: 7,
      name: 'leaveSuperTeam',
      commands: [{ name: 'leaveSuperTeam', params: [['Long', 'teamId']] }],
      packet: { response: [['Long', 'timetag']] },
    },
    {
      cid: 8,
      name: 'updateSuperTeam',
      commands: [
        {
          name: 'updateSuperTeam',
          params: [
            ['Property', 'team'],
            ['Property', 'antispamTag'],
          ],
        },
      ],
      packet: { response: [['Long', 'timetag']] },
    },
    {
      cid: 9,
      name: 'getSuperTeam',
      commands: [{ name: 'getSuperTeam', params: [['Long', 'teamId']] }],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 10,
      name: 'updateInfoInSuperTeam',
      commands: [
        {
          name: 'updateInfoInSuperTeam',
          params: [
            ['Property', 'superTeamMember'],
            ['Property', 'teamSpecialFollowUpdateTag'],
          ],
        },
      ],
      packet: { response: [['Property', 'superTeamMember']] },
    },
    {
      cid: 11,
      name: 'getMySuperTeamMembers',
      commands: [{ name: 'getMySuperTeamMembers', params: [['LongArray', 'teamIds']] }],
      packet: { response: [['PropertyArray', 'members', 'superTeamMember']] },
    },
    {
      cid: 12,
      name: 'getSuperTeams',
      commands: [{ name: 'getSuperTeams', params: [['Long', 'timetag']] }],
      packet: {
        response: [
          ['PropertyArray', 'teams', 'superTeam'],
          ['Bool', 'isAll'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 13,
      name: 'getSuperTeamMembers',
      commands: [
        {
          name: 'getSuperTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['Long', 'timetag'],
          ],
        },
      ],
      packet: { response: [['Long', 'timetag']] },
    },
    {
      cid: 14,
      name: 'getSuperTeamHistoryMsgs',
      commands: [
        {
          name: 'getSuperTeamHistoryMsgs',
          params: [
            ['Long', 'to'],
            ['Long', 'beginTime'],
            ['Long', 'endTime'],
            ['Long', 'lastMsgId'],
            ['Int', 'limit'],
            ['Bool', 'reverse'],
            ['LongArray', 'msgTypes'],
          ],
        },
      ],
      packet: { response: [['PropertyArray', 'msgs', 'msg']] },
    },
    {
      cid: 15,
      name: 'getSuperTeamMembersByJoinTime',
      commands: [
        {
          name: 'getSuperTeamMembersByJoinTime',
          params: [
            ['Long', 'teamId'],
            ['Long', 'joinTime'],
            ['Int', 'limit'],
            ['Bool', 'reverse'],
          ],
        },
      ],
      packet: { response: [['PropertyArray', 'members', 'superTeamMember']] },
    },
    {
      cid: 16,
      name: 'sendSuperTeamCustomSysMsg',
      commands: [{ name: 'sendSuperTeamCustomSysMsg', params: [['Property', 'sysMsg']] }],
      packet: { trivialErrorCodes: [7101] },
    },
    {
      cid: 17,
      name: 'deleteSuperTeamMsg',
      commands: [{ name: 'deleteSuperTeamMsg', params: [['Property', 'sysMsg']] }],
      packet: { cmd: 'onDeleteSuperTeamMsg' },
    },
    {
      cid: 18,
      name: 'superTeamMsgDelete',
      packet: { cmd: 'onSuperTeamMsgDelete', response: [['Property', 'sysMsg']] },
    },
    { cid: 19, name: 'superTeamCustomSysMsg', packet: { response: [['Property', 'sysMsg']] } },
    {
      cid: 20,
      name: 'applySuperTeam',
      commands: [
        {
          name: 'applySuperTeam',
          params: [
            ['Long', 'teamId'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 21,
      name: 'passSuperTeamApply',
      commands: [
        {
          name: 'passSuperTeamApply',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 22,
      name: 'rejectSuperTeamApply',
      commands: [
        {
          name: 'rejectSuperTeamApply',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 23,
      name: 'acceptSuperTeamInvite',
      commands: [
        {
          name: 'acceptSuperTeamInvite',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
          ],
        },
      ],
      packet: { response: [['Property', 'team']] },
    },
    {
      cid: 24,
      name: 'rejectSuperTeamInvite',
      commands: [
        {
          name: 'rejectSuperTeamInvite',
          params: [
            ['Long', 'teamId'],
            ['String', 'from'],
            ['String', 'ps'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 25,
      name: 'markSuperTeamSessionAck',
      commands: [
        {
          name: 'markSuperTeamSessionAck',
          params: [
            ['Long', 'to'],
            ['Long', 'timetag'],
          ],
        },
      ],
      packet: { cmd: 'onMarkSuperTeamSessionAck' },
    },
    {
      cid: 26,
      name: 'addSuperTeamManagers',
      commands: [
        {
          name: 'addSuperTeamManagers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 27,
      name: 'removeSuperTeamManagers',
      commands: [
        {
          name: 'removeSuperTeamManagers',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 28,
      name: 'updateSuperTeamMute',
      commands: [
        {
          name: 'updateSuperTeamMute',
          params: [
            ['Long', 'teamId'],
            ['Int', 'mute'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 29,
      name: 'updateSuperTeamMembersMute',
      commands: [
        {
          name: 'updateSuperTeamMembersMute',
          params: [
            ['Long', 'teamId'],
            ['StrArray', 'accounts'],
            ['Int', 'mute'],
          ],
        },
      ],
      packet: { response: [['Long', 'timetag']] },
    },
    {
      cid: 30,
      name: 'updateNickInSuperTeam',
      commands: [{ name: 'updateNickInSuperTeam', params: [['Property', 'superTeamMember']] }],
      packet: {},
    },
    {
      cid: 31,
      name: 'transferSuperTeam',
      commands: [
        {
          name: 'transferSuperTeam',
          params: [
            ['Long', 'teamId'],
            ['String', 'account'],
            ['Bool', 'leave'],
          ],
        },
      ],
      packet: {},
    },
    {
      cid: 32,
      name: 'markSuperTeamSessionsAck',
      commands: [
        { name: 'markSuperTeamSessionsAck', params: [['PropertyArray', 'sessionAckTags', 'sessionAckTag']] },
      ],
      packet: { cmd: 'onMarkSuperTeamSessionsAck' },
    },
    {
      cid: 33,
      name: 'getSuperTeamMembersByAccounts',
      commands: [{ name: 'getSuperTeamMembersByAccounts', params: [['StrArray', 'memberIds']] }],
      packet: { response: [['PropertyArray', 'members', 'superTeamMember']] },
    },
    {
      cid: 34,
      name: 'getMutedSuperTeamMembers',
      commands: [
        {
          name: 'getMutedSuperTeamMembers',
          params: [
            ['Long', 'teamId'],
            ['Long', 'joinTime'],
            ['Int', 'limit'],
            ['Bool', 'reverse'],
          ],
        },
      ],
      packet: { response: [['PropertyArray', 'members', 'superTeamMember']] },
    },
    {
      cid: 38,
      name: 'modifySuperTeamMsg',
      commands: [{ name: 'modifySuperTeamMsg', params: [['Property', 'msg']] }],
      packet: { response: [['Property', 'msg']] },
    },
    { cid: 101, name: 'syncCreateSuperTeam', packet: { response: [['Property', 'team']] } },
    { cid: 102, name: 'syncSendSuperTeamMsg', packet: { response: [['Property', 'msg']] } },
    {
      cid: 109,
      name: 'syncSuperTeams',
      packet: {
        response: [
          ['PropertyArray', 'teams', 'superTeam'],
          ['Bool', 'isAll'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 110,
      name: 'syncUpdateSuperTeamMember',
      packet: { response: [['Property', 'teamMember', 'superTeamMember']] },
    },
    {
      cid: 111,
      name: 'syncMySuperTeamMembers',
      packet: {
        response: [
          ['PropertyArray', 'teamMembers', 'superTeamMember'],
          ['Long', 'timetag'],
        ],
      },
    },
    {
      cid: 113,
      name: 'syncSuperTeamMembers',
      packet: {
        response: [
          ['Long', 'teamId'],
          ['PropertyArray', 'members', 'superTeamMember'],
          ['Bool', 'isAll'],
          ['Long', 'timetag'],
        ],
      },
    },
    { cid: 117, name: 'syncDeleteSuperTeamMsg', packet: { response: [['Property', 'sysMsg']] } },
    {
      cid: 125,
      packet: {
        cmd: 'syncMarkSuperTeamSessionAck',
        response: [
          ['Long', 'to'],
          ['Long', 'timetag'],
        ],
      },
    },
  ],
};
