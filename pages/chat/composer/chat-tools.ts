// The conversation's tools (web apps the server lists for a team or a one-to-one chat): loading the list
// with the role filter, filed under the session it was asked for so a late reply never shows in another
// conversation, and opening a tool with its address filled through the link opener.
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import { isGoodReply } from '../../utils/service-deps.ts';
import type { Row, RowMap } from '../../store/state.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { chatTarget } from '../page/chat-target.ts';
import { openLink } from '../message/link-opener.ts';
import { fillPlaceholders, type PlaceholderStoreState } from '../message/url-placeholders.ts';

const COUNTED_MESSAGE = '成功';
const SHOW_TO = { owner: 1, managers: 2, everyone: 3 } as const;

/** The store fields the tools read and write. */
export interface ChatToolStoreState extends PlaceholderStoreState {
  currSessionId: string | null;
  chatExtensionArr: RowMap<unknown>;
  myIdentityInTeams: RowMap<unknown>;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The popover's title: "群工具" in a team, "工具" otherwise. */
export function chatToolsTitle(sessionId: string | null): string {
  return chatTarget(sessionId)?.scene === 'team' ? '群工具' : '工具';
}

/** The tools a role sees, in the reply's order; `role` is undefined in a one-to-one chat. */
export function toolsForRole(entries: unknown, role: unknown): Row[] {
  const rows = Array.isArray(entries) ? entries.filter(isRecord) : [];
  if (role === 'owner') return rows;
  return rows.filter((entry) => {
    const shownTo = Number(entry.team_show_type ?? 0);
    if (!shownTo || shownTo === SHOW_TO.everyone) return true;
    return role === 'manager' && shownTo === SHOW_TO.managers;
  });
}

/** Asks for the tools of a session; a reply that does not count, or a failure, changes nothing. */
export async function loadChatTools(state: ChatToolStoreState, sessionId: string | null): Promise<void> {
  const target = chatTarget(sessionId);
  if (!target || sessionId === null) return;
  const inTeam = target.scene === 'team';
  const body = inTeam ? { type: 1, tid: target.to } : { type: 2 };
  let reply: unknown;
  try {
    reply = (
      await httpClient.post(endpointTable.QVO_CHAT_EXTENSION, body, {
        headers: { ...endpointTable.corvaleConnCookieConf.headers },
      })
    ).data;
  } catch (error) {
    rendererLog.error('QVO_CHAT_EXTENSION error:', deepDesensitize(String(error)));
    return;
  }
  if (!isGoodReply(reply) || reply.errmsg !== COUNTED_MESSAGE) return;
  const role = inTeam ? state.myIdentityInTeams?.[target.to] : undefined;
  state.chatExtensionArr[sessionId] = toolsForRole(reply.extensions, role);
}

/** Opens a tool in the web-app tab window with the conversation filled into its address. */
export async function openChatTool(state: ChatToolStoreState, entry: Row): Promise<boolean> {
  const target = chatTarget(state.currSessionId);
  if (!target || typeof entry.url !== 'string') return false;
  const url = await fillPlaceholders(entry.url, { scene: target.scene, to: target.to, state });
  return openLink(url);
}
