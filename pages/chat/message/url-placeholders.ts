// The one filler of the "{{mode}}", "{{id}}", "{{name}}", "{{work_num}}" and "{{owner_id}}" placeholders of
// quick-link and chat-tool addresses. Names and staff numbers come from other people's records, so every
// value is URI-encoded: a team called "A&B" must not add a parameter to the address. A placeholder without
// a value stays as it is.
import type { Row, RowMap } from '../../store/state.ts';
import { groupTypeOf } from '../../store/teams.ts';
import { getFullTeamId } from '../../utils/app-util.ts';

const WORKPLACE_GROUP = 1;

/** The store fields the filler reads. */
export interface PlaceholderStoreState {
  userInfos: RowMap;
  teamlistAttrs: RowMap;
  myInfo: Row;
}

export interface PlaceholderScope {
  scene: string;
  to: string;
  state: PlaceholderStoreState;
  /**
   * Fetches the card of a team owner the store does not hold (quick links); without it a missing owner's
   * staff number is empty (chat tools).
   */
  fetchCard?: (account: string) => Promise<unknown>;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The staff number (`uid` of `custom`) of a user card; undefined when it has none. */
export function staffNumber(card: unknown): string | undefined {
  if (!isRecord(card)) return undefined;
  let custom: unknown = card.custom;
  if (typeof custom === 'string') {
    try {
      custom = JSON.parse(custom);
    } catch {
      return undefined;
    }
  }
  const uid = isRecord(custom) ? text(custom.uid) : '';
  return uid || undefined;
}

function groupInfo(team: Row): string {
  try {
    const custom: unknown = JSON.parse(text(team.serverCustom));
    return isRecord(custom) ? text(custom.group_info) : '';
  } catch {
    return '';
  }
}

// The record is the one filed under the team id, so that id is the one the number carries.
const teamNumber = (to: string, team: Row): string => getFullTeamId(to, { [to]: team });

type Values = Partial<Record<'mode' | 'id' | 'name' | 'work_num' | 'owner_id', string>>;

async function valuesFor(scope: PlaceholderScope, wantsOwner: boolean): Promise<Values | undefined> {
  const { scene, to, state } = scope;
  if (scene === 'p2p') {
    const card = to === text(state.myInfo?.account) ? state.myInfo : state.userInfos?.[to];
    const nick = isRecord(card) ? text(card.nick) : '';
    return { mode: '2', id: staffNumber(card), name: nick || undefined, work_num: '', owner_id: '' };
  }
  const team = state.teamlistAttrs?.[to];
  if (!isRecord(team)) return undefined;
  const values: Values = { mode: '1', id: teamNumber(to, team), name: text(team.name) };
  if (groupTypeOf(team) === WORKPLACE_GROUP) return { ...values, work_num: groupInfo(team), owner_id: '' };
  values.work_num = '';
  if (!wantsOwner) return values;
  const owner = text(team.owner);
  let card: unknown = owner ? state.userInfos?.[owner] : undefined;
  if (!scope.fetchCard) return { ...values, owner_id: staffNumber(card) ?? '' };
  if (!isRecord(card) && owner) card = await scope.fetchCard(owner).catch(() => undefined);
  return { ...values, owner_id: staffNumber(card) };
}

/** The template with each placeholder replaced at every occurrence by its encoded value. */
export async function fillPlaceholders(template: string, scope: PlaceholderScope): Promise<string> {
  const values = await valuesFor(scope, template.includes('{{owner_id}}'));
  if (!values) return template;
  let url = template;
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) url = url.split(`{{${name}}}`).join(encodeURIComponent(value));
  }
  return url;
}

/** The open team's external number; "" without a team record. */
export function teamNumberOf(scope: Pick<PlaceholderScope, 'scene' | 'to' | 'state'>): string {
  if (scope.scene !== 'team') return '';
  const team = scope.state.teamlistAttrs?.[scope.to];
  return isRecord(team) ? teamNumber(scope.to, team) : '';
}
