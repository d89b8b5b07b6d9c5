// The rules of a team's mute settings that need no view: the mode in force, when "保存配置" shows, and the
// store actions a save dispatches, in order, for each way the user can leave the settings; then running
// them and answering whether every one of them succeeded.
import type { Row } from '../../store/state.ts';
import { isRecord } from './config-drawer.ts';

/** "all": everybody speaks; "only": the whole team muted but the owner and managers; "select": listed members muted. */
export type MuteMode = 'all' | 'only' | 'select';

export const MUTE_MODES: readonly { value: MuteMode; label: string }[] = [
  { value: 'all', label: '全部群成员可发言' },
  { value: 'only', label: '仅群主和群管理员可发言' },
  { value: 'select', label: '指定群成员禁言' },
];

export const NO_PICK_REFUSAL = '请指定成员禁言';
export const SAVED_TOAST = '设置群禁言状态成功';
export const FAILED_TOAST = '设置群禁言状态失败';

/** The members muted one by one, in member-list order. */
export function mutedMembers(members: unknown): Row[] {
  return Array.isArray(members) ? members.filter((m): m is Row => isRecord(m) && m.mute === true) : [];
}

/** A team muted as a whole is in "only", whoever else is muted one by one. */
export function modeInForce(team: unknown, muted: readonly Row[]): MuteMode {
  if (isRecord(team) && team.mute === true) return 'only';
  return muted.length > 0 ? 'select' : 'all';
}

/** Whether "保存配置" shows after the mode changed to `mode`; "select" back in force keeps what it was. */
export function saveShownAfter(mode: MuteMode, inForce: MuteMode, shownBefore: boolean): boolean {
  if (mode !== inForce) return true;
  return mode === 'select' ? shownBefore : false;
}

export interface MuteAction {
  type: 'muteTeamAll' | 'updateMuteStateInTeam';
  payload: Row;
}

export interface MuteSave {
  teamId: string;
  radio: MuteMode;
  currentRadio: MuteMode;
  /** The accounts last picked in the member mute dialog; empty for no pick. */
  muteSelectList: readonly string[];
  /** The accounts muted one by one when the settings were opened. */
  mutedNow: readonly string[];
}

/** The actions of a save in dispatch order, or "refuse" when "select" is asked with nobody to mute. */
export function mutePlan(save: MuteSave): MuteAction[] | 'refuse' {
  const { teamId, radio, currentRadio, mutedNow } = save;
  const picked = [...save.muteSelectList];
  const lift = (muteType: 'all' | 'select'): MuteAction => ({
    type: 'muteTeamAll',
    payload: { teamId, mute: false, muteType },
  });
  if (radio === 'only') return [{ type: 'muteTeamAll', payload: { teamId, mute: true, muteType: 'all' } }];
  if (radio === 'all') {
    const unmute: MuteAction[] =
      mutedNow.length > 0
        ? [
            {
              type: 'updateMuteStateInTeam',
              payload: { teamId, add: [], remove: [...mutedNow], muteType: 'all' },
            },
          ]
        : [];
    return [...unmute, lift('all')];
  }
  if (picked.length > 0) {
    const add = picked.filter((a) => !mutedNow.includes(a));
    const remove = mutedNow.filter((a) => !picked.includes(a));
    return [
      {
        type: 'updateMuteStateInTeam',
        payload: { teamId, add, remove, muteSelectList: picked, muteType: 'select' },
      },
      lift('select'),
    ];
  }
  if (currentRadio === 'select') return [];
  if (mutedNow.length === 0) return 'refuse';
  return [
    {
      type: 'updateMuteStateInTeam',
      payload: { teamId, onlyReport: true, muteType: 'select', muteSelectList: [...mutedNow] },
    },
    lift('select'),
  ];
}

/**
 * Dispatches the actions in order, each without waiting for the one before, and answers true once every one
 * has resolved true: the store's mute actions resolve with their outcome.
 */
export async function runMutePlan(
  dispatch: (type: string, payload: Row) => Promise<unknown>,
  actions: readonly MuteAction[],
): Promise<boolean> {
  const outcomes = actions.map((a) => {
    try {
      return dispatch(a.type, a.payload).then(
        (outcome) => outcome === true,
        () => false,
      );
    } catch {
      return false;
    }
  });
  return (await Promise.all(outcomes)).every(Boolean);
}
